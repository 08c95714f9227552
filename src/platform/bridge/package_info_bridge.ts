/*
 * Asks the host anew for version, build number and package suffix; nothing is cached here.
 */
import type { BridgeClient } from '../bridge_client';
import type { PackageInfo, PackageInfoData } from '../package_info';

export class PackageInfoBridge implements PackageInfo {
  constructor(private readonly bridge: BridgeClient) {}

  fromPlatform(): Promise<PackageInfoData> {
    return this.bridge.call('packageInfo.get', {});
  }
}
