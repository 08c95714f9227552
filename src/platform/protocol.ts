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
  /**
   * `earlyFrame`: the shell's first load, for the address of the frame its first document came with. True when the
   * host had that frame's load under way for this shell and reports it from its start: the frame is not loaded again.
   */
  'webView.loadRequest': { args: { url: string; earlyFrame?: boolean }; result: boolean };
  'webView.runJavaScript': { args: { script: string }; result: null };
  'webView.runJavaScriptReturningResult': { args: { script: string }; result: JsonValue };
  /** The secret of this start with which the dashboard's frames hand the shell the keys they caught. */
  'webView.keyToken': { args: Record<string, never>; result: string };

  'secureStore.read': { args: { key: SecureStoreKey }; result: string | null };
  'secureStore.write': { args: { key: SecureStoreKey; value: string }; result: null };

  'assets.loadString': { args: { path: string }; result: string };
  'log.debug': { args: { line: string }; result: null };
  /** One event of the shell's for the host's log: a key of `shellLogEvents` with a few plain fields of that key's. */
  'log.event': { args: { key: ShellLogKey; fields: LogFields }; result: null };

  /** GET returning the body as text; a status outside 200..299 fails the call. */
  'http.get': { args: { url: string; headers: HttpHeaders }; result: string };
  /**
   * GET of a list the host keeps the last answer of: it asks with that answer's ETag and hands a 304 back with the
   * kept body, and it sends nothing before a rate limit it was told of ends. Any status is an answer, not a failure.
   */
  'http.getRevalidated': { args: { url: string; headers: HttpHeaders }; result: RevalidatedAnswer };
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

/** The answer to `http.getRevalidated`. */
export interface RevalidatedAnswer {
  /** The HTTP status; 304 carries the kept body. 0: not asked, because of a rate limit (see `retryAt`). */
  status: number;
  statusText: string;
  body: string;
  /** While a rate limit holds: when it ends, in ms since the epoch; no request goes out before. */
  retryAt: number | null;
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
  /**
   * The machine's network changed: an interface holding the default route came or went, or its addresses changed.
   * `online`: some interface with an address now holds the default route.
   */
  'connectivity.changed': { online: boolean };
  /** A key of a remote control the host reads itself (CEC, IR, a remote's own keys), as the key it means. */
  'remote.key': RemoteKey;
}

/**
 * A remote's key as the shell takes it: the DOM key and code it means ("Enter" for OK, "7" for a number key,
 * "GoBack" for Back and Exit, the arrows), pressed, held (`repeat`) or let go.
 */
export interface RemoteKey {
  type: 'keydown' | 'keyup';
  key: string;
  code: string;
  repeat: boolean;
}

/** A plain field of a log event: a short text, a number or a truth value. */
export type LogFieldValue = string | number | boolean;
export type LogFields = Record<string, LogFieldValue>;

/** The shell's log events: each key's level and the fields it may carry. Never a secret among them. */
export const shellLogEvents = {
  'dashboard.shown': { level: 'info', fields: ['loadMs'] },
  'load.error': { level: 'warn', fields: ['kind', 'title'] },
  'dashboard.retry': { level: 'info', fields: ['why'] },
  'dashboard.reload': { level: 'info', fields: ['why'] },
  'dashboard.reloadDeferred': { level: 'debug', fields: ['while'] },
  'keypad.shown': { level: 'info', fields: [] },
  'code.accepted': { level: 'info', fields: [] },
  'code.refused': { level: 'info', fields: ['reason'] },
  'update.check': { level: 'info', fields: ['result', 'release', 'rateLimitedUntil', 'error'] },
  'update.offered': { level: 'info', fields: ['release'] },
  'update.deferred': { level: 'debug', fields: ['while'] },
  'update.download': { level: 'info', fields: ['result', 'bytes', 'ms', 'verified', 'error'] },
  'install.handed': { level: 'info', fields: ['result', 'message'] },
  /** What failed in an update, in the failing call's own words; the dialog shows a short phrase for it. */
  'update.failed': { level: 'warn', fields: ['step', 'error'] },
} as const satisfies Record<string, { level: 'debug' | 'info' | 'warn' | 'error'; fields: readonly string[] }>;
export type ShellLogKey = keyof typeof shellLogEvents;
export const shellLogKeys = Object.keys(shellLogEvents) as ShellLogKey[];

/**
 * A key of the remote that landed in the dashboard's frames, caught there before the page saw it and
 * posted to the shell's window with the start's key token (`webView.keyToken`): it belongs to the shell's
 * key handling.
 */
export interface ForwardedKey {
  type: 'keydown' | 'keyup';
  key: string;
  code: string;
  repeat: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export type BridgeCallName = keyof BridgeCalls;
export type BridgeEventName = keyof BridgeEvents;
export type CallArgs<K extends BridgeCallName> = BridgeCalls[K]['args'];
export type CallResult<K extends BridgeCallName> = BridgeCalls[K]['result'];

/** The name under which the host exposes the bridge binding to the shell's page. */
export const bridgeBindingName = '__lumetraBridge';
/** The DOM event on the shell's window that carries host events. */
export const bridgeEventType = 'lumetra-bridge-event';
/** The DOM event on the shell's window that carries the answer to one call, by the call's id. */
export const bridgeAnswerEventType = 'lumetra-bridge-answer';
/** The DOM event that tells a shell which started before the host had bound the bridge that it is there now. */
export const bridgeReadyEventType = 'lumetra-bridge-ready';
/** The name of the iframe that is the dashboard web view. */
export const webViewFrameName = 'lumetra-web-view';
/**
 * The dashboard web view's iframe, as the shell makes it and as the host writes it into the shell's first
 * document: the dashboard may not take the window away (no top navigation, no pop-ups, no full screen of
 * its own) nor the keyboard focus by script.
 */
export const webViewFrameAttributes = {
  name: webViewFrameName,
  title: 'Lumetra',
  tabindex: '-1',
  sandbox: 'allow-scripts allow-same-origin allow-forms allow-modals',
  allow: "autoplay; screen-wake-lock; focus-without-user-activation 'none'",
  style: 'position: absolute; inset: 0; width: 100%; height: 100%; border: 0; display: block; background: #fff',
} as const;
/** Marks the iframe the host wrote into the shell's first document, until the web view has taken it. */
export const earlyFrameAttribute = 'data-lumetra-early';
/** Id of the JSON script element in which the host hands the shell its settings. */
export const shellConfigElementId = 'lumetra-config';

/** Settings the host hands the shell with its page, read synchronously at start. */
/**
 * The bounds of the scale of the kiosk's own layers. Above 1 a 16:9 screen is less than 760 units wide, so the keypad
 * takes its narrow form, and at 1.5 (640 by 360 units) the keypad and the dialog scroll when they do not fit.
 */
export const uiScaleRange = { min: 0.5, max: 1.5 } as const;

export interface ShellConfig {
  /** Host of the dashboard address (https://<host>/lumetra.html): a lower-case name, with ":port" when not 443. */
  dashboardHost: string;
  /** Base address of the GitHub REST interface, without a trailing slash. */
  githubApiBase: string;
  /** How long a load error shows before the dashboard is asked for again by itself; 0: never. */
  autoRetryMs?: number;
  /** Local time of day ("HH:MM") at which the dashboard is loaded anew once a day; none: never. */
  reloadAt?: string | null;
  /** How often the releases are checked again after the check at start, before the random spread. */
  updateCheckMs?: number;
  /** How large the kiosk's own layers are drawn: one unit is the screen's height / 540 times this. */
  uiScale?: number;
  /** The embedded demo's access code, shown beside its keypad; absent for a dashboard of one's own. */
  demoCode?: string | null;
}

export type BridgeRequest = { [K in BridgeCallName]: { call: K; args: CallArgs<K> } }[BridgeCallName];
export type BridgeResponse = { ok: true; result: unknown } | { ok: false; error: string };
/** One answer as it reaches the shell: the call's id (null when the call could not be read), then the response. */
export type BridgeAnswer = BridgeResponse & { id: number | null };
export type BridgeEventMessage = { [K in BridgeEventName]: { name: K; payload: BridgeEvents[K] } }[BridgeEventName];

// ---- The shapes of the calls' arguments, checked by the host before any handler runs ----

/** One argument's shape: its kind of value and how large it may be. */
export type ArgShape =
  | { kind: 'text'; max: number; optional?: boolean }
  | { kind: 'oneOf'; values: readonly string[] }
  | { kind: 'count'; optional?: boolean }
  | { kind: 'flag'; optional?: boolean }
  | { kind: 'headers' }
  | { kind: 'fields' };

const text = (max: number): ArgShape => ({ kind: 'text', max });
const optionalText = (max: number): ArgShape => ({ kind: 'text', max, optional: true });
const address = text(8 * 1024);
const path = text(4096);
const none = {} as const;

/** Every call's arguments: the members it may carry, and nothing else. */
export const bridgeCallShapes: { [K in BridgeCallName]: { [M in keyof Required<CallArgs<K>>]: ArgShape } } = {
  'webView.loadRequest': { url: address, earlyFrame: { kind: 'flag', optional: true } },
  'webView.runJavaScript': { script: text(64 * 1024) },
  'webView.runJavaScriptReturningResult': { script: text(64 * 1024) },
  'webView.keyToken': none,
  'secureStore.read': { key: { kind: 'oneOf', values: secureStoreKeys } },
  'secureStore.write': { key: { kind: 'oneOf', values: secureStoreKeys }, value: text(64 * 1024) },
  'assets.loadString': { path },
  'log.debug': { line: text(4096) },
  'log.event': { key: { kind: 'oneOf', values: shellLogKeys }, fields: { kind: 'fields' } },
  'http.get': { url: address, headers: { kind: 'headers' } },
  'http.getRevalidated': { url: address, headers: { kind: 'headers' } },
  'http.download': {
    id: text(200),
    url: address,
    headers: { kind: 'headers' },
    path,
    sha256: optionalText(128),
    size: { kind: 'count', optional: true },
  },
  'connectivity.check': none,
  'packageInfo.get': none,
  'directories.externalStorage': none,
  'directories.temporary': none,
  'files.fileExists': { path },
  'files.directoryExists': { path },
  'files.createDirectory': { path },
  'files.sha256': { path },
  'files.deleteFile': { path },
  'permissions.installPackagesStatus': none,
  'permissions.requestInstallPackages': none,
  'fileOpener.open': { path, mimeType: text(200) },
  'releaseGuard.policy': none,
  'releaseGuard.reportShown': none,
};

const maxHeaders = 64;
const maxLogFields = 8;
const maxLogFieldLength = 200;
const maxHeaderLength = 16 * 1024;

/** Why a call's arguments do not fit its shape, or null when they do. */
export function checkCallArgs(name: BridgeCallName, args: unknown): string | null {
  const shape = bridgeCallShapes[name] as Record<string, ArgShape> | undefined;
  if (!shape) return 'no such call';
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return 'arguments must be an object';
  const given = args as Record<string, unknown>;
  for (const member of Object.keys(given)) {
    if (!Object.prototype.hasOwnProperty.call(shape, member)) return `unknown argument ${member}`;
  }
  for (const [member, expected] of Object.entries(shape)) {
    const problem = checkArg(expected, given[member]);
    if (problem) return `${member} ${problem}`;
  }
  return null;
}

function checkArg(shape: ArgShape, value: unknown): string | null {
  switch (shape.kind) {
    case 'text':
      if (value === undefined && shape.optional) return null;
      if (typeof value !== 'string') return 'must be a text';
      return value.length > shape.max ? `is longer than ${shape.max}` : null;
    case 'oneOf':
      return typeof value === 'string' && shape.values.includes(value) ? null : 'is not one of the known names';
    case 'count':
      if (value === undefined && shape.optional) return null;
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? null : 'must be a whole number';
    case 'flag':
      if (value === undefined && shape.optional) return null;
      return typeof value === 'boolean' ? null : 'must be true or false';
    case 'headers': {
      if (!Array.isArray(value) || value.length > maxHeaders) return `must be a list of at most ${maxHeaders} headers`;
      const fits = value.every(
        (pair) =>
          Array.isArray(pair) &&
          pair.length === 2 &&
          pair.every((part) => typeof part === 'string' && part.length <= maxHeaderLength),
      );
      return fits ? null : 'must hold [name, value] pairs of texts';
    }
    case 'fields': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'must be an object';
      const entries = Object.entries(value);
      if (entries.length > maxLogFields) return `must have at most ${maxLogFields} members`;
      const plain = entries.every(
        ([name, field]) =>
          /^[a-zA-Z]{1,32}$/.test(name) &&
          (typeof field === 'boolean' ||
            (typeof field === 'number' && Number.isFinite(field)) ||
            (typeof field === 'string' && field.length <= maxLogFieldLength)),
      );
      return plain ? null : `must hold plain values (texts of at most ${maxLogFieldLength}, numbers, truth values)`;
    }
  }
}
