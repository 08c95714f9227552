import type { AssetBundle } from '../asset_bundle';
import type { BridgeClient } from '../bridge_client';

/** Packaged files, read by the host from the project's assets/ folder. */
export class AssetBundleBridge implements AssetBundle {
  constructor(private readonly bridge: BridgeClient) {}

  loadString(path: string): Promise<string> {
    return this.bridge.call('assets.loadString', { path });
  }
}
