/** Where the update process stands; the order of `appUpdateStatusValues` is each value's index. */
export const AppUpdateStatus = {
  idle: 'idle',
  checking: 'checking',
  available: 'available',
  downloading: 'downloading',
  downloaded: 'downloaded',
  installing: 'installing',
  failed: 'failed',
} as const;

export type AppUpdateStatus = (typeof AppUpdateStatus)[keyof typeof AppUpdateStatus];

/**
 * The compiler does not notice a status missing from this list, so a new one must be added here by
 * hand; until then its index would be -1. Inserting one in the middle shifts the index of those
 * after it.
 */
export const appUpdateStatusValues: readonly AppUpdateStatus[] = Object.freeze([
  AppUpdateStatus.idle,
  AppUpdateStatus.checking,
  AppUpdateStatus.available,
  AppUpdateStatus.downloading,
  AppUpdateStatus.downloaded,
  AppUpdateStatus.installing,
  AppUpdateStatus.failed,
]);

export function appUpdateStatusIndex(status: AppUpdateStatus): number {
  // For example, downloading gives 3.
  return appUpdateStatusValues.indexOf(status);
}

/** "AppUpdateStatus.<name>", e.g. "AppUpdateStatus.idle". */
export function appUpdateStatusText(status: AppUpdateStatus): string {
  return `AppUpdateStatus.${status}`;
}
