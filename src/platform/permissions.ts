import type { PermissionStatus } from './protocol';

export type { PermissionStatus };

/** The platform permission that lets the application ask the system to install packages. */
export interface InstallPermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}
