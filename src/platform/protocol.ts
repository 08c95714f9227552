// The one list of bridge calls and events between the shell page and the host.
// Both ends are found by the call's name: the shell calls `bridge.call('<name>', args)`,
// the host registers `bridge.handle('<name>', handler)`. This file imports nothing.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The secure-store keys the system uses; the host refuses any other. */
export const secureStoreKeys = [
  'github_access_token',
  'github_repo_owner',
  'github_repo_name',
  'app_update_downloaded_tag',
  'app_update_downloaded_apk_path',
] as const;
export type SecureStoreKey = (typeof secureStoreKeys)[number];

/** What the web view reports when a resource fails, mapped from the browser's net error. */
export type WebResourceErrorType =
  | 'connect'
  | 'hostLookup'
  | 'io'
  | 'timeout'
  | 'failedSslHandshake'
  | 'unknown';

export type ConnectivityType = 'none' | 'ethernet' | 'wifi' | 'mobile' | 'vpn' | 'other';
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'permanentlyDenied';
export type OpenResultType = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';
export type HttpHeaders = Array<[name: string, value: string]>;

export interface BridgeCalls {
  'webView.loadRequest': { args: { url: string }; result: null };
  'webView.runJavaScript': { args: { script: string }; result: null };
  'webView.runJavaScriptReturningResult': { args: { script: string }; result: JsonValue };

  'secureStore.read': { args: { key: SecureStoreKey }; result: string | null };
  'secureStore.write': { args: { key: SecureStoreKey; value: string }; result: null };

  'assets.loadString': { args: { path: string }; result: string };
  'log.debug': { args: { line: string }; result: null };

  /** GET returning the body as text; a status outside 200..299 fails the call. */
  'http.get': { args: { url: string; headers: HttpHeaders }; result: string };
  /**
   * Streams the body to `path`; progress arrives as `http.progress` events with the same `id`. With `sha256`
   * (lower-case hex) or `size`, a body that differs fails before it takes the target's name.
   */
  'http.download': {
    args: { id: string; url: string; headers: HttpHeaders; path: string; sha256?: string; size?: number };
    result: null;
  };

  'connectivity.check': { args: Record<string, never>; result: ConnectivityType[] };
  /** `packageSuffix`: how this platform's package file names end, in lower case (e.g. "-linux.tar.gz"). */
  'packageInfo.get': { args: Record<string, never>; result: { version: string; buildNumber: string; packageSuffix: string } };
  'directories.externalStorage': { args: Record<string, never>; result: string | null };
  'directories.temporary': { args: Record<string, never>; result: string };
  'files.fileExists': { args: { path: string }; result: boolean };
  'files.directoryExists': { args: { path: string }; result: boolean };
  'files.createDirectory': { args: { path: string }; result: null };
  /** Lower-case hex SHA-256 of a file's content. */
  'files.sha256': { args: { path: string }; result: string };
  'files.deleteFile': { args: { path: string }; result: null };
  'permissions.installPackagesStatus': { args: Record<string, never>; result: PermissionStatus };
  'permissions.requestInstallPackages': { args: Record<string, never>; result: PermissionStatus };
  'fileOpener.open': { args: { path: string; mimeType: string }; result: { type: OpenResultType; message: string } };

  /** What the box decided about releases: versions it rolled back from, and whether unverified packages may install. */
  'releaseGuard.policy': { args: Record<string, never>; result: ReleasePolicy };
  /** The shell has shown the dashboard or its load error: the running release may count as good. */
  'releaseGuard.reportShown': { args: Record<string, never>; result: null };
}

export interface ReleasePolicy {
  /** Versions (major.minor.patch) that failed to prove themselves on this box; never offered again. */
  withdrawnVersions: string[];
  /** A package whose release publishes no sha256 digest may be installed. */
  allowUnverified: boolean;
}

export interface BridgeEvents {
  'webView.pageStarted': { url: string };
  'webView.pageFinished': { url: string };
  'webView.resourceError': { errorType: WebResourceErrorType | null; isForMainFrame: boolean; description: string };
  'webView.httpError': { url: string; statusCode: number };
  'http.progress': { id: string; received: number; total: number };
}

export type BridgeCallName = keyof BridgeCalls;
export type BridgeEventName = keyof BridgeEvents;
export type CallArgs<K extends BridgeCallName> = BridgeCalls[K]['args'];
export type CallResult<K extends BridgeCallName> = BridgeCalls[K]['result'];

/** The name under which the host exposes the bridge binding to the shell's page. */
export const bridgeBindingName = '__lumetraBridge';
/** The DOM event on the shell's window that carries host events. */
export const bridgeEventType = 'lumetra-bridge-event';
/** The name of the iframe that is the dashboard web view. */
export const webViewFrameName = 'lumetra-web-view';
/** Id of the JSON script element in which the host hands the shell its settings. */
export const shellConfigElementId = 'lumetra-config';

/** Settings the host hands the shell with its page, read synchronously at start. */
export interface ShellConfig {
  /** Host name of the dashboard address (https://<host>/lumetra.html). */
  dashboardHost: string;
  /** Base address of the GitHub REST interface, without a trailing slash. */
  githubApiBase: string;
  /** How long a load error shows before the dashboard is asked for again by itself; 0: never. */
  autoRetryMs?: number;
}

export type BridgeRequest = { [K in BridgeCallName]: { call: K; args: CallArgs<K> } }[BridgeCallName];
export type BridgeResponse = { ok: true; result: unknown } | { ok: false; error: string };
export type BridgeEventMessage = { [K in BridgeEventName]: { name: K; payload: BridgeEvents[K] } }[BridgeEventName];
