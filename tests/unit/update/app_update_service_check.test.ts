/*
 * Drives checkForUpdates against a faked platform: a test arranges connectivity, stored entries,
 * installed version and release list, then looks at the promise, the published statuses and the
 * recorded requests. The promise resolves to true when a release is on offer and to false both for
 * quiet endings and for failures, so the status has to tell those two apart. Fakes, service and
 * status list are rebuilt before each test, because the service carries its state from one check
 * to the next. Tests that plant an earlier state empty the status list afterwards, so that just
 * the changes made by the check are compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateStatus } from '../../../src/core/update/models/app_update_status';
import { GitHubRelease } from '../../../src/core/update/models/github_release';
import { AppUpdateService } from '../../../src/core/update/services/app_update_service';
import { expectFailureShown, fakeApiBase, installFakePlatform, seedRepository, type FakePlatform } from './fake_platform';
import {
  assetJson,
  mixedReleaseList,
  outOfOrderReleaseList,
  releaseJson,
  sameVersionReleaseList,
} from './release_fixtures';

const releasesUrl = `${fakeApiBase}/repos/lumetra/orvo-tv/releases`;
/**
 * The service puts this text in front of an error it has caught; the tests pass it on together
 * with the part that names the cause.
 */
const checkPrefix = 'No se pudo revisar actualizaciones: ';

let fakes: FakePlatform;
let service: AppUpdateService;
let published: string[];

beforeEach(() => {
  fakes = installFakePlatform();
  service = new AppUpdateService();
  published = [];
  // Takes the status at the moment of the notification, so the list holds the order of the changes
  // and would also show a repeated one.
  service.addListener(() => published.push(service.state.status));
});

describe('checkForUpdates: quiet endings', () => {
  // One 'none' anywhere in the list means offline: ['wifi', 'none'] stops the check in spite of
  // its wifi entry. The repository and a token are stored, so a request would be possible, and the
  // empty reads list shows that the check stops before it turns to the store.
  it.each([[['none']], [['wifi', 'none']]] as const)('with connection types %j ends idle without reading or asking', async (types) => {
    fakes.connectivity.types = [...types];
    seedRepository(fakes.secureStore, 'token');
    // Plants an old error to show that a quiet ending clears it.
    service._setState(service.state.copyWith({ lastError: 'old failure' }));
    published.length = 0;

    await expect(service.checkForUpdates()).resolves.toBe(false);
    expect(published).toEqual(['checking', 'idle']);
    expect(service.state.lastError).toBeNull();
    expect(service.state.lastCheckedAt).toBeInstanceOf(Date);
    expect(fakes.secureStore.reads).toEqual([]);
    expect(fakes.http.getRequests).toEqual([]);
  });

  // An empty list holds no 'none', so the check goes on and sends its one request.
  it('counts an empty list of connection types as a network', async () => {
    fakes.connectivity.types = [];
    seedRepository(fakes.secureStore);
    await service.checkForUpdates();
    expect(fakes.http.getRequests).toHaveLength(1);
  });

  // Either half missing is enough to end the check. The values are judged after trimming, so '  \t
  // ' counts as missing, and the placeholder texts of the example count as no configuration at
  // all. None of this is an error: the status goes back to idle with no text to show.
  it.each([
    ['name absent', 'lumetra', undefined],
    ['name only blanks', 'lumetra', '  \t '],
    ['owner empty', '', 'orvo-tv'],
    ['both absent', undefined, undefined],
    ['still the example\'s placeholders', 'REPLACE_WITH_THE_REPOSITORY_OWNER', 'REPLACE_WITH_THE_REPOSITORY_NAME'],
  ])('with the repository %s ends idle with no request', async (_label, owner, name) => {
    if (owner !== undefined) fakes.secureStore.values.set('github_repo_owner', owner);
    if (name !== undefined) fakes.secureStore.values.set('github_repo_name', name);
    await expect(service.checkForUpdates()).resolves.toBe(false);
    expect(published).toEqual(['checking', 'idle']);
    expect(service.state.lastError).toBeNull();
    // The token is read as well, although the missing coordinates alone settle the outcome. The
    // order owner, name, token is part of the expectation.
    expect(fakes.secureStore.reads).toEqual(['github_repo_owner', 'github_repo_name', 'github_access_token']);
    expect(fakes.http.getRequests).toEqual([]);
  });

  it('with an empty list ends idle and clears an earlier offer', async () => {
    seedRepository(fakes.secureStore);
    // An offer left by an earlier check has to go once the server lists nothing, or the state
    // would be idle and still hold v9.0.0. A failed check behaves differently and keeps the offer.
    service._setState(service.state.copyWith({ latestRelease: GitHubRelease.fromMap({ tag_name: 'v9.0.0' }) }));
    published.length = 0;
    fakes.http.respondWith([]);
    await expect(service.checkForUpdates()).resolves.toBe(false);
    expect(published).toEqual(['checking', 'idle']);
    expect(service.state.latestRelease).toBeNull();
    expect(service.state.lastCheckedAt).toBeInstanceOf(Date);
  });

  it('with an installed version of only two numbers offers nothing', async () => {
    // '1.3' has two parts where the tags have three. The same list offers v1.4.0 to an installed
    // 1.3.2, so the idle ending comes from the installed version and not from the list. The
    // version and build number are still recorded as the platform reported them.
    fakes.packageInfo.data = { ...fakes.packageInfo.data, version: '1.3', buildNumber: '7' };
    seedRepository(fakes.secureStore);
    fakes.http.respondWith(mixedReleaseList);
    await expect(service.checkForUpdates()).resolves.toBe(false);
    expect(service.state).toMatchObject({ status: 'idle', currentVersion: '1.3', currentBuildNumber: '7' });
  });
});

describe('checkForUpdates: the request', () => {
  // All of these count as having no token. The placeholder row begins with a space, so the
  // comparison has to come after trimming.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['only blanks', '  \n '],
    ['still the example\'s placeholder, stored by an older seeding', ' REPLACE_WITH_A_TOKEN_THAT_CAN_READ_THE_RELEASES'],
  ])('with the token %s sends no Authorization header', async (_label, token) => {
    seedRepository(fakes.secureStore, token);
    await service.checkForUpdates();
    // The headers are compared as ordered pairs, so an extra header or a changed order fails the
    // test too.
    expect(fakes.http.getRequests).toEqual([
      {
        url: releasesUrl,
        headers: [
          ['Accept', 'application/vnd.github+json'],
          ['X-GitHub-Api-Version', '2022-11-28'],
        ],
      },
    ]);
  });

  it('sends the trimmed token first, and trimmed coordinates in the path', async () => {
    // Blanks, tabs and line ends around a stored value are dropped before use: '\torvo-tv '
    // becomes orvo-tv. Left in place, they would end up encoded in the address and name another
    // repository. The Authorization pair goes before the two fixed headers.
    seedRepository(fakes.secureStore, '  ghp_secret123 \n', ' lumetra ', '\torvo-tv ');
    await service.checkForUpdates();
    expect(fakes.http.getRequests).toEqual([
      {
        url: releasesUrl,
        headers: [
          ['Authorization', 'Bearer ghp_secret123'],
          ['Accept', 'application/vnd.github+json'],
          ['X-GitHub-Api-Version', '2022-11-28'],
        ],
      },
    ]);
  });

  // Slash, question mark and hash are percent-encoded, so 'acme/evil' becomes acme%2Fevil and can
  // neither add a path segment nor start a query or fragment. Hyphens, dots and underscores need
  // no encoding and pass unchanged.
  it.each([
    ['acme/evil', 'repo', `${fakeApiBase}/repos/acme%2Fevil/repo/releases`],
    ['acme', 'repo?page=2#x', `${fakeApiBase}/repos/acme/repo%3Fpage%3D2%23x/releases`],
    ['Lumetra-Labs', 'orvo.tv_app', `${fakeApiBase}/repos/Lumetra-Labs/orvo.tv_app/releases`],
  ])('keeps owner %j and name %j one path segment each', async (owner, name, url) => {
    seedRepository(fakes.secureStore, undefined, owner, name);
    await service.checkForUpdates();
    expect(fakes.http.getRequests.map((request) => request.url)).toEqual([url]);
    // The leading slash gives an empty first piece, followed by repos, owner, name and releases,
    // which makes five. A raw slash in the owner would make six.
    expect(new URL(url).pathname.split('/')).toHaveLength(5);
  });

  // Encoding does not help here, because dots stay as they are and URL parsing resolves such
  // segments: /repos/../orvo-tv/releases would turn into /orvo-tv/releases. The check therefore
  // ends as failed before a request is sent.
  it.each(['..', '.'])('refuses %j as a path segment', async (owner) => {
    seedRepository(fakes.secureStore, undefined, owner, 'orvo-tv');
    await expect(service.checkForUpdates()).resolves.toBe(false);
    expect(service.state.status).toBe('failed');
    expect(fakes.http.getRequests).toEqual([]);
  });
});

describe('checkForUpdates: choosing the release', () => {
  // Runs after the outer beforeEach, which has by then created the fakes that this one fills.
  beforeEach(() => seedRepository(fakes.secureStore, 'token'));

  it('offers the newest usable release past drafts, pre-releases and releases without a package', async () => {
    fakes.http.respondWith(mixedReleaseList);
    await expect(service.checkForUpdates()).resolves.toBe(true);
    expect(published).toEqual(['checking', 'available']);
    const state = service.state;
    expect(state.latestRelease?.tagName).toBe('v1.4.0');
    expect(state.latestRelease?.apkAsset?.name).toBe('lumetra-orvo-1.4.0.apk');
    expect(state).toMatchObject({ status: 'available', downloadProgress: 0, lastError: null, currentVersion: '1.3.2' });
    expect(state.lastCheckedAt).toBeInstanceOf(Date);
  });

  // Version parts are compared as numbers: 10 is above 9, so v1.10.0 beats v1.9.0, although
  // '1.10.0' sorts before '1.9.0' as text. Between equal versions the earlier list entry wins,
  // which the asset name first.apk shows.
  it.each([
    ['numbers, not list order', outOfOrderReleaseList, 'v1.10.0'],
    ['the first of two equal versions', sameVersionReleaseList, '1.4.0'],
  ])('decides by %s', async (_label, list, tag) => {
    fakes.http.respondWith(list);
    await expect(service.checkForUpdates()).resolves.toBe(true);
    expect(service.state.latestRelease?.tagName).toBe(tag);
    expect(service.state.latestRelease?.apkAsset?.name).toBe(tag === '1.4.0' ? 'first.apk' : 'orvo-1.10.0.apk');
  });

  // The suffix decides which releases are usable and which asset is taken, and letter case does
  // not count. With .apk, v1.5.0 qualifies through orvo-1.5.0.APK. With -linux.tar.gz, v1.5.0 has
  // just a file ending in .asc, so v1.4.0 is next; there notes.tar.gz lacks the -linux part, and
  // the name with the capital L stands before its lower-case twin.
  it.each([
    ['.apk', 'v1.5.0', 'orvo-1.5.0.APK'],
    ['-linux.tar.gz', 'v1.4.0', 'lumetra-orvo-1.4.0-Linux.tar.gz'],
  ])("with the platform's suffix %s takes the first asset ending in it", async (suffix, tag, asset) => {
    fakes.packageInfo.data = { ...fakes.packageInfo.data, packageSuffix: suffix };
    fakes.http.respondWith([
      releaseJson('v1.5.0', [assetJson('orvo-1.5.0.APK'), assetJson('lumetra-orvo-1.5.0-linux.tar.gz.asc')]),
      releaseJson('v1.4.0', [
        assetJson('notes.tar.gz'),
        assetJson('lumetra-orvo-1.4.0-Linux.tar.gz'),
        assetJson('lumetra-orvo-1.4.0-linux.tar.gz'),
        assetJson('orvo-1.4.0.apk'),
      ]),
    ]);
    await expect(service.checkForUpdates()).resolves.toBe(true);
    expect(service.state.latestRelease?.tagName).toBe(tag);
    expect(service.state.latestRelease?.packageAsset(suffix)?.name).toBe(asset);
  });

  it('never offers a version the box withdrew, whatever its tag looks like', async () => {
    fakes.releaseGuard.current = { withdrawnVersions: ['1.10.0', '2.0.0'], allowUnverified: true };
    // The added tag writes 1.10.0 with another prefix and extra zeros. The withdrawn entry
    // '1.10.0' has to cover this spelling as well, so that v1.9.0 is the highest version left.
    fakes.http.respondWith([...outOfOrderReleaseList, releaseJson('release-01.10.000', [assetJson('o.apk')])]);
    await expect(service.checkForUpdates()).resolves.toBe(true);
    expect(service.state.latestRelease?.tagName).toBe('v1.9.0');

    // The withdrawn list changes between two checks of the same service while the server's answer
    // stays the same. The second check has to follow the new list and also clear the v1.9.0 that
    // the first one offered.
    fakes.releaseGuard.current = { withdrawnVersions: ['1.9.0', '1.10.0'], allowUnverified: true };
    await expect(service.checkForUpdates()).resolves.toBe(false);
    expect(service.state).toMatchObject({ status: 'idle', latestRelease: null });
  });

  it('ignores list elements that are not objects', async () => {
    // Such elements are passed over and do not fail the list, whereas an object with a member of
    // the wrong type ends the whole check as failed.
    fakes.http.respondWith([null, 'v9.9.9', 7, releaseJson('v1.4.0', [assetJson('orvo.apk')])]);
    await expect(service.checkForUpdates()).resolves.toBe(true);
    expect(service.state.latestRelease?.tagName).toBe('v1.4.0');
  });

  it('clears an earlier error when checking starts and records the installed version', async () => {
    fakes.packageInfo.data = { ...fakes.packageInfo.data, version: '1.0.0', buildNumber: '' };
    service._setState(service.state.copyWith({ status: AppUpdateStatus.failed, lastError: 'old' }));
    const seen: Array<[string, string | null, string, string]> = [];
    // By the end the state has moved on, so the values are copied at each notification. The first
    // copy is the checking state: the old error is already gone and the installed version filled
    // in, with the empty build number kept empty.
    service.addListener(() => {
      const s = service.state;
      seen.push([s.status, s.lastError, s.currentVersion, s.currentBuildNumber]);
    });
    fakes.http.respondWith([]);
    await service.checkForUpdates();
    expect(seen[0]).toEqual(['checking', null, '1.0.0', '']);
  });
});

describe('checkForUpdates: failures', () => {
  beforeEach(() => seedRepository(fakes.secureStore, 'token'));

  // Each row holds an arrangement and the part of the message that names the cause. The version
  // row uses 9223372036854775808, which is 2 to the power of 63 and one more than a signed 64-bit
  // integer can hold; it has to be rejected, since an ordinary JavaScript number would take large
  // values of this kind and lose digits. One bad release is enough to fail the whole check.
  it.each<[string, () => void, string | RegExp]>([
    ['a refused status', () => fakes.http.respondWith({ message: 'Not Found' }, 404), 'HTTP 404'],
    ['an object instead of a list', () => fakes.http.respondWith({ message: 'Moved' }), 'GitHub no devolvio una lista de releases.'],
    ['a body that is not JSON', () => fakes.http.respondWith('<html>rate limited</html>'), /JSON/],
    [
      'a release member of the wrong type',
      () => fakes.http.respondWith([releaseJson('v1.4.0', [], { prerelease: 'no' })]),
      'GitHubRelease member "prerelease" must be a boolean, found a string ("no")',
    ],
    [
      'an asset size with a fraction',
      () => fakes.http.respondWith([releaseJson('v1.4.0', [assetJson('a.apk', { size: 12.5 })])]),
      'GitHubReleaseAsset member "size" must be an integer',
    ],
    [
      'a version beyond 64 bits',
      () => fakes.http.respondWith([releaseJson('v9223372036854775808.0.0', [assetJson('a.apk')])]),
      'does not fit a signed 64-bit integer',
    ],
    ['a failing connectivity service', () => (fakes.connectivity.failure = new Error('no adapter')), 'no adapter'],
    ['a failing secure store', () => fakes.secureStore.failingReads.add('github_access_token'), 'cannot read github_access_token'],
    [
      'a transport failure',
      () =>
        (fakes.http.getResponder = () => {
          throw new Error('getaddrinfo ENOTFOUND');
        }),
      'getaddrinfo ENOTFOUND',
    ],
  ])('with %s ends failed with the prefixed text', async (_label, arrange, text) => {
    arrange();
    await expect(service.checkForUpdates()).resolves.toBe(false);
    expect(published).toEqual(['checking', 'failed']);
    expectFailureShown(fakes, service.state.lastError, checkPrefix, text);
    // A failed check still counts as a check and sets the time. The release is null because
    // nothing had been offered before.
    expect(service.state.lastCheckedAt).toBeInstanceOf(Date);
    expect(service.state.latestRelease).toBeNull();
  });

  it('keeps the earlier offer when a later check fails', async () => {
    fakes.http.respondWith(mixedReleaseList);
    await service.checkForUpdates();
    const offered = service.state.latestRelease;
    fakes.http.respondWith('', 503);
    await service.checkForUpdates();
    expect(service.state.status).toBe('failed');
    // toBe asks for the very same object: the failed check has not touched the offer, so the user
    // can still download it.
    expect(service.state.latestRelease).toBe(offered);
  });

  // Reading the installed version lies outside the part that turns errors into the failed status.
  // The promise rejects, not even 'checking' is published, and the state object stays the same, so
  // a caller has to handle a rejection besides a false result.
  it('passes a package-information failure to the caller without any state change', async () => {
    fakes.packageInfo.failure = new Error('package manager gone');
    const before = service.state;
    await expect(service.checkForUpdates()).rejects.toThrow('package manager gone');
    expect(service.state).toBe(before);
    expect(published).toEqual([]);
  });

  it('turns a failing file test during hydration into failed', async () => {
    // Both entries fit the offered v1.4.0, so the check gets as far as testing the file. The error
    // there ends the whole check, and nothing is offered although the list held a usable release.
    fakes.secureStore.values.set('app_update_downloaded_tag', 'v1.4.0');
    fakes.secureStore.values.set('app_update_downloaded_apk_path', '/x/updates/orvo.apk');
    fakes.fileSystem.failingFileTests.add('/x/updates/orvo.apk');
    fakes.http.respondWith(mixedReleaseList);
    await expect(service.checkForUpdates()).resolves.toBe(false);
    expectFailureShown(fakes, service.state.lastError, checkPrefix, 'cannot stat /x/updates/orvo.apk');
    expect(service.state.latestRelease).toBeNull();
  });
});

// Tag and path of a finished download are read back from the secure store. The package is taken
// over when the stored tag equals the offered one exactly, the path is not empty and the file
// exists; otherwise the release is offered for a new download.
describe('checkForUpdates: a package downloaded at an earlier start', () => {
  const apkPath = '/storage/emulated/0/Android/data/app/files/updates/lumetra-orvo-1.4.0.apk';

  beforeEach(() => {
    seedRepository(fakes.secureStore, 'token');
    fakes.http.respondWith(mixedReleaseList);
  });

  it('is restored when it belongs to the offered release and its file exists', async () => {
    fakes.secureStore.values.set('app_update_downloaded_tag', 'v1.4.0');
    fakes.secureStore.values.set('app_update_downloaded_apk_path', apkPath);
    fakes.fileSystem.writeText(apkPath, 'apk');
    await expect(service.checkForUpdates()).resolves.toBe(true);
    // Hydration itself does not notify: one change for checking, one for the offer.
    expect(published).toEqual(['checking', 'downloaded']);
    expect(service.state).toMatchObject({
      status: 'downloaded',
      downloadProgress: 1,
      downloadedTag: 'v1.4.0',
      downloadedApkPath: apkPath,
    });
    expect(service.state.canInstall).toBe(true);
    // The first three reads are owner, name and token; the two entries of the download follow, tag
    // first.
    expect(fakes.secureStore.reads.slice(3)).toEqual(['app_update_downloaded_tag', 'app_update_downloaded_apk_path']);
  });

  it.each([
    ['its file was deleted', 'v1.4.0', apkPath, false],
    ['it belongs to an older release', 'v1.3.2', apkPath, true],
    ['the tag differs in letter case', 'V1.4.0', apkPath, true],
    ['the stored path is empty', 'v1.4.0', '', true],
    ['no tag is stored', null, apkPath, true],
  ])('is not restored when %s, and the stored entries stay', async (_label, tag, path, fileExists) => {
    if (tag !== null) fakes.secureStore.values.set('app_update_downloaded_tag', tag);
    fakes.secureStore.values.set('app_update_downloaded_apk_path', path);
    if (fileExists) fakes.fileSystem.writeText(apkPath, 'apk');
    // Puts a finished download into the state as well. The check has to drop it when the stored
    // entries do not hold, or the status available would stand beside the path of a package that
    // cannot be used.
    service._setState(service.state.copyWith({ downloadedTag: 'v1.4.0', downloadedApkPath: apkPath }));
    published.length = 0;

    await expect(service.checkForUpdates()).resolves.toBe(true);
    expect(published).toEqual(['checking', 'available']);
    expect(service.state).toMatchObject({ status: 'available', downloadProgress: 0, downloadedTag: null, downloadedApkPath: null });
    // An entry that does not fit this offer is ignored, not deleted or overwritten.
    expect(fakes.secureStore.writes).toEqual([]);
    expect(fakes.secureStore.values.get('app_update_downloaded_apk_path')).toBe(path);
  });
});
