/*
 * Gathers the platform interfaces into one object and keeps the installed one in a module
 * variable. setPlatform must run before the first platform() call, so modules that call platform()
 * while being imported depend on import order.
 */
import type { AssetBundle } from './asset_bundle';
import type { Connectivity } from './connectivity';
import type { DebugLog, EventLog } from './debug_log';
import type { FileOpener } from './file_opener';
import type { Directories, FileSystem } from './file_system';
import type { HttpClientFactory } from './http_client';
import type { Lifecycle } from './lifecycle';
import type { PackageInfo } from './package_info';
import type { InstallPermission } from './permissions';
import type { ReleaseGuard } from './release_guard';
import type { RemoteControl } from './remote_control';
import type { SecureStore } from './secure_store';
import type { WakeLock } from './wake_lock';
import type { WebViewFactory } from './web_view';

/** Every facility the system reaches, one interface each. */
export interface Platform {
  webView: WebViewFactory;
  wakeLock: WakeLock;
  lifecycle: Lifecycle;
  secureStore: SecureStore;
  assets: AssetBundle;
  log: DebugLog;
  eventLog: EventLog;
  http: HttpClientFactory;
  connectivity: Connectivity;
  packageInfo: PackageInfo;
  directories: Directories;
  fileSystem: FileSystem;
  installPermission: InstallPermission;
  fileOpener: FileOpener;
  releaseGuard: ReleaseGuard;
  remoteControl: RemoteControl;
}

/**
 * Null until setPlatform runs; shared by all importers of this module.
 */
let current: Platform | null = null;

/** Installed once by `main` (the bridge) or by a test (fakes). */
export function setPlatform(platform: Platform): void {
  // Replaces an earlier platform without complaint; callers that kept a reference to the old one
  // go on using it.
  current = platform;
}

export function platform(): Platform {
  // Fails here with a clear message rather than later at a property access on null.
  if (current === null) throw new Error('platform not initialised');
  return current;
}
