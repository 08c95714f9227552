/*
 * Gives the update tests a whole platform that lives in memory and is steered from the test. The
 * fakes have public fields that set their answers or failures, and several record the calls they
 * get. installFakePlatform wires one fresh set together: the HTTP fake writes downloads into the
 * same file system fake that the platform exposes, and the returned object shares its fakes with
 * that platform, so a change made by a test shows at the next call. Install it before building the
 * service. The helpers at the end seed repository values and check how a failure is reported.
 */
import { expect } from 'vitest';
// In-memory fakes of the platform interfaces the update service uses, installed with setPlatform.
import { AppConfig } from '../../../src/core/config/app_config';
import type { Connectivity, ConnectivityType } from '../../../src/platform/connectivity';
import type { FileOpener, OpenResult } from '../../../src/platform/file_opener';
import type { Directories, FileSystem } from '../../../src/platform/file_system';
import type {
  DownloadProgress,
  ExpectedBody,
  HttpClient,
  HttpClientFactory,
  HttpHeaders,
  RevalidatedAnswer,
} from '../../../src/platform/http_client';
import type { PackageInfo, PackageInfoData } from '../../../src/platform/package_info';
import type { InstallPermission, PermissionStatus } from '../../../src/platform/permissions';
import { setPlatform, type Platform } from '../../../src/platform/platform';
import type { ReleaseGuard, ReleasePolicy } from '../../../src/platform/release_guard';
import type { SecureStore, SecureStoreKey } from '../../../src/platform/secure_store';

export const fakeApiBase = 'https://api.github.test';

/**
 * Tests may fill values directly, which leaves the writes log empty; that log then shows just what
 * was stored through write.
 */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<SecureStoreKey, string>();
  readonly reads: SecureStoreKey[] = [];
  readonly writes: Array<[SecureStoreKey, string]> = [];
  readonly failingReads = new Set<SecureStoreKey>();
  readonly failingWrites = new Set<SecureStoreKey>();

  async read(key: SecureStoreKey): Promise<string | null> {
    // Recorded before the failure check, so a read that fails is listed too.
    this.reads.push(key);
    if (this.failingReads.has(key)) throw new Error(`secure store cannot read ${key}`);
    return this.values.get(key) ?? null;
  }

  async write(key: SecureStoreKey, value: string): Promise<void> {
    // Checked first, so a failing write leaves both the log and the old value as they were.
    if (this.failingWrites.has(key)) throw new Error(`secure store cannot write ${key}`);
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

/**
 * Files and directories are kept apart: adding a file creates no directory, and nothing checks
 * that a file's parent exists.
 */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  readonly created: string[] = [];
  readonly deleted: string[] = [];
  /** Paths whose existence test fails. */
  readonly failingFileTests = new Set<string>();
  /**
   * The error to throw while set; nothing is then recorded or created.
   */
  failCreateDirectory: Error | null = null;

  async fileExists(path: string): Promise<boolean> {
    if (this.failingFileTests.has(path)) throw new Error(`cannot stat ${path}`);
    return this.files.has(path);
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    if (this.failCreateDirectory) throw this.failCreateDirectory;
    this.created.push(path);
    const parts = path.split('/');
    // Adds the parents as well: '/data/updates' splits into '', 'data' and 'updates', so the empty
    // first prefix is skipped and '/data' and '/data/updates' are added.
    for (let i = 1; i <= parts.length; i++) {
      const prefix = parts.slice(0, i).join('/');
      if (prefix !== '') this.directories.add(prefix);
    }
  }

  async sha256(path: string): Promise<string> {
    const content = this.files.get(path);
    // A missing file is a failure, while an empty one still has a digest.
    if (content === undefined) throw new Error(`no file at ${path}`);
    return sha256Hex(content);
  }

  async deleteFile(path: string): Promise<void> {
    // Deleting a path that holds no file is recorded too and does not fail.
    this.deleted.push(path);
    this.files.delete(path);
  }

  writeText(path: string, text: string): void {
    this.files.set(path, new TextEncoder().encode(text));
  }

  readText(path: string): string | undefined {
    const content = this.files.get(path);
    return content === undefined ? undefined : new TextDecoder().decode(content);
  }
}

/**
 * Text is hashed as its UTF-8 bytes, so the digest of a string equals that of a file made from it
 * with writeText. Each byte becomes two lowercase digits; without the padding, 10 would give 'a'
 * instead of '0a' and shorten the digest.
 */
export async function sha256Hex(content: Uint8Array | string): Promise<string> {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * path and expected are filled in for downloads and stay absent for GET requests.
 */
export interface RecordedRequest {
  url: string;
  headers: HttpHeaders;
  path?: string;
  expected?: ExpectedBody;
}

/** What a fake server answers to a download. */
export interface DownloadPlan {
  status?: number;
  body: string;
  /** The announced length; undefined announces the body's length, null announces none. */
  contentLength?: number | null;
  /**
   * Has to be above zero, because the download loop advances by this amount.
   */
  chunkSize?: number;
  /** Fail the transfer after this many bytes were written. */
  failAfterBytes?: number;
}

export type GetResponder = (url: string, headers: HttpHeaders) => string | Promise<string>;

/**
 * Marks an answer the server refused, which getRevalidated turns back into a status; any other
 * error counts as a failed transport.
 */
export class HttpStatusError extends Error {
  constructor(readonly status: number, url: string) {
    super(`HTTP ${status} for ${url}`);
  }
}

/**
 * Both kinds of GET share one request log and downloads have their own. Requests are logged before
 * they are answered, so refused ones count as well.
 */
export class FakeHttpClient implements HttpClient {
  readonly getRequests: RecordedRequest[] = [];
  readonly downloadRequests: RecordedRequest[] = [];
  getResponder: GetResponder = () => '[]';
  downloadPlan: DownloadPlan = { body: 'PK-apk-bytes' };

  constructor(private readonly fileSystem: FakeFileSystem) {}

  /** Answers the release list GET with this JSON value (or text when given a string). */
  respondWith(body: unknown, status = 200): void {
    // The status is judged when a request arrives, not here, so a refusal appears as a rejected
    // get. The body is then unused.
    this.getResponder = (url) => {
      if (status < 200 || status > 299) throw new HttpStatusError(status, url);
      return typeof body === 'string' ? body : JSON.stringify(body);
    };
  }

  async get(url: string, headers: HttpHeaders): Promise<string> {
    // The header list is copied, so later changes to the caller's list do not reach the log.
    this.getRequests.push({ url, headers: [...headers] });
    return this.getResponder(url, headers);
  }

  /** Answers next, once each, before the responder: for 304s and rate limits. */
  readonly revalidatedAnswers: RevalidatedAnswer[] = [];

  /** The responder's body as a 200, its refused status as that status; a transport failure stays a failure. */
  async getRevalidated(url: string, headers: HttpHeaders): Promise<RevalidatedAnswer> {
    // A planned answer bypasses get and must log the request itself. The other way leaves that to
    // get, so each call is logged once.
    const planned = this.revalidatedAnswers.shift();
    if (planned) {
      this.getRequests.push({ url, headers: [...headers] });
      return planned;
    }
    try {
      return { status: 200, statusText: 'OK', body: await this.get(url, headers), retryAt: null };
    } catch (error) {
      if (!(error instanceof HttpStatusError)) throw error;
      return { status: error.status, statusText: '', body: '', retryAt: null };
    }
  }

  /** Like the host's client: the body goes to a temporary file that replaces `path` only when complete and as expected. */
  async download(
    url: string,
    path: string,
    headers: HttpHeaders,
    onProgress: DownloadProgress,
    expected: ExpectedBody = {},
  ): Promise<void> {
    this.downloadRequests.push({ url, path, headers: [...headers], ...(Object.keys(expected).length > 0 ? { expected } : {}) });
    const plan = this.downloadPlan;
    const status = plan.status ?? 200;
    // A refused status ends the call before a temporary file exists or progress is reported.
    if (status < 200 || status > 299) throw new HttpStatusError(status, url);
    const body = new TextEncoder().encode(plan.body);
    // A missing announcement reaches onProgress as a total of -1. undefined has to be tested apart
    // from null, since ?? treats them alike.
    const total = plan.contentLength === undefined ? body.length : (plan.contentLength ?? -1);
    // Without a chunk size the body goes in quarters, rounded up: the default 12 bytes arrive as
    // 3, 6, 9 and 12. The minimum of 1 keeps the size positive for an empty body.
    const chunkSize = plan.chunkSize ?? Math.max(1, Math.ceil(body.length / 4));
    const temp = `${path}.part`;
    this.fileSystem.files.set(temp, new Uint8Array());
    let received = 0;
    while (received < body.length) {
      // Lets other pending promise callbacks run between chunks, so the transfer is not one
      // uninterrupted step.
      await Promise.resolve();
      // Looked at between chunks, so the break falls on a chunk boundary: with chunks of 3 and a
      // limit of 4, it comes after 6 bytes. A limit of 0 breaks a non-empty body before its first
      // chunk.
      if (plan.failAfterBytes !== undefined && received >= plan.failAfterBytes) {
        this.fileSystem.files.delete(temp);
        throw new Error('Connection reset by peer');
      }
      const next = Math.min(body.length, received + chunkSize);
      this.fileSystem.files.set(temp, body.slice(0, next));
      received = next;
      onProgress(received, total);
    }
    // The temporary file goes before the checks, so a mismatch in size or digest leaves nothing
    // new behind, and an older file at path survives. Progress has already reached the full length
    // by then.
    this.fileSystem.files.delete(temp);
    if (expected.size !== undefined && expected.size !== body.length) {
      throw new Error(`body of ${body.length} bytes, the release publishes ${expected.size}`);
    }
    // Compared as text, so the expected digest must be lowercase hex without a prefix. A wrong
    // size is reported before this.
    if (expected.sha256 !== undefined && (await sha256Hex(body)) !== expected.sha256) {
      throw new Error(`body does not match sha256:${expected.sha256}`);
    }
    this.fileSystem.files.set(path, body);
  }
}

export class FakeConnectivity implements Connectivity {
  types: ConnectivityType[] = ['wifi'];
  failure: Error | null = null;
  calls = 0;

  async checkConnectivity(): Promise<ConnectivityType[]> {
    // Counts failing checks too, as the failure is thrown afterwards.
    this.calls++;
    if (this.failure) throw this.failure;
    return [...this.types];
  }

  onChanged(): () => void {
    // No change is ever reported, and the returned function for unsubscribing does nothing.
    return () => undefined;
  }
}

export class FakePackageInfo implements PackageInfo {
  data: PackageInfoData = { version: '1.3.2', buildNumber: '42', packageSuffix: '.apk' };
  failure: Error | null = null;

  async fromPlatform(): Promise<PackageInfoData> {
    if (this.failure) throw this.failure;
    // Handing out a copy means that a later edit of data does not alter what a caller already
    // holds.
    return { ...this.data };
  }
}

export class FakeDirectories implements Directories {
  /**
   * Set to null for a device that offers no external directory; the temporary one has no such
   * case.
   */
  external: string | null = '/storage/emulated/0/Android/data/app/files';
  temporary = '/data/cache';

  async externalStorageDirectory(): Promise<string | null> {
    return this.external;
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporary;
  }
}

/**
 * status and request answer from separate fields. A request leaves current as it was, so a test
 * that needs the new status to stick must set it too. failure affects status alone.
 */
export class FakeInstallPermission implements InstallPermission {
  current: PermissionStatus = 'granted';
  answer: PermissionStatus = 'granted';
  failure: Error | null = null;
  requests = 0;

  async status(): Promise<PermissionStatus> {
    if (this.failure) throw this.failure;
    return this.current;
  }

  async request(): Promise<PermissionStatus> {
    this.requests++;
    return this.answer;
  }
}

export class FakeFileOpener implements FileOpener {
  result: OpenResult = { type: 'done', message: 'done' };
  failure: Error | null = null;
  readonly opened: Array<{ path: string; mimeType: string }> = [];
  /** While set, an installer that was opened has not answered yet. */
  answered: Promise<void> | null = null;

  async open(path: string, mimeType: string): Promise<OpenResult> {
    // Recorded before the wait, so a test can see the opened file while the answer is still
    // pending. With answered null, the await goes on almost at once, and failure is read after it,
    // so it can still be set during the wait.
    this.opened.push({ path, mimeType });
    await this.answered;
    if (this.failure) throw this.failure;
    return { ...this.result };
  }
}

/** Most tests are about other rules: by default a release without a digest may install. */
export class FakeReleaseGuard implements ReleaseGuard {
  current: ReleasePolicy = { withdrawnVersions: [], allowUnverified: true };
  shownReports = 0;

  async policy(): Promise<ReleasePolicy> {
    // The list is copied separately because spreading the policy alone would still share it.
    return { ...this.current, withdrawnVersions: [...this.current.withdrawnVersions] };
  }

  async reportShown(): Promise<void> {
    this.shownReports++;
  }
}

export interface FakePlatform {
  secureStore: FakeSecureStore;
  fileSystem: FakeFileSystem;
  http: FakeHttpClient;
  /** How often the service asked for an HTTP client. */
  clientsCreated: () => number;
  connectivity: FakeConnectivity;
  packageInfo: FakePackageInfo;
  directories: FakeDirectories;
  installPermission: FakeInstallPermission;
  fileOpener: FakeFileOpener;
  releaseGuard: FakeReleaseGuard;
  /** The log events the service recorded, in order. */
  events: Array<{ key: string; fields: Record<string, unknown> }>;
  /** The failing calls' own texts the log keeps, whichever event carried them. */
  loggedErrors(): string[];
}

/**
 * Returning never lets this stand in for a stub of whatever return type. Touching a facility the
 * update service should not need fails with its name.
 */
function unused(facility: string): never {
  throw new Error(`${facility} is not part of the update service`);
}

/** Installs fresh fakes as the platform and points the GitHub base at a test address. */
export function installFakePlatform(): FakePlatform {
  AppConfig.configure({ dashboardHost: 'dashboard.test', githubApiBase: fakeApiBase });
  const fileSystem = new FakeFileSystem();
  const http = new FakeHttpClient(fileSystem);
  let clients = 0;
  const factory: HttpClientFactory = {
    // Every request for a client gets the same fake, so the logs stay in one place however often
    // this is called.
    createClient: () => {
      clients++;
      return http;
    },
  };
  const fakes: FakePlatform = {
    secureStore: new FakeSecureStore(),
    fileSystem,
    http,
    // A function, since a plain number would stay at the 0 it had when this object was built.
    clientsCreated: () => clients,
    connectivity: new FakeConnectivity(),
    packageInfo: new FakePackageInfo(),
    directories: new FakeDirectories(),
    installPermission: new FakeInstallPermission(),
    fileOpener: new FakeFileOpener(),
    releaseGuard: new FakeReleaseGuard(),
    events: [],
    // Reads the events at the time of the call and skips entries whose error field is missing or
    // not a string. Naming fakes inside its own initializer works because the body runs later.
    loggedErrors: () => fakes.events.flatMap(({ fields }) => (typeof fields['error'] === 'string' ? [fields['error']] : [])),
  };
  // Holds the very objects that are returned to the test; facilities outside the update service
  // throw when used.
  const platform: Platform = {
    webView: { createController: () => unused('webView') },
    wakeLock: { enable: () => unused('wakeLock') },
    lifecycle: { addObserver: () => unused('lifecycle'), removeObserver: () => unused('lifecycle') },
    assets: { loadString: () => unused('assets') },
    log: { debugPrint: () => unused('log') },
    eventLog: { record: (key, fields = {}) => void fakes.events.push({ key, fields }) },
    secureStore: fakes.secureStore,
    http: factory,
    connectivity: fakes.connectivity,
    packageInfo: fakes.packageInfo,
    directories: fakes.directories,
    fileSystem: fakes.fileSystem,
    installPermission: fakes.installPermission,
    fileOpener: fakes.fileOpener,
    releaseGuard: fakes.releaseGuard,
    remoteControl: { onKey: () => unused('remoteControl') },
  };
  setPlatform(platform);
  return fakes;
}

/** Sets the repository coordinates (and a token when given) as the seeding would. */
export function seedRepository(store: FakeSecureStore, token?: string, owner = 'lumetra', name = 'orvo-tv'): void {
  // Filled in directly, so the seeding does not show up among the recorded writes.
  store.values.set('github_repo_owner', owner);
  store.values.set('github_repo_name', name);
  // Without a token the key stays absent and a read gives null, which differs from storing an
  // empty string.
  if (token !== undefined) store.values.set('github_access_token', token);
}

/**
 * What a failure leaves for the dialog and for the log: `prefix` and a short Spanish phrase (letters without accents)
 * in the state's text, and the failing call's own text (`detail`) only in the log.
 */
export function expectFailureShown(
  fakes: FakePlatform,
  lastError: string | null,
  prefix: string,
  detail: string | RegExp,
): void {
  // A null text cannot pass: even with an empty prefix, the pattern below demands at least a
  // letter and a period.
  const shown = lastError ?? '';
  expect(shown.startsWith(prefix), shown).toBe(true);
  // The phrase after the prefix must be one short sentence. A colon, slash, quote or accented
  // letter, as raw error text often has, breaks the match.
  expect(shown.slice(prefix.length)).toMatch(/^[A-Za-z][A-Za-z0-9 ,]*\.$/);
  const logged = fakes.loggedErrors();
  // A pattern passed as detail must not have the g flag, since test would then resume from its
  // last match on the next call.
  const found = (text: string): boolean => (typeof detail === 'string' ? text.includes(detail) : detail.test(text));
  expect(logged.some(found), `${String(detail)} in ${JSON.stringify(logged)}`).toBe(true);
  // Looks behind the prefix alone, so words that the prefix shares with the detail do not count as
  // a leak.
  expect(found(shown.slice(prefix.length))).toBe(false);
}
