import { AppConfig } from '../../config/app_config';
import { AppUpdateState } from '../models/app_update_state';
import { AppUpdateStatus } from '../models/app_update_status';
import { androidPackageSuffix, GitHubRelease, isJsonObject, type GitHubReleaseAsset } from '../models/github_release';
import { compareSemanticVersions, extractSemanticVersion, isNewerVersion } from './app_update_version_utils';
import { examplePlaceholderPrefix } from './local_bootstrap_secrets_service';
import type { Connectivity } from '../../../platform/connectivity';
import type { FileOpener } from '../../../platform/file_opener';
import type { Directories, FileSystem } from '../../../platform/file_system';
import type { HttpClient, HttpHeaders } from '../../../platform/http_client';
import type { PackageInfo } from '../../../platform/package_info';
import type { InstallPermission } from '../../../platform/permissions';
import { platform } from '../../../platform/platform';
import type { ReleaseGuard } from '../../../platform/release_guard';
import type { SecureStore } from '../../../platform/secure_store';
import { ChangeNotifier } from '../../../platform/ui/change_notifier';
import { logEvent } from '../../services/event_log';
import { failureDetail, failurePhrase } from './update_failure_text';

const checkFailedPrefix = 'No se pudo revisar actualizaciones: ';
const notAListMessage = 'GitHub no devolvio una lista de releases.';
const noApkMessage = 'No hay APK disponible para descargar.';
const downloadFailedPrefix = 'No se pudo descargar la actualizacion: ';
const apkMissingMessage = 'El APK descargado no existe en el dispositivo.';
const installerFailedPrefix = 'No se pudo abrir el instalador: ';
const noNetworkReason = 'No hay conexion para buscar actualizaciones.';
const noRepositoryReason = 'Configura github_owner y github_repo en assets/local/bootstrap_secrets.json.';
const rateLimitedReason = 'GitHub pidio esperar antes de volver a preguntar.';

const gitHubApiVersion = '2022-11-28';
const apkMimeType = 'application/vnd.android.package-archive';
const sha256DigestPattern = /^sha256:([0-9a-fA-F]{64})$/;
const unverifiableMessage =
  'la release no publica la huella SHA-256 del paquete, y sin ella no se instala (LUMETRA_ALLOW_UNVERIFIED=1 lo permite)';

/** What the box adds to the choice of a release: its package's name ending, and the versions it withdrew. */
export interface ReleaseChoiceRules {
  packageSuffix: string;
  withdrawnVersions: readonly string[];
}

const androidRules: ReleaseChoiceRules = { packageSuffix: androidPackageSuffix, withdrawnVersions: [] };

/** Checks the repository's releases, downloads the offered package and hands it to the installer. */
export class AppUpdateService extends ChangeNotifier {
  private readonly _secureStore: SecureStore;
  private readonly _httpClient: HttpClient;
  private readonly _connectivity: Connectivity;
  private readonly _packageInfo: PackageInfo;
  private readonly _directories: Directories;
  private readonly _fileSystem: FileSystem;
  private readonly _installPermission: InstallPermission;
  private readonly _fileOpener: FileOpener;
  private readonly _releaseGuard: ReleaseGuard;
  private _state: AppUpdateState = AppUpdateState.initial;
  private _retryAt: number | null = null;
  private _quietReason: string | null = null;
  /** The download or installer hand-off under way: while one runs, another is refused. */
  private _running: Promise<void> | null = null;
  /** The technical text of the last check's failure, for its log line. */
  private _checkFailure: string | null = null;

  constructor() {
    super();
    const facilities = platform();
    this._secureStore = facilities.secureStore;
    this._httpClient = facilities.http.createClient();
    this._connectivity = facilities.connectivity;
    this._packageInfo = facilities.packageInfo;
    this._directories = facilities.directories;
    this._fileSystem = facilities.fileSystem;
    this._installPermission = facilities.installPermission;
    this._fileOpener = facilities.fileOpener;
    this._releaseGuard = facilities.releaseGuard;
  }

  get state(): AppUpdateState {
    return this._state;
  }

  _setState(state: AppUpdateState, { notify = true }: { notify?: boolean } = {}): void {
    this._state = state;
    if (notify) this.notifyListeners();
  }

  /** While the interface's rate limit holds: when it ends (ms since the epoch); the next check waits for it. */
  get retryAt(): number | null {
    return this._retryAt !== null && this._retryAt > Date.now() ? this._retryAt : null;
  }

  /** True when a release is offered (state available or downloaded). */
  async checkForUpdates(): Promise<boolean> {
    this._quietReason = null;
    this._checkFailure = null;
    const offered = await this._checkForUpdates();
    this._logCheck(offered);
    return offered;
  }

  private _logCheck(offered: boolean): void {
    const { status, latestRelease, lastError } = this.state;
    const rateLimit = this.retryAt;
    logEvent('update.check', {
      result: offered ? 'offered' : status === AppUpdateStatus.failed ? 'failed' : this._quietReason === null ? 'none' : 'quiet',
      ...(offered && latestRelease ? { release: latestRelease.tagName } : {}),
      ...(rateLimit === null ? {} : { rateLimitedUntil: new Date(rateLimit).toISOString() }),
      ...(lastError === null ? {} : { error: (this._checkFailure ?? lastError).slice(0, 200) }),
    });
  }

  private async _checkForUpdates(): Promise<boolean> {
    // Outside the failure handling: a failure here reaches the caller with the state untouched.
    const info = await this._packageInfo.fromPlatform();
    const installedVersion = info.version;
    this._setState(
      this.state.copyWith({
        status: AppUpdateStatus.checking,
        currentVersion: info.version,
        currentBuildNumber: info.buildNumber,
        lastError: null,
      }),
    );

    try {
      if (!(await this._hasNetwork())) return this._failOrIdle(noNetworkReason);

      const owner = await this._readTrimmed('github_repo_owner');
      const repository = await this._readTrimmed('github_repo_name');
      const token = await this._readTrimmed('github_access_token');
      if (owner === '' || repository === '') return this._failOrIdle(noRepositoryReason);

      const releases = await this._fetchReleases(owner, repository, token);
      if (releases === null) return this._failOrIdle(rateLimitedReason);
      const { withdrawnVersions } = await this._releaseGuard.policy();
      const release = this._selectLatestUsableRelease(installedVersion, releases, {
        packageSuffix: info.packageSuffix,
        withdrawnVersions,
      });
      if (release === null) {
        this._setState(
          this.state.copyWith({
            status: AppUpdateStatus.idle,
            latestRelease: null,
            lastCheckedAt: new Date(),
            lastError: null,
          }),
        );
        return false;
      }

      await this._hydrateDownloadedApkFor(release.tagName);
      const offered = this.state.copyWith({ latestRelease: release });
      const onDevice = offered.canInstall;
      this._setState(
        offered.copyWith({
          status: onDevice ? AppUpdateStatus.downloaded : AppUpdateStatus.available,
          downloadProgress: onDevice ? 1.0 : 0.0,
          lastCheckedAt: new Date(),
          lastError: null,
        }),
      );
      return true;
    } catch (error) {
      this._checkFailure = failureDetail(error);
      this._setState(
        this.state.copyWith({
          status: AppUpdateStatus.failed,
          lastCheckedAt: new Date(),
          lastError: checkFailedPrefix + failurePhrase(this._checkFailure),
        }),
      );
      return false;
    }
  }

  async _hasNetwork(): Promise<boolean> {
    const types = await this._connectivity.checkConnectivity();
    return !types.includes('none');
  }

  /** Ends a check quietly; the reason is for the reader of the code, not for the state. */
  _failOrIdle(reason: string): false {
    this._quietReason = reason;
    this._setState(
      this.state.copyWith({ status: AppUpdateStatus.idle, lastCheckedAt: new Date(), lastError: null }),
    );
    return false;
  }

  /**
   * The releases, asked for with the last answer's ETag (a 304 gives the last list again); null when the
   * interface's rate limit still holds and nothing was asked.
   */
  async _fetchReleases(owner: string, repository: string, token: string): Promise<GitHubRelease[] | null> {
    const url = `${AppConfig.githubApiBase}/repos/${pathSegment(owner)}/${pathSegment(repository)}/releases`;
    const headers: HttpHeaders = [];
    if (token !== '') headers.push(['Authorization', `Bearer ${token}`]);
    headers.push(['Accept', 'application/vnd.github+json']);
    headers.push(['X-GitHub-Api-Version', gitHubApiVersion]);

    const answer = await this._httpClient.getRevalidated(url, headers);
    this._retryAt = answer.retryAt;
    if (answer.status === 0) return null;
    const accepted = answer.status === 304 || (answer.status >= 200 && answer.status <= 299);
    if (!accepted) throw new Error(`HTTP ${answer.status} ${answer.statusText}`.trim());
    const decoded: unknown = JSON.parse(answer.body);
    if (!Array.isArray(decoded)) throw new Error(notAListMessage);
    return decoded.filter(isJsonObject).map((element) => GitHubRelease.fromMap({ ...element }));
  }

  /**
   * The newest release that is published, final, carries this platform's package, is newer than installed
   * and was not withdrawn on this box.
   */
  _selectLatestUsableRelease(
    installedVersion: string,
    releases: readonly GitHubRelease[],
    rules: ReleaseChoiceRules = androidRules,
  ): GitHubRelease | null {
    const usable = releases.filter((release) => {
      if (release.draft || release.prerelease || release.packageAsset(rules.packageSuffix) === null) return false;
      const version = extractSemanticVersion(release.tagName);
      if (version === null || !isNewerVersion(version, installedVersion)) return false;
      return !rules.withdrawnVersions.some((withdrawn) => compareSemanticVersions(withdrawn, version) === 0);
    });
    // Array sort is stable, so equal versions keep the order of the list.
    usable.sort((a, b) => compareSemanticVersions(b.semanticVersion ?? '0.0.0', a.semanticVersion ?? '0.0.0'));
    return usable[0] ?? null;
  }

  /** Restores a package downloaded at an earlier start for `tag`; replaces the state without notifying. */
  async _hydrateDownloadedApkFor(tag: string): Promise<void> {
    const storedTag = await this._secureStore.read('app_update_downloaded_tag');
    const storedPath = await this._secureStore.read('app_update_downloaded_apk_path');
    const restored =
      storedTag !== null &&
      storedTag === tag &&
      storedPath !== null &&
      storedPath !== '' &&
      (await this._fileSystem.fileExists(storedPath));
    this._state = restored
      ? this.state.copyWith({ downloadedTag: storedTag, downloadedApkPath: storedPath })
      : this.state.copyWith({ downloadedTag: null, downloadedApkPath: null });
  }

  /**
   * A second download or install while one runs is refused: it would hand the same package to the installer
   * twice (a held OK key, a second press while installing). The one running goes on and its state shows.
   */
  private _exclusive(operation: () => Promise<void>): Promise<void> {
    if (this._running !== null) return Promise.resolve();
    const running = operation().finally(() => {
      this._running = null;
    });
    this._running = running;
    return running;
  }

  downloadAndInstallLatest(): Promise<void> {
    return this._exclusive(() => this._downloadAndInstallLatest());
  }

  installDownloadedApk(): Promise<void> {
    return this._exclusive(() => this._installDownloadedApk());
  }

  private async _downloadAndInstallLatest(): Promise<void> {
    const release = this.state.latestRelease;
    const suffix = release === null ? '' : (await this._packageInfo.fromPlatform()).packageSuffix;
    const asset = release === null ? null : release.packageAsset(suffix);
    if (release === null || asset === null) {
      this._setState(this.state.copyWith({ status: AppUpdateStatus.failed, lastError: noApkMessage }));
      return;
    }

    // Failures up to the folder's preparation are not turned into state; they reject the call.
    const token = await this._readTrimmed('github_access_token');
    const baseDirectory =
      (await this._directories.externalStorageDirectory()) ?? (await this._directories.temporaryDirectory());
    const folder = `${baseDirectory}/updates`;
    if (!(await this._fileSystem.directoryExists(folder))) await this._fileSystem.createDirectory(folder);
    const target = `${folder}/${this._safeFileName(asset.name, suffix)}`;
    const { url, headers } = downloadRequest(asset, token);

    const startedAt = performance.now();
    try {
      this._setState(
        this.state.copyWith({ status: AppUpdateStatus.downloading, downloadProgress: 0.0, lastError: null }),
      );
      const sha256 = publishedSha256(asset);
      if (sha256 === null && !(await this._releaseGuard.policy()).allowUnverified) throw new Error(unverifiableMessage);

      // The client checks the body before it takes the target's name: a package already there stays if it differs.
      await this._httpClient.download(
        url,
        target,
        headers,
        (received, total) => {
          if (total > 0) this._setState(this.state.copyWith({ downloadProgress: received / total }));
        },
        { ...(sha256 === null ? {} : { sha256 }), ...(asset.size === null ? {} : { size: asset.size }) },
      );

      logEvent('update.download', {
        result: 'ok',
        ...(asset.size === null ? {} : { bytes: asset.size }),
        ms: Math.round(performance.now() - startedAt),
        verified: sha256 !== null,
      });
      await this._secureStore.write('app_update_downloaded_tag', release.tagName);
      await this._secureStore.write('app_update_downloaded_apk_path', target);
      this._setState(
        this.state.copyWith({
          status: AppUpdateStatus.downloaded,
          downloadedTag: release.tagName,
          downloadedApkPath: target,
          downloadProgress: 1.0,
          lastError: null,
        }),
      );
      await this._installDownloadedApk();
    } catch (error) {
      if (this.state.status === AppUpdateStatus.downloading) {
        logEvent('update.download', { result: 'failed', ms: Math.round(performance.now() - startedAt), error: failureDetail(error).slice(0, 200) });
      } else {
        logEvent('update.failed', { step: 'download', error: failureDetail(error).slice(0, 200) });
      }
      this._setState(
        this.state.copyWith({ status: AppUpdateStatus.failed, lastError: downloadFailedPrefix + failurePhrase(failureDetail(error)) }),
      );
    }
  }

  private async _installDownloadedApk(): Promise<void> {
    const path = this.state.downloadedApkPath;
    // The file test is outside the failure handling on purpose: a failure there rejects the call.
    if (path === null || path === '' || !(await this._fileSystem.fileExists(path))) {
      this._setState(this.state.copyWith({ status: AppUpdateStatus.failed, lastError: apkMissingMessage }));
      return;
    }

    // What runs as the kiosk next is checked every time, also a package downloaded at an earlier start.
    try {
      await this._verifyPackage(path);
    } catch (error) {
      logEvent('update.failed', { step: 'verify', error: failureDetail(error).slice(0, 200) });
      this._setState(
        this.state.copyWith({ status: AppUpdateStatus.failed, lastError: downloadFailedPrefix + failurePhrase(failureDetail(error)) }),
      );
      return;
    }

    try {
      this._setState(this.state.copyWith({ status: AppUpdateStatus.installing }));
      // The answer to the request is not examined: what the opener reports decides.
      if ((await this._installPermission.status()) !== 'granted') await this._installPermission.request();
      const result = await this._fileOpener.open(path, apkMimeType);
      logEvent('install.handed', { result: result.type, ...(result.type === 'done' ? {} : { message: result.message.slice(0, 200) }) });
      if (result.type === 'error') {
        this._setState(this.state.copyWith({ status: AppUpdateStatus.failed, lastError: result.message }));
      } else {
        this._setState(this.state.copyWith({ status: AppUpdateStatus.downloaded }));
      }
    } catch (error) {
      logEvent('update.failed', { step: 'install', error: failureDetail(error).slice(0, 200) });
      this._setState(
        this.state.copyWith({ status: AppUpdateStatus.failed, lastError: installerFailedPrefix + failurePhrase(failureDetail(error)) }),
      );
    }
  }

  /** A file name without path or reserved characters that ends in the package suffix (".apk") in some letter case. */
  _safeFileName(name: string, suffix = androidPackageSuffix): string {
    const safe = name.replace(/[\\/:*?"<>|]/g, '_');
    return safe.toLowerCase().endsWith(suffix) ? safe : `${safe}${suffix}`;
  }

  /**
   * The file at `path` must be the offered release's package as published. One that differs is not that package:
   * it is removed and forgotten, so the dialog offers the download again.
   */
  private async _verifyPackage(path: string): Promise<void> {
    const release = this.state.latestRelease;
    const asset =
      release !== null && release.tagName === this.state.downloadedTag
        ? release.packageAsset((await this._packageInfo.fromPlatform()).packageSuffix)
        : null;
    const expected = asset === null ? null : publishedSha256(asset);
    if (expected === null) {
      if ((await this._releaseGuard.policy()).allowUnverified) return;
      throw new Error(unverifiableMessage);
    }
    const actual = (await this._fileSystem.sha256(path)).toLowerCase();
    if (actual === expected) return;
    let removal = '';
    try {
      await this._fileSystem.deleteFile(path);
      this._state = this.state.copyWith({ downloadedTag: null, downloadedApkPath: null });
    } catch (error) {
      removal = ` (no se pudo borrar el archivo: ${failureDetail(error)})`;
    }
    throw new Error(
      `la huella SHA-256 del archivo no coincide: esperada sha256:${expected}, obtenida sha256:${actual}${removal}`,
    );
  }

  /** A stored value, trimmed; one that is still the example file's placeholder (stored by an older seeding) is none. */
  private async _readTrimmed(key: 'github_repo_owner' | 'github_repo_name' | 'github_access_token'): Promise<string> {
    const value = ((await this._secureStore.read(key)) ?? '').trim();
    return value.startsWith(examplePlaceholderPrefix) ? '' : value;
  }
}

/**
 * With a token the REST address with the token; without one the direct address. The token only
 * ever goes to the REST interface it belongs to: an asset address elsewhere is fetched without it.
 */
function downloadRequest(asset: GitHubReleaseAsset, token: string): { url: string; headers: HttpHeaders } {
  if (token !== '' && sameOrigin(asset.url, AppConfig.githubApiBase)) {
    return {
      url: asset.url,
      headers: [
        ['Authorization', `Bearer ${token}`],
        ['Accept', 'application/octet-stream'],
        ['X-GitHub-Api-Version', gitHubApiVersion],
      ],
    };
  }
  return {
    url: asset.browserDownloadUrl,
    headers: [
      ['Accept', '*/*'],
      ['X-GitHub-Api-Version', gitHubApiVersion],
    ],
  };
}

function sameOrigin(address: string, base: string): boolean {
  try {
    return new URL(address).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/** The lower-case hex of a published "sha256:<hex>" checksum, null when none is published. */
function publishedSha256(asset: GitHubReleaseAsset): string | null {
  if (asset.digest === null) return null;
  const match = sha256DigestPattern.exec(asset.digest);
  if (match === null) {
    const shown = asset.digest.length > 80 ? `${asset.digest.slice(0, 80)}…` : asset.digest;
    throw new Error(
      `el APK publica una huella que no se puede verificar: "${shown}" (se espera sha256: y 64 cifras hexadecimales)`,
    );
  }
  return match[1].toLowerCase();
}

/** Owner and repository stay one path segment each, whatever they hold. */
function pathSegment(value: string): string {
  // "." and ".." would be resolved away by the address parser even when escaped.
  if (value === '.' || value === '..') throw new Error(`Nombre no valido para la direccion de GitHub: "${value}"`);
  return encodeURIComponent(value);
}
