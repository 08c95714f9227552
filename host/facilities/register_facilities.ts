import { registerReleaseGuard } from '../appliance/release_guard.js';
import { registerAssetBundle } from './asset_bundle.js';
import type { BridgeHost } from '../bridge.js';
import { registerConnectivity } from './connectivity.js';
import { registerDebugLog } from './debug_log.js';
import { registerFiles } from './files.js';
import { registerHttpClient } from './http_client.js';
import { registerInstaller } from './installer.js';
import { registerPackageInfo } from './package_info.js';
import { registerSecureStore } from './secure_store.js';
import type { Settings } from '../settings.js';

/**
 * Registers every facility the host carries out for the shell. Each facility module
 * exports one `register…(bridge, settings)`; add one line here per module.
 */
export function registerFacilities(bridge: BridgeHost, settings: Settings): void {
  registerHttpClient(bridge);
  registerConnectivity(bridge);
  registerPackageInfo(bridge, settings);
  registerFiles(bridge, settings);
  registerInstaller(bridge, settings);
  registerSecureStore(bridge, settings);
  registerAssetBundle(bridge, settings);
  registerDebugLog(bridge, settings);
  registerReleaseGuard(bridge, settings);
}
