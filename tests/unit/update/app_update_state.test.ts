/*
 * Pins down the update state as an immutable value, along with the order and text form of its
 * statuses. Most cases start from one fully populated state, apply copyWith with a few changes and
 * compare the result field by field. The last table covers the two derived flags, which are worked
 * out from the path, the downloaded tag and the offered release.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateState, type AppUpdateStateChanges } from '../../../src/core/update/models/app_update_state';
import {
  AppUpdateStatus,
  appUpdateStatusIndex,
  appUpdateStatusText,
  appUpdateStatusValues,
} from '../../../src/core/update/models/app_update_status';
import { GitHubRelease } from '../../../src/core/update/models/github_release';

/**
 * Goes through fromMap as parsed release data would; two releases made here differ in nothing but
 * their tag.
 */
const release = (tag: string) =>
  GitHubRelease.fromMap({ tag_name: tag, assets: [{ name: 'orvo.apk', url: 'u', browser_download_url: 'b' }] });

/**
 * Every field differs from its initial value, so a field that copyWith loses or resets shows up.
 * The downloaded tag equals the release's tag, which makes canInstall true until a change breaks
 * it.
 */
const full = new AppUpdateState({
  status: AppUpdateStatus.failed,
  currentVersion: '1.3.2',
  currentBuildNumber: '42',
  latestRelease: release('v1.4.0'),
  downloadedTag: 'v1.4.0',
  downloadedApkPath: '/data/updates/orvo.apk',
  lastCheckedAt: new Date(2025, 4, 2, 10, 30),
  lastError: 'No se pudo revisar actualizaciones: boom',
  downloadProgress: 0.25,
});

/**
 * Serves both as the expected key order of a state and as the list the copy tests loop over. The
 * const assertion turns the names into a union type, so the expected changes below cannot name an
 * unknown field.
 */
const fieldOrder = [
  'status',
  'currentVersion',
  'currentBuildNumber',
  'latestRelease',
  'downloadedTag',
  'downloadedApkPath',
  'lastCheckedAt',
  'lastError',
  'downloadProgress',
] as const;

describe('AppUpdateStatus', () => {
  it('has seven values in order with their text form', () => {
    expect(appUpdateStatusValues.map(appUpdateStatusText)).toEqual([
      'AppUpdateStatus.idle',
      'AppUpdateStatus.checking',
      'AppUpdateStatus.available',
      'AppUpdateStatus.downloading',
      'AppUpdateStatus.downloaded',
      'AppUpdateStatus.installing',
      'AppUpdateStatus.failed',
    ]);
    // Indexes count from zero, so the last of the seven values has index 6.
    expect(appUpdateStatusIndex(AppUpdateStatus.failed)).toBe(6);
    expect(appUpdateStatusIndex(AppUpdateStatus.idle)).toBe(0);
  });
});

describe('AppUpdateState', () => {
  it('starts idle, 0.0.0, build 0, nothing offered, progress 0.0', () => {
    const initial = AppUpdateState.initial;
    // Spreading copies the own fields into a plain object, so one field too many would fail as
    // well. The derived flags are not among them and are checked separately.
    expect({ ...initial }).toEqual({
      status: 'idle',
      currentVersion: '0.0.0',
      currentBuildNumber: '0',
      latestRelease: null,
      downloadedTag: null,
      downloadedApkPath: null,
      lastCheckedAt: null,
      lastError: null,
      downloadProgress: 0,
    });
    expect(initial.canInstall).toBe(false);
    expect(initial.hasDownloadedApk).toBe(false);
    expect(Object.keys(initial)).toEqual(fieldOrder);
  });

  it('is immutable', () => {
    expect(Object.isFrozen(full)).toBe(true);
    // The cast lets the assignment compile; at run time, module code is strict, so writing to a
    // frozen object throws instead of being ignored.
    expect(() => {
      (full as { status: string }).status = 'idle';
    }).toThrow(TypeError);
  });

  it('copyWith without changes gives a new state equal in every field', () => {
    const copy = full.copyWith();
    expect(copy).not.toBe(full);
    // toBe compares identity, so the release and the date must be the same objects, not equal
    // copies.
    for (const field of fieldOrder) expect(copy[field]).toBe(full[field]);
  });

  // null has two meanings here: it clears a field that may be null, such as lastError, but keeps
  // status, version, build number and progress. undefined keeps the old value. 0 and the empty
  // string are real values, so a truthiness test in copyWith would fail these rows. The third
  // column lists just the fields expected to differ.
  it.each<[string, AppUpdateStateChanges, Partial<Record<(typeof fieldOrder)[number], unknown>>]>([
    ['lastError null clears the error', { lastError: null }, { lastError: null }],
    ['lastError undefined keeps it', { lastError: undefined }, {}],
    ['status null keeps the status', { status: null }, {}],
    ['currentVersion null keeps it', { currentVersion: null, currentBuildNumber: null }, {}],
    ['downloadProgress null keeps it', { downloadProgress: null }, {}],
    ['downloadProgress 0 replaces it', { downloadProgress: 0 }, { downloadProgress: 0 }],
    ['latestRelease null clears only the release', { latestRelease: null }, { latestRelease: null }],
    ['downloadedTag and path null clear both', { downloadedTag: null, downloadedApkPath: null }, { downloadedTag: null, downloadedApkPath: null }],
    ['lastCheckedAt null clears it', { lastCheckedAt: null }, { lastCheckedAt: null }],
    ['an empty lastError is a value, not a clear', { lastError: '' }, { lastError: '' }],
    ['status replaces', { status: AppUpdateStatus.downloading }, { status: 'downloading' }],
  ])('copyWith: %s', (_label, changes, changed) => {
    const copy = full.copyWith(changes);
    for (const field of fieldOrder) {
      // Tests for the key rather than its value, since an expected null must not fall back to the
      // old field. The second argument names the field when the check fails.
      expect(copy[field], field).toBe(field in changed ? changed[field] : full[field]);
    }
  });

  it('copyWith leaves the receiver unchanged and shares the release', () => {
    const newer = release('v2.0.0');
    const copy = full.copyWith({ latestRelease: newer, lastError: null });
    expect(copy.latestRelease).toBe(newer);
    expect(full.latestRelease?.tagName).toBe('v1.4.0');
    expect(full.lastError).toBe('No se pudo revisar actualizaciones: boom');
  });

  // hasDownloadedApk needs just a non-empty path. canInstall also needs a release whose tag equals
  // the downloaded one exactly: with v1.4.0 downloaded and v1.5.0 offered, the flags are true and
  // false.
  it.each<[string, AppUpdateStateChanges, boolean, boolean]>([
    ['matching tag and a path', {}, true, true],
    ['an empty path', { downloadedApkPath: '' }, false, false],
    ['no path', { downloadedApkPath: null }, false, false],
    ['no release', { latestRelease: null }, true, false],
    ['no downloaded tag', { downloadedTag: null }, true, false],
    ['tags differing in letter case', { downloadedTag: 'V1.4.0' }, true, false],
    ['another release offered', { latestRelease: release('v1.5.0') }, true, false],
    ['a path whose file is gone (not looked at)', { downloadedApkPath: '/gone/orvo.apk' }, true, true],
  ])('with %s: hasDownloadedApk %s, canInstall %s', (_label, changes, hasApk, canInstall) => {
    const state = full.copyWith(changes);
    expect(state.hasDownloadedApk).toBe(hasApk);
    expect(state.canInstall).toBe(canInstall);
  });
});
