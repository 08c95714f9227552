import { AppUpdateStatus } from './app_update_status';
import type { GitHubRelease } from './github_release';

export interface AppUpdateStateFields {
  status: AppUpdateStatus;
  currentVersion: string;
  currentBuildNumber: string;
  latestRelease: GitHubRelease | null;
  downloadedTag: string | null;
  downloadedApkPath: string | null;
  /** Local date and time. */
  lastCheckedAt: Date | null;
  lastError: string | null;
  downloadProgress: number;
}

/**
 * Changes for `copyWith`. A key left out (or given as undefined) keeps the field.
 * For the nullable fields an explicit null clears the field; the non-nullable
 * fields ignore null, so null never reaches them.
 */
export interface AppUpdateStateChanges {
  status?: AppUpdateStatus | null;
  currentVersion?: string | null;
  currentBuildNumber?: string | null;
  latestRelease?: GitHubRelease | null;
  downloadedTag?: string | null;
  downloadedApkPath?: string | null;
  lastCheckedAt?: Date | null;
  lastError?: string | null;
  downloadProgress?: number | null;
}

/** An immutable snapshot of the whole update process. */
export class AppUpdateState implements AppUpdateStateFields {
  static readonly initial: AppUpdateState = new AppUpdateState({
    status: AppUpdateStatus.idle,
    currentVersion: '0.0.0',
    currentBuildNumber: '0',
    latestRelease: null,
    downloadedTag: null,
    downloadedApkPath: null,
    lastCheckedAt: null,
    lastError: null,
    downloadProgress: 0.0,
  });

  readonly status: AppUpdateStatus;
  readonly currentVersion: string;
  readonly currentBuildNumber: string;
  readonly latestRelease: GitHubRelease | null;
  readonly downloadedTag: string | null;
  readonly downloadedApkPath: string | null;
  readonly lastCheckedAt: Date | null;
  readonly lastError: string | null;
  readonly downloadProgress: number;

  constructor(fields: AppUpdateStateFields) {
    this.status = fields.status;
    this.currentVersion = fields.currentVersion;
    this.currentBuildNumber = fields.currentBuildNumber;
    this.latestRelease = fields.latestRelease;
    this.downloadedTag = fields.downloadedTag;
    this.downloadedApkPath = fields.downloadedApkPath;
    this.lastCheckedAt = fields.lastCheckedAt;
    this.lastError = fields.lastError;
    this.downloadProgress = fields.downloadProgress;
    Object.freeze(this);
  }

  // Nullable fields: undefined keeps, null clears (`!== undefined`).
  // Non-nullable fields: undefined and null both keep (`??`).
  copyWith(changes: AppUpdateStateChanges = {}): AppUpdateState {
    return new AppUpdateState({
      status: changes.status ?? this.status,
      currentVersion: changes.currentVersion ?? this.currentVersion,
      currentBuildNumber: changes.currentBuildNumber ?? this.currentBuildNumber,
      latestRelease: changes.latestRelease !== undefined ? changes.latestRelease : this.latestRelease,
      downloadedTag: changes.downloadedTag !== undefined ? changes.downloadedTag : this.downloadedTag,
      downloadedApkPath: changes.downloadedApkPath !== undefined ? changes.downloadedApkPath : this.downloadedApkPath,
      lastCheckedAt: changes.lastCheckedAt !== undefined ? changes.lastCheckedAt : this.lastCheckedAt,
      lastError: changes.lastError !== undefined ? changes.lastError : this.lastError,
      downloadProgress: changes.downloadProgress ?? this.downloadProgress,
    });
  }

  /** A path is recorded; whether its file still exists is not looked at. */
  get hasDownloadedApk(): boolean {
    return this.downloadedApkPath !== null && this.downloadedApkPath !== '';
  }

  /** The recorded package belongs to the offered release (exact tag equality). */
  get canInstall(): boolean {
    return (
      this.hasDownloadedApk &&
      this.downloadedTag !== null &&
      this.latestRelease !== null &&
      this.downloadedTag === this.latestRelease.tagName
    );
  }
}
