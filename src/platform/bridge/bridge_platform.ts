import type { BridgeClient } from '../bridge_client';
import { LifecycleBrowser } from '../browser/lifecycle_browser';
import { WakeLockBrowser } from '../browser/wake_lock_browser';
import type { Platform } from '../platform';
import { WebViewFactoryBridge } from './web_view_bridge';

/** The running kiosk's facilities: browser APIs where one serves, the host's bridge for the rest. */
export function bridgePlatform(bridge: BridgeClient): Platform {
  const pending: never = new Proxy(
    {},
    { get: (_, name) => (name === 'createClient' ? () => pending : () => Promise.reject(new Error(`${String(name)} is not available`))) },
  ) as never;
  return {
    webView: new WebViewFactoryBridge(bridge),
    wakeLock: new WakeLockBrowser(),
    lifecycle: new LifecycleBrowser(),
    secureStore: pending,
    assets: pending,
    log: pending,
    http: pending,
    connectivity: pending,
    packageInfo: pending,
    directories: pending,
    fileSystem: pending,
    installPermission: pending,
    fileOpener: pending,
  };
}
