import { registerReleaseGuard } from '../appliance/release_guard.js';
import { registerAssetBundle } from './asset_bundle.js';
import type { BridgeHost } from '../bridge.js';
import { registerConnectivity } from './connectivity.js';
import { registerDebugLog } from './debug_log.js';
import { registerFiles } from './files.js';
import { registerHttpClient } from './http_client.js';
import { registerInstaller } from './installer.js';
import { registerPackageInfo } from './package_info.js';
import { registerReleaseListCache } from './release_list_cache.js';
import { registerSecureStore } from './secure_store.js';
import { VerifiedDownloads } from './verified_downloads.js';
import type { Settings } from '../settings.js';

/**
 * Registers every facility the host carries out for the shell. Each facility module
 * exports one `register…(bridge, settings)`; add one line here per module. Returns what stops the facilities
 * that keep running on their own.
 */
export function registerFacilities(bridge: BridgeHost, settings: Settings): () => void {
  // The digests downloads were verified with as they arrived, so the check before an install need not read them again.
  const verified = new VerifiedDownloads();
  registerHttpClient(bridge, verified);
  registerReleaseListCache(bridge, settings);
  const network = registerConnectivity(bridge);
  registerPackageInfo(bridge, settings);
  registerFiles(bridge, settings, verified);
  registerInstaller(bridge, settings);
  registerSecureStore(bridge, settings);
  registerAssetBundle(bridge, settings);
  registerDebugLog(bridge, settings);
  registerReleaseGuard(bridge, settings);
  // What keeps running on its own; the kiosk stops it when it closes.
  return () => network.stop();
}
