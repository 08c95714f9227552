/*
 * Runs the download and the installation of an offered release against the faked platform. A
 * release is put straight into the state, so no check has to run first; downloadAndInstallLatest
 * then picks the asset, transfers it, stores tag and path and goes on into the install step, which
 * installDownloadedApk also starts by itself. The states list collects the state at each
 * notification, so that both the order and the content of the changes can be compared. Some errors
 * end as status failed with a text to show, others reject the promise and leave the state as it
 * was, and the tests keep these two outcomes apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppUpdateState } from '../../../src/core/update/models/app_update_state';
import { GitHubRelease } from '../../../src/core/update/models/github_release';
import { AppUpdateService } from '../../../src/core/update/services/app_update_service';
import { expectFailureShown, installFakePlatform, sha256Hex, type FakePlatform } from './fake_platform';
import { assetJson, releaseJson } from './release_fixtures';

const externalUpdates = '/storage/emulated/0/Android/data/app/files/updates';
const apkName = 'lumetra-orvo-1.4.0.apk';
const target = `${externalUpdates}/${apkName}`;
const downloadPrefix = 'No se pudo descargar la actualizacion: ';
/**
 * Android uses the MIME type to find an app for a file, and this is the type of its installable
 * packages.
 */
const apkMime = 'application/vnd.android.package-archive';

let fakes: FakePlatform;
let service: AppUpdateService;
let states: AppUpdateState[];

// The fixtures publish no size unless a test gives one: the fake bodies are short.
function offer(assetExtra: Record<string, unknown> = {}, assets = [assetJson(apkName, { size: undefined, ...assetExtra })]): GitHubRelease {
  // assetExtra takes effect through the default value of assets. A test that passes its own assets
  // list has to put the extra members into that list.
  const release = GitHubRelease.fromMap(releaseJson('v1.4.0', assets));
  service._setState(service.state.copyWith({ latestRelease: release, status: 'available' }));
  // Drops the change made just above, so that tests see what the call under test publishes and
  // nothing else.
  states.length = 0;
  return release;
}

const statuses = () => states.map((state) => state.status);
/**
 * Removes a value equal to the one just before it: the many 'downloading' entries shrink to one,
 * while a later return to 'downloaded' stays. The first value is compared with undefined and so is
 * kept.
 */
const dedupe = (values: string[]) => values.filter((value, i) => value !== values[i - 1]);

beforeEach(() => {
  fakes = installFakePlatform();
  service = new AppUpdateService();
  states = [];
  service.addListener(() => states.push(service.state));
});

describe('downloadAndInstallLatest: the happy path', () => {
  it('downloads, remembers tag then path, and hands the file to the installer', async () => {
    const release = offer();
    // 400 bytes in pieces of 100 give 100/400 = 0.25, then 0.5, 0.75 and 1, after the 0 published
    // at the start.
    fakes.http.downloadPlan = { body: 'A'.repeat(400), chunkSize: 100 };
    await service.downloadAndInstallLatest();

    // 'downloaded' comes twice: once after the transfer and again when the opener has answered.
    // The service does not move on to an installed status, and the package can be handed over
    // again.
    expect(dedupe(statuses())).toEqual(['downloading', 'downloaded', 'installing', 'downloaded']);
    expect(states.filter((s) => s.status === 'downloading').map((s) => s.downloadProgress)).toEqual([
      0, 0.25, 0.5, 0.75, 1,
    ]);
    expect(fakes.secureStore.writes).toEqual([
      ['app_update_downloaded_tag', 'v1.4.0'],
      ['app_update_downloaded_apk_path', target],
    ]);
    expect(fakes.fileSystem.readText(target)).toBe('A'.repeat(400));
    expect(fakes.fileOpener.opened).toEqual([{ path: target, mimeType: apkMime }]);
    expect(service.state).toMatchObject({
      status: 'downloaded',
      downloadedTag: 'v1.4.0',
      downloadedApkPath: target,
      downloadProgress: 1,
      lastError: null,
    });
    expect(service.state.latestRelease).toBe(release);
    expect(service.state.canInstall).toBe(true);
  });

  it('clears an earlier error when the transfer starts', async () => {
    offer();
    service._setState(service.state.copyWith({ status: 'failed', lastError: 'old' }));
    // The planted failure was itself recorded and would otherwise be states[0].
    states.length = 0;
    await service.downloadAndInstallLatest();
    expect(states[0]).toMatchObject({ status: 'downloading', downloadProgress: 0, lastError: null });
  });

  // Progress is the received bytes divided by the announced ones, with no upper limit: 20 bytes
  // against an announced 10 give 1 and then 2. With no length or a length of zero there is nothing
  // to divide by, so the 0 from the start remains the one 'downloading' change.
  it.each([
    ['announces no length', { body: 'x'.repeat(30), contentLength: null, chunkSize: 10 }, [0]],
    ['is received half of 3000 bytes at a time', { body: 'y'.repeat(3000), chunkSize: 1500 }, [0, 0.5, 1]],
    ['is longer than announced', { body: 'z'.repeat(20), contentLength: 10, chunkSize: 10 }, [0, 1, 2]],
    ['announces zero', { body: 'z'.repeat(20), contentLength: 0, chunkSize: 10 }, [0]],
  ])('reports progress when the body %s', async (_label, plan, progress) => {
    offer();
    fakes.http.downloadPlan = plan;
    await service.downloadAndInstallLatest();
    expect(states.filter((s) => s.status === 'downloading').map((s) => s.downloadProgress)).toEqual(progress);
    // A finished download ends at exactly 1, also after the 2 of the overlong body or the 0 of an
    // unknown length.
    expect(service.state.downloadProgress).toBe(1);
  });
});

describe('downloadAndInstallLatest: request and target', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['only white space', ' \t\n'],
  ])('with the token %s downloads the direct address without Authorization', async (_label, token) => {
    const release = offer();
    if (token !== undefined) fakes.secureStore.values.set('github_access_token', token);
    await service.downloadAndInstallLatest();
    expect(fakes.http.downloadRequests).toEqual([
      {
        url: release.apkAsset!.browserDownloadUrl,
        path: target,
        headers: [
          ['Accept', '*/*'],
          ['X-GitHub-Api-Version', '2022-11-28'],
        ],
      },
    ]);
  });

  // Address, token and Accept header belong together. The REST address of an asset delivers the
  // file itself when application/octet-stream is accepted, and a JSON description otherwise. An
  // asset address outside that interface is not used: the download goes to the browser address and
  // leaves the token out, so that it is not sent to another host.
  it.each([
    {
      name: 'the REST address with the trimmed token',
      asset: {},
      // A function, because the addresses are known once the release has been parsed.
      expected: (asset: { url: string }) => ({
        url: asset.url,
        headers: [
          ['Authorization', 'Bearer ghp_tok'],
          ['Accept', 'application/octet-stream'],
          ['X-GitHub-Api-Version', '2022-11-28'],
        ],
      }),
    },
    {
      name: 'the browser address without the token when the asset address lies outside the REST interface',
      asset: { url: 'https://mirror.example.net/assets/1' },
      expected: (asset: { browserDownloadUrl: string }) => ({
        url: asset.browserDownloadUrl,
        headers: [
          ['Accept', '*/*'],
          ['X-GitHub-Api-Version', '2022-11-28'],
        ],
      }),
    },
  ])('with a token downloads $name', async ({ asset, expected }) => {
    const release = offer(asset);
    fakes.secureStore.values.set('github_access_token', '  ghp_tok  ');
    await service.downloadAndInstallLatest();
    expect(fakes.http.downloadRequests).toEqual([{ path: target, ...expected(release.apkAsset!) }]);
  });

  it('uses the temporary directory when there is no external storage', async () => {
    offer();
    // null means that there is no such storage and leads to the fallback. A rejected lookup does
    // not: it reaches the caller.
    fakes.directories.external = null;
    await service.downloadAndInstallLatest();
    expect(fakes.fileSystem.created).toEqual(['/data/cache/updates']);
    expect(service.state.downloadedApkPath).toBe(`/data/cache/updates/${apkName}`);
  });

  it('reuses an existing updates folder and creates a missing one with its parents', async () => {
    offer();
    await service.downloadAndInstallLatest();
    expect(fakes.fileSystem.created).toEqual([externalUpdates]);
    expect(fakes.fileSystem.directories.has('/storage/emulated/0')).toBe(true);
    // The second download finds the folder in place, so the list of created folders must not grow.
    await service.downloadAndInstallLatest();
    expect(fakes.fileSystem.created).toEqual([externalUpdates]);
  });

  it('picks the package asset of the release and cleans its name', async () => {
    // notes.txt is passed over, and the first asset with the package ending wins over other.apk
    // behind it. The colon and the question mark become underscores, as some file systems do not
    // allow them in names.
    offer({}, [assetJson('notes.txt'), assetJson('orvo:1.4?.APK'), assetJson('other.apk')]);
    await service.downloadAndInstallLatest();
    expect(fakes.http.downloadRequests[0].path).toBe(`${externalUpdates}/orvo_1.4_.APK`);
  });
});

describe('_safeFileName', () => {
  // Path separators and the characters : * ? " < > | each become an underscore, and .apk is added
  // unless the name already ends in it in any letter case. '../../etc/passwd' turns into
  // .._.._etc_passwd.apk, which has no separator left and so stays one file inside the updates
  // folder. 'apk' has no dot and gets the ending, and an empty name gives '.apk'. Spaces and
  // accented letters are kept.
  it.each([
    ['orvo:1.4?.APK', 'orvo_1.4_.APK'],
    ['orvo.apk.zip', 'orvo.apk.zip.apk'],
    ['', '.apk'],
    ['apk', 'apk.apk'],
    ['..', '...apk'],
    ['../../etc/passwd', '.._.._etc_passwd.apk'],
    ['a\\b/c:d*e?f"g<h>i|j.apk', 'a_b_c_d_e_f_g_h_i_j.apk'],
    ['ÓRVO build 1.apk', 'ÓRVO build 1.apk'],
    ['x.Apk', 'x.Apk'],
  ])('%j becomes %j', (name, safe) => {
    expect(service._safeFileName(name)).toBe(safe);
  });

  // The whole suffix has to be present: 'orvo:1.4.tar.gz' ends in .tar.gz but not in
  // -linux.tar.gz, so the suffix is added behind it. Letter case is ignored and the original
  // spelling kept.
  it.each([
    ['lumetra-orvo-1.4.0-Linux.TAR.GZ', 'lumetra-orvo-1.4.0-Linux.TAR.GZ'],
    ['orvo:1.4.tar.gz', 'orvo_1.4.tar.gz-linux.tar.gz'],
    ['../x-linux.tar.gz', '.._x-linux.tar.gz'],
  ])('with the Linux suffix %j becomes %j', (name, safe) => {
    expect(service._safeFileName(name, '-linux.tar.gz')).toBe(safe);
  });

  it("keeps the name of the platform's package as it is when downloading", async () => {
    fakes.packageInfo.data = { ...fakes.packageInfo.data, packageSuffix: '-linux.tar.gz' };
    // The .apk stands first in the list, yet the platform's suffix selects the second asset. If
    // the name were cleaned with the default ending instead, the path would end in .tar.gz.apk.
    offer({}, [assetJson('orvo-1.4.0.apk', { size: undefined }), assetJson('orvo-1.4.0-linux.tar.gz', { size: undefined })]);
    await service.downloadAndInstallLatest();
    expect(fakes.http.downloadRequests.map((request) => request.path)).toEqual([`${externalUpdates}/orvo-1.4.0-linux.tar.gz`]);
    expect(fakes.fileOpener.opened.map((opened) => opened.path)).toEqual([`${externalUpdates}/orvo-1.4.0-linux.tar.gz`]);
  });
});

describe('downloadAndInstallLatest: failures', () => {
  // 'orvo.apk.zip' contains .apk but does not end in it, so that release has no package. The asset
  // is looked for before the token is read, and the text carries no prefix because no error was
  // caught.
  it.each([
    ['no offered release', null],
    ['a release without a package asset', [assetJson('notes.txt'), assetJson('orvo.apk.zip')]],
  ])('with %s fails without reading or requesting', async (_label, assets) => {
    if (assets !== null) offer({}, assets);
    await service.downloadAndInstallLatest();
    expect(service.state).toMatchObject({ status: 'failed', lastError: 'No hay APK disponible para descargar.' });
    expect(fakes.secureStore.reads).toEqual([]);
    expect(fakes.http.downloadRequests).toEqual([]);
  });

  it('leaves no partial file and no stored entry when the transfer breaks off', async () => {
    offer();
    fakes.http.downloadPlan = { body: 'B'.repeat(100), chunkSize: 10, failAfterBytes: 30 };
    await service.downloadAndInstallLatest();
    expect(service.state.status).toBe('failed');
    expectFailureShown(fakes, service.state.lastError, downloadPrefix, 'Connection reset by peer');
    // The break after 30 of 100 bytes leaves the last reported progress in the state; a failure
    // does not set it back to 0.
    expect(service.state.downloadProgress).toBeCloseTo(0.3);
    expect(service.state.downloadedApkPath).toBeNull();
    expect(fakes.fileSystem.files.has(target)).toBe(false);
    // The partial file goes, but the folder made for it stays and serves the next attempt.
    expect(fakes.fileSystem.directories.has(externalUpdates)).toBe(true);
    expect(fakes.secureStore.writes).toEqual([]);
    expect(fakes.fileOpener.opened).toEqual([]);
  });

  it('leaves the file system untouched when the server refuses', async () => {
    offer();
    fakes.http.downloadPlan = { status: 404, body: 'Not Found' };
    await service.downloadAndInstallLatest();
    // No token is stored, so the address in the message is the browser one.
    expectFailureShown(fakes, service.state.lastError, downloadPrefix, `HTTP 404 for ${service.state.latestRelease!.apkAsset!.browserDownloadUrl}`);
    // The updates folder is made before the request, so the check is on files alone.
    expect(fakes.fileSystem.files.size).toBe(0);
  });

  it('keeps a complete file unremembered when a store write fails', async () => {
    offer();
    // The tag is written first and goes through; the failure hits the second write. The state gets
    // its path after both writes have succeeded, so here it has none to install from, although the
    // file on disk is complete.
    fakes.secureStore.failingWrites.add('app_update_downloaded_apk_path');
    await service.downloadAndInstallLatest();
    expect(service.state).toMatchObject({ status: 'failed', downloadedApkPath: null });
    expectFailureShown(fakes, service.state.lastError, downloadPrefix, 'secure store cannot write app_update_downloaded_apk_path');
    expect(fakes.fileSystem.files.has(target)).toBe(true);
  });

  // Reading the token, finding the base directory and creating the folder come before the part
  // that turns errors into status failed. Their errors arrive with their own text and no prefix,
  // and because 'downloading' has not been published yet, the state is still the same object.
  it.each<[string, () => void, string]>([
    ['reading the token', () => fakes.secureStore.failingReads.add('github_access_token'), 'cannot read github_access_token'],
    ['creating the folder', () => (fakes.fileSystem.failCreateDirectory = new Error('EACCES')), 'EACCES'],
    [
      'finding the base directory',
      () => (fakes.directories.externalStorageDirectory = () => Promise.reject(new Error('storage unmounted'))),
      'storage unmounted',
    ],
  ])('passes a failure while %s to the caller without a state change', async (_label, arrange, message) => {
    offer();
    const before = service.state;
    arrange();
    await expect(service.downloadAndInstallLatest()).rejects.toThrow(message);
    expect(service.state).toBe(before);
    expect(states).toEqual([]);
    expect(fakes.http.downloadRequests).toEqual([]);
  });

  it('keeps the install failure when the hand-off after the download fails', async () => {
    offer();
    // The install step runs inside the download call and sets its own text, which the download
    // must not replace. Tag and path are kept, so another try can start with the installation and
    // needs no new transfer.
    fakes.fileOpener.result = { type: 'error', message: 'Installer crashed' };
    await service.downloadAndInstallLatest();
    expect(service.state).toMatchObject({ status: 'failed', lastError: 'Installer crashed', downloadedTag: 'v1.4.0' });
    expect(service.state.canInstall).toBe(true);
  });

  it('reports a failing file test after the download with the download prefix', async () => {
    offer();
    // The same error rejects the promise when installDownloadedApk is called directly. Here the
    // install step is reached from within the download, which catches the error and adds its own
    // prefix.
    fakes.fileSystem.failingFileTests.add(target);
    await service.downloadAndInstallLatest();
    expectFailureShown(fakes, service.state.lastError, downloadPrefix, `cannot stat ${target}`);
  });
});

describe('downloadAndInstallLatest: published checksum', () => {
  const body = 'the real package bytes';

  it('goes on when the file matches the published sha256 digest', async () => {
    // Published in capitals to show that the letter case of the hex digits does not matter.
    offer({ digest: `sha256:${(await sha256Hex(body)).toUpperCase()}` });
    fakes.http.downloadPlan = { body };
    await service.downloadAndInstallLatest();
    expect(service.state.status).toBe('downloaded');
    expect(fakes.secureStore.writes).toHaveLength(2);
    expect(fakes.fileOpener.opened).toHaveLength(1);
  });

  it('passes the published digest and size to the client, and keeps an older package when the body differs', async () => {
    const expected = await sha256Hex('what was published');
    // The size is right, so the digest is the one thing that can cause the failure.
    offer({ digest: `sha256:${expected}`, size: body.length });
    // An older package already lies at the target path and has to outlive the failed transfer. A
    // new body may therefore not replace it before its digest has been compared.
    fakes.fileSystem.writeText(target, 'the package of an earlier download');
    fakes.http.downloadPlan = { body };
    await service.downloadAndInstallLatest();
    // The client gets the bare hex digits, without the sha256: prefix.
    expect(fakes.http.downloadRequests[0]?.expected).toEqual({ sha256: expected, size: body.length });
    expect(service.state.status).toBe('failed');
    expectFailureShown(fakes, service.state.lastError, downloadPrefix, `body does not match sha256:${expected}`);
    expect(fakes.fileSystem.readText(target)).toBe('the package of an earlier download');
    expect(fakes.secureStore.writes).toEqual([]);
    expect(service.state.downloadedApkPath).toBeNull();
    expect(fakes.fileOpener.opened).toEqual([]);
  });

  // The digest is right in both rows, so the size alone causes the failure. The body has 22 bytes:
  // against a published 23 it is too short, against 21 too long. A matching digest does not excuse
  // a wrong size.
  it.each([
    ['shorter', body.length + 1],
    ['longer', body.length - 1],
  ])('fails when the body is %s than the published size', async (_label, size) => {
    offer({ digest: `sha256:${await sha256Hex(body)}`, size });
    fakes.http.downloadPlan = { body };
    await service.downloadAndInstallLatest();
    expect(service.state.status).toBe('failed');
    expectFailureShown(fakes, service.state.lastError, downloadPrefix, `body of ${body.length} bytes, the release publishes ${size}`);
    expect(fakes.secureStore.writes).toEqual([]);
  });

  it('with unverified packages allowed goes on when no digest is published', async () => {
    // null stands for a release that publishes no digest. The release guard stays as the fake
    // platform sets it up.
    offer({ digest: null });
    await service.downloadAndInstallLatest();
    expect(service.state.status).toBe('downloaded');
    // Nothing was published to compare with, so the client is given no expectation.
    expect(fakes.http.downloadRequests[0]?.expected).toBeUndefined();
    expect(fakes.fileOpener.opened).toHaveLength(1);
  });

  it('refuses a release that publishes no digest before transferring anything', async () => {
    // The offer is the same as in the test before; the stricter guard alone changes the outcome.
    // The refusal comes before the request, so no bytes are transferred for a package that could
    // not be accepted.
    fakes.releaseGuard.current = { withdrawnVersions: [], allowUnverified: false };
    offer({ digest: null });
    await service.downloadAndInstallLatest();
    expect(service.state.status).toBe('failed');
    expectFailureShown(fakes, service.state.lastError, downloadPrefix, /^la release no publica la huella SHA-256 del paquete/);
    expect(fakes.http.downloadRequests).toEqual([]);
    expect(fakes.secureStore.writes).toEqual([]);
  });

  // A digest that is present but unusable is not treated like a missing one: it is refused even
  // though the guard here lets a missing digest pass. What is needed is sha256: followed by 64 hex
  // digits. 'abc123' has six, g is not a hex digit, and the bare 64 characters lack the prefix.
  it.each([
    ['another algorithm', `sha512:${'a'.repeat(128)}`],
    ['a short hex', 'sha256:abc123'],
    ['no prefix', 'a'.repeat(64)],
    ['non-hex characters', `sha256:${'g'.repeat(64)}`],
    ['an empty text', ''],
    ['a number', 12],
  ])('refuses a digest with %s before transferring anything', async (_label, digest) => {
    offer({ digest });
    await service.downloadAndInstallLatest();
    expect(service.state.status).toBe('failed');
    expectFailureShown(fakes, service.state.lastError, downloadPrefix, /^el APK publica una huella que no se puede verificar/);
    expect(fakes.http.downloadRequests).toEqual([]);
    expect(fakes.secureStore.writes).toEqual([]);
  });
});

describe('installDownloadedApk', () => {
  const apkPath = `${externalUpdates}/${apkName}`;

  // Sets up the point after a finished download without running one: the file exists, and tag and
  // path in the state fit the offer. extra is spread last, so a test can add an earlier error.
  function downloaded(extra: Partial<Record<'lastError', string>> = {}): void {
    offer();
    fakes.fileSystem.writeText(apkPath, 'apk');
    service._setState(
      service.state.copyWith({ status: 'downloaded', downloadedTag: 'v1.4.0', downloadedApkPath: apkPath, ...extra }),
    );
    states.length = 0;
  }

  it.each([
    ['no path', null],
    ['an empty path', ''],
    ['a deleted file', '/gone/orvo.apk'],
  ])('with %s fails without asking for the permission', async (_label, path) => {
    downloaded();
    // null is stored as a value here and does not mean that the path is left unchanged.
    service._setState(service.state.copyWith({ downloadedApkPath: path }));
    await service.installDownloadedApk();
    expect(service.state).toMatchObject({ status: 'failed', lastError: 'El APK descargado no existe en el dispositivo.' });
    // The file is tested first, so the user is not asked for a permission that could lead nowhere.
    expect(fakes.installPermission.requests).toBe(0);
    expect(fakes.fileOpener.opened).toEqual([]);
  });

  it.each([
    ['granted', 'granted', 0],
    ['denied', 'denied', 1],
    ['permanently denied', 'permanentlyDenied', 1],
  ] as const)('with the permission %s asks %i time(s) and opens the installer anyway', async (_label, current, requests) => {
    downloaded();
    fakes.installPermission.current = current;
    // The answer is a refusal in all rows, which shows that the opener is called whatever the user
    // replies.
    fakes.installPermission.answer = 'denied';
    await service.installDownloadedApk();
    expect(fakes.installPermission.requests).toBe(requests);
    expect(fakes.fileOpener.opened).toEqual([{ path: apkPath, mimeType: apkMime }]);
    expect(statuses()).toEqual(['installing', 'downloaded']);
  });

  // These results end like a success, even those that report trouble, and their message is
  // dropped. A result of type 'error' leads to failed instead.
  it.each(['done', 'noAppToOpen', 'fileNotFound', 'permissionDenied'] as const)(
    'returns to downloaded without an error text when the opener reports %s',
    async (type) => {
      downloaded();
      fakes.fileOpener.result = { type, message: `opener says ${type}` };
      await service.installDownloadedApk();
      expect(service.state).toMatchObject({ status: 'downloaded', lastError: null });
    },
  );

  it('refuses a second install or download while one runs, and takes the next one once it has ended', async () => {
    downloaded();
    let answer!: () => void;
    // The opener does not finish until answer is called, which keeps the first install running for
    // as long as the test needs it.
    fakes.fileOpener.answered = new Promise((resolve) => (answer = resolve));
    const first = service.installDownloadedApk();
    // The first call has asynchronous steps before it reaches the opener. Waiting for that point
    // makes sure that the calls below meet an install that is under way.
    await expect.poll(() => fakes.fileOpener.opened.length).toBe(1);
    // A held OK key, a second press on "Instalar", "Actualizar" after it: none reaches the installer.
    await Promise.all([service.installDownloadedApk(), service.installDownloadedApk(), service.downloadAndInstallLatest()]);
    expect(service.state.status).toBe('installing');
    answer();
    await first;
    expect(fakes.fileOpener.opened).toHaveLength(1);
    expect(statuses()).toEqual(['installing', 'downloaded']);
    fakes.fileOpener.answered = null;
    // A call after the end has to get through; a mark that stayed set would block installing and
    // downloading from then on.
    await service.installDownloadedApk();
    expect(fakes.fileOpener.opened).toHaveLength(2);
  });

  it("fails with the opener's own message when it reports an error", async () => {
    downloaded();
    // An error that the opener reports is shown with its own text and no prefix, unlike one that
    // it throws.
    fakes.fileOpener.result = { type: 'error', message: 'No se encontro instalador' };
    await service.installDownloadedApk();
    expect(service.state).toMatchObject({ status: 'failed', lastError: 'No se encontro instalador' });
  });

  // Thrown errors are caught and get the installer prefix. The package stays on record, so the
  // user can try again.
  it.each<[string, () => void, string]>([
    ['the permission service', () => (fakes.installPermission.failure = new Error('permission service down')), 'permission service down'],
    ['the file opener', () => (fakes.fileOpener.failure = new Error('activity not found')), 'activity not found'],
  ])('prefixes a failure of %s', async (_label, arrange, message) => {
    downloaded();
    arrange();
    await service.installDownloadedApk();
    expect(service.state.status).toBe('failed');
    expectFailureShown(fakes, service.state.lastError, 'No se pudo abrir el instalador: ', message);
    expect(service.state.canInstall).toBe(true);
  });

  it('keeps an earlier error visible while installing and after the hand-off', async () => {
    // A download clears the earlier error when it starts, but an install carries it along through
    // both of its state changes, even when the hand-off succeeds.
    downloaded({ lastError: 'No se pudo abrir el instalador: earlier' });
    await service.installDownloadedApk();
    expect(states.map((s) => [s.status, s.lastError])).toEqual([
      ['installing', 'No se pudo abrir el instalador: earlier'],
      ['downloaded', 'No se pudo abrir el instalador: earlier'],
    ]);
  });

  describe('checks the file against the published digest every time', () => {
    // published is the text whose digest the release names, onDisk what the file really holds;
    // equal texts give a match. The guard is set to refuse packages without a digest. offer comes
    // first because it sets the status to available, which the later change turns into downloaded.
    async function downloadedWithDigest(published: string, onDisk: string): Promise<void> {
      offer({ digest: `sha256:${await sha256Hex(published)}` });
      fakes.releaseGuard.current = { withdrawnVersions: [], allowUnverified: false };
      fakes.fileSystem.writeText(apkPath, onDisk);
      service._setState(service.state.copyWith({ status: 'downloaded', downloadedTag: 'v1.4.0', downloadedApkPath: apkPath }));
      states.length = 0;
    }

    it('hands over a file that matches', async () => {
      await downloadedWithDigest('the package', 'the package');
      await service.installDownloadedApk();
      expect(statuses()).toEqual(['installing', 'downloaded']);
      expect(fakes.fileOpener.opened).toHaveLength(1);
    });

    it('removes and forgets a file replaced after its download, and opens nothing', async () => {
      // The state calls the package downloaded, but the digest is computed anew from the file at
      // install time and so finds the change. File, tag and path all go, which leaves a new
      // download as the way forward.
      await downloadedWithDigest('the package', 'something else');
      await service.installDownloadedApk();
      expect(service.state).toMatchObject({ status: 'failed', downloadedTag: null, downloadedApkPath: null });
      // The text has the download prefix, although the mismatch is found during the installation.
      expectFailureShown(fakes, service.state.lastError, downloadPrefix, /^la huella SHA-256 del archivo no coincide/);
      expect(fakes.fileSystem.files.has(apkPath)).toBe(false);
      expect(fakes.fileOpener.opened).toEqual([]);
      expect(service.state.canInstall).toBe(false);
    });

    // File and digest agree in both rows, so the content is not the reason. The digest of the
    // offered v1.4.0 says nothing about a package tagged v1.3.0, so that case is handled like a
    // missing digest, with the same text. The file stays on disk, unlike one whose digest was
    // compared and differed.
    it.each([
      ['its release publishes no digest', () => offer({ digest: null })],
      ['it belongs to another release than the one offered', () => service._setState(service.state.copyWith({ downloadedTag: 'v1.3.0' }))],
    ])('refuses a file when %s', async (_label, arrange) => {
      await downloadedWithDigest('the package', 'the package');
      arrange();
      service._setState(service.state.copyWith({ downloadedApkPath: apkPath }));
      await service.installDownloadedApk();
      expect(service.state.status).toBe('failed');
      expectFailureShown(fakes, service.state.lastError, downloadPrefix, /^la release no publica la huella SHA-256 del paquete/);
      expect(fakes.fileSystem.files.has(apkPath)).toBe(true);
      expect(fakes.fileOpener.opened).toEqual([]);
    });
  });

  it('passes a failing file test to the caller without a state change', async () => {
    downloaded();
    // The file test comes before 'installing' is published and outside the part that catches
    // errors, so the error arrives without a prefix and the state object is unchanged.
    fakes.fileSystem.failingFileTests.add(apkPath);
    const before = service.state;
    await expect(service.installDownloadedApk()).rejects.toThrow(`cannot stat ${apkPath}`);
    expect(service.state).toBe(before);
  });
});
