/*
 * Assembles the single object through which the app reaches system facilities. Wake lock and
 * lifecycle are browser classes built without arguments; the other members are wrappers that all
 * receive the same bridge client, so their host calls share one channel. At startup the result
 * goes to `setPlatform` before anything reads `platform()`.
 */
import type { BridgeClient } from '../bridge_client';
import { LifecycleBrowser } from '../browser/lifecycle_browser';
import { WakeLockBrowser } from '../browser/wake_lock_browser';
import type { Platform } from '../platform';
import { AssetBundleBridge } from './asset_bundle_bridge';
import { ConnectivityBridge } from './connectivity_bridge';
import { DebugLogBridge, EventLogBridge } from './debug_log_bridge';
import { FileOpenerBridge } from './file_opener_bridge';
import { DirectoriesBridge, FileSystemBridge } from './file_system_bridge';
import { HttpClientFactoryBridge } from './http_client_bridge';
import { PackageInfoBridge } from './package_info_bridge';
import { InstallPermissionBridge } from './permissions_bridge';
import { ReleaseGuardBridge } from './release_guard_bridge';
import { RemoteControlBridge } from './remote_control_bridge';
import { SecureStoreBridge } from './secure_store_bridge';
import { WebViewFactoryBridge } from './web_view_bridge';

/** The running kiosk's facilities: browser APIs where one serves, the host's bridge for the rest. */
export function bridgePlatform(bridge: BridgeClient): Platform {
  // Each call builds a fresh set and caches nothing, so one result should be shared rather than
  // the function called again. The declared return type makes the compiler reject the literal when
  // a required facility is left out.
  return {
    webView: new WebViewFactoryBridge(bridge),
    wakeLock: new WakeLockBrowser(),
    lifecycle: new LifecycleBrowser(),
    secureStore: new SecureStoreBridge(bridge),
    assets: new AssetBundleBridge(bridge),
    log: new DebugLogBridge(bridge),
    eventLog: new EventLogBridge(bridge),
    http: new HttpClientFactoryBridge(bridge),
    connectivity: new ConnectivityBridge(bridge),
    packageInfo: new PackageInfoBridge(bridge),
    directories: new DirectoriesBridge(bridge),
    fileSystem: new FileSystemBridge(bridge),
    installPermission: new InstallPermissionBridge(bridge),
    fileOpener: new FileOpenerBridge(bridge),
    releaseGuard: new ReleaseGuardBridge(bridge),
    remoteControl: new RemoteControlBridge(bridge),
  };
}
