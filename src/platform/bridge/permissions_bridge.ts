/*
 * Reads and requests the install permission through the host; both calls resolve to a status, so
 * 'denied' arrives as a value, not a rejection.
 */
import type { BridgeClient } from '../bridge_client';
import type { InstallPermission, PermissionStatus } from '../permissions';

export class InstallPermissionBridge implements InstallPermission {
  constructor(private readonly bridge: BridgeClient) {}

  status(): Promise<PermissionStatus> {
    return this.bridge.call('permissions.installPackagesStatus', {});
  }

  request(): Promise<PermissionStatus> {
    return this.bridge.call('permissions.requestInstallPackages', {});
  }
}
