/*
 * Runs the kiosk against a fake GitHub server and follows an update from the release check to the
 * installer, which is a shell script that logs the path it is given. Each test sets the releases,
 * seeds a data directory with the repository's name and launches a kiosk on it; launching again on
 * the same directory plays a restart, since the store and the downloaded package stay there. What
 * happened is read from three places: the dialog in the page, the server's list of requests and
 * the installer's log. The server is shared by the tests, so its requests are cleared before each
 * one.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '../../host/bridge.js';
import { FileSecureStore } from '../../host/facilities/secure_store.js';
import { startDashboardServer, type DashboardServer } from './support/dashboard_server.js';
import { startFakeGitHubServer, type FakeGitHubServer } from './support/fake_github_server.js';
import { launchTestKiosk, type TestKiosk } from './support/kiosk_harness.js';

// package.json says 1.0.0: 1.1.0 is newer, 1.0.0 is not.
const owner = 'lumetra';
const repository = 'orvo-tv';
const apkName = 'lumetra-orvo-1.1.0-linux.tar.gz';
/**
 * 64 KiB of repeatable bytes, so the file on disk can be compared with what was served, and half
 * of it is a round 50%.
 */
const apkContent = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 31) % 251));

let github: FakeGitHubServer;
let work: string;
let installerLog: string;
let installer: string;
/**
 * The kiosks a test has started, for the clean-up after it. Tests that play a restart close a
 * kiosk themselves and the clean-up closes it again, so close has to bear a second call.
 */
const kiosks: TestKiosk[] = [];

beforeAll(async () => {
  github = await startFakeGitHubServer(owner, repository);
});
afterAll(async () => {
  await github.close();
});

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'lumetra-self-update-'));
  installerLog = join(work, 'installer.log');
  installer = join(work, 'fake-installer.sh');
  // Records the one argument it gets, as the system installer would receive the package.
  writeFileSync(installer, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${installerLog}'\n`);
  chmodSync(installer, 0o755);
  // Empties the server's own array in place, so the download counts of a test start from zero.
  github.requests.length = 0;
  github.setPackage(apkName, apkContent);
});
afterEach(async () => {
  // splice(0) hands over the kiosks and empties the list in one step, so the next test does not
  // meet them again.
  for (const kiosk of kiosks.splice(0)) await kiosk.close();
  rmSync(work, { recursive: true, force: true });
});

/** The repository coordinates in the kiosk's own store, as the seeding at start leaves them. */
async function seedRepository(dataDir: string): Promise<void> {
  // Written before the launch, in the directory the kiosk will use as its data directory, so the
  // release check knows which repository to ask for from the start.
  const store = new FileSecureStore(join(dataDir, 'secure_store'));
  await store.write('github_repo_owner', owner);
  await store.write('github_repo_name', repository);
}

/**
 * Calling it twice with one dataDir is how the tests restart a kiosk; the first has to be closed
 * before that, as both would use the same store.
 */
async function startKiosk(dataDir: string, dashboard?: DashboardServer): Promise<TestKiosk> {
  const kiosk = await launchTestKiosk({
    dataDir,
    dashboard,
    env: { LUMETRA_GITHUB_API: github.base, LUMETRA_INSTALLER: installer },
  });
  kiosks.push(kiosk);
  return kiosk;
}

/**
 * The path is fixed within a test's work directory, so this is called once per test and the result
 * is kept for later starts.
 */
async function newDataDir(): Promise<string> {
  const dataDir = join(work, 'data');
  await seedRepository(dataDir);
  return dataDir;
}

/**
 * One entry per run of the installer, in order. A log that does not exist yet means it has not
 * run.
 */
function installerCalls(): string[] {
  return existsSync(installerLog) ? readFileSync(installerLog, 'utf8').split('\n').filter((line) => line !== '') : [];
}

const dialog = (page: Page) => page.getByTestId('update-dialog');
const mainButton = (page: Page) => page.getByTestId('update-dialog-main');

async function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

describe('self-update on the running kiosk', () => {
  it('offers a newer release, downloads it with progress, hands it to the installer, and offers it again after a restart', async () => {
    github.setReleases([
      { tag: 'v1.1.0', name: 'Mejoras de pantalla', body: '\n- Carga mas rapida\n- Reloj corregido\n', apkName },
      { tag: 'v1.0.0', apkName: 'lumetra-orvo-1.0.0-linux.tar.gz' },
    ]);
    const dataDir = await newDataDir();
    const kiosk = await startKiosk(dataDir);
    const page = kiosk.page;

    await dialog(page).waitFor({ state: 'visible' });
    // The texts below come from the release set above: the tag, its name, and its body without the
    // newlines around it.
    expect(await page.getByTestId('update-dialog-title').textContent()).toBe('Nueva version v1.1.0');
    expect(await page.getByTestId('update-dialog-installed').textContent()).toBe('Version instalada: 1.0.0+1');
    expect(await page.getByTestId('update-dialog-release-title').textContent()).toBe('Mejoras de pantalla');
    expect(await page.getByTestId('update-dialog-notes').textContent()).toBe('- Carga mas rapida\n- Reloj corregido');
    // Above the dashboard: the page is still there, behind the barrier and out of reach of the keys.
    expect(await page.getByTestId('modal-barrier').isVisible()).toBe(true);
    expect(await page.locator('iframe[title="Lumetra"]').count()).toBe(1);
    expect(await mainButton(page).textContent()).toBe('Actualizar');
    // Waits for the focus because Enter presses whatever has it; sent too early, the key would
    // miss the button.
    await expect.poll(() => focusedTestId(page)).toBe('update-dialog-main');

    // The remote presses "Actualizar"; the server stops halfway so the progress can be seen.
    const rest = github.holdPackageHalfway();
    await page.keyboard.press('Enter');
    await page.getByText('Descargando 50%').waitFor();
    expect(await mainButton(page).isDisabled()).toBe(true);
    expect(await page.getByTestId('update-dialog-later').isDisabled()).toBe(true);
    expect(await page.getByTestId('update-dialog-progress').getByRole('progressbar').getAttribute('data-value')).toBe('0.5');
    // While busy the keys stay in the dialog, so the back key still closes it.
    expect(await focusedTestId(page)).toBe('update-dialog');
    // Lets the second half through. Up to here the download hangs at 32,768 of 65,536 bytes, which
    // is what keeps the busy state still enough to check.
    rest.open();

    const expectedPath = join(dataDir, 'updates', apkName);
    // The installer gets the path of the package inside the data directory, and gets it without
    // another key press after the download.
    await expect.poll(installerCalls, { timeout: 15_000 }).toEqual([expectedPath]);
    expect(readFileSync(expectedPath).equals(apkContent)).toBe(true);
    await expect.poll(() => mainButton(page).textContent()).toBe('Instalar');
    expect(await page.getByTestId('update-dialog-error').count()).toBe(0);
    // Without a token the package comes from its direct address.
    const transfer = github.requests.find((request) => request.path.startsWith('/download/'));
    expect(transfer?.headers['authorization']).toBeUndefined();
    expect(transfer?.headers['accept']).toBe('*/*');
    // Once the buttons are enabled again the remote has the main button back.
    await expect.poll(() => focusedTestId(page)).toBe('update-dialog-main');
    expect(kiosk.pageErrors).toEqual([]);
    // Ends the first kiosk before another one opens the same data directory.
    await kiosk.close();

    // The same release at the next start: the package on the device is offered for installing.
    const again = await startKiosk(dataDir);
    await dialog(again.page).waitFor({ state: 'visible' });
    expect(await mainButton(again.page).textContent()).toBe('Instalar');
    expect(await again.page.getByTestId('update-dialog-percent').count()).toBe(0);
    // Taken before the key press, so the comparison below shows whether installing fetched the
    // package a second time.
    const downloadsBefore = github.requests.filter((request) => request.path.startsWith('/download/')).length;
    // The remote's Select key presses the focused button as Enter does.
    await expect.poll(() => focusedTestId(again.page)).toBe('update-dialog-main');
    // The event is made in the page with the key name "Select"; bubbles lets a listener on an
    // element above the focused button receive it.
    await again.page.evaluate(() =>
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Select', bubbles: true })),
    );
    // The same path twice: once from the download before the restart, once from the package
    // already on the device.
    await expect.poll(installerCalls, { timeout: 15_000 }).toEqual([expectedPath, expectedPath]);
    expect(github.requests.filter((request) => request.path.startsWith('/download/')).length).toBe(downloadsBefore);
    expect(again.pageErrors).toEqual([]);
  });

  it('"Despues" closes the dialog by the remote, and the dashboard keeps the keys', async () => {
    github.setReleases([{ tag: 'v1.1.0', apkName }]);
    const dashboard = await startDashboardServer();
    try {
      dashboard.setPage(
        '/lumetra.html',
        `<!doctype html><html><body><h1 id="content">Panel</h1><script>
          window.turns = 0;
          window.nextSlide = function () { window.turns++; document.getElementById('content').textContent = 'Vuelta ' + window.turns; };
          window.prevSlide = function () {};
        </script></body></html>`,
      );
      const kiosk = await startKiosk(await newDataDir(), dashboard);
      const page = kiosk.page;
      await dialog(page).waitFor({ state: 'visible' });
      await expect.poll(() => focusedTestId(page)).toBe('update-dialog-main');

      // The arrows move between the two buttons and stop at the ends.
      await page.keyboard.press('ArrowLeft');
      expect(await focusedTestId(page)).toBe('update-dialog-later');
      await page.keyboard.press('ArrowLeft');
      expect(await focusedTestId(page)).toBe('update-dialog-later');
      await page.keyboard.press('ArrowRight');
      expect(await focusedTestId(page)).toBe('update-dialog-main');
      // From the main button one step left is "Despues", so this Enter must close the dialog and
      // not start the download.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
      await dialog(page).waitFor({ state: 'detached' });
      expect(await page.getByTestId('modal-barrier').count()).toBe(0);

      // The dashboard is as it was, and the remote turns its slides again.
      const frame = () => kiosk.dashboardFrame();
      // The frame may be missing or may be replaced during the read; both give null, and the poll
      // tries again.
      await expect.poll(async () => (await frame()?.locator('#content').textContent().catch(() => null)) ?? null).toBe('Panel');
      await page.keyboard.press('ArrowRight');
      // Exactly one turn: had the ArrowRight pressed inside the dialog also reached the page, this
      // would read "Vuelta 2".
      await expect.poll(async () => (await frame()?.locator('#content').textContent().catch(() => null)) ?? null).toBe('Vuelta 1');
      expect(installerCalls()).toEqual([]);
      expect(kiosk.pageErrors).toEqual([]);
    } finally {
      await dashboard.close();
    }
  });

  it('refuses a package whose release publishes no digest, and one replaced on the device since its download', async () => {
    github.setReleases([{ tag: 'v1.1.0', apkName, withoutDigest: true }]);
    const dataDir = await newDataDir();
    const kiosk = await startKiosk(dataDir);
    await dialog(kiosk.page).waitFor({ state: 'visible' });
    await expect.poll(() => focusedTestId(kiosk.page)).toBe('update-dialog-main');
    await kiosk.page.keyboard.press('Enter');
    await expect
      .poll(() => kiosk.page.getByTestId('update-dialog-error').textContent(), { timeout: 15_000 })
      .toBe('No se pudo descargar la actualizacion: la version no publica la huella del paquete.');
    // Refused before the transfer: the package was not even asked for, since there would be
    // nothing to compare it with.
    expect(github.requests.filter((request) => request.path.startsWith('/download/'))).toEqual([]);
    await kiosk.close();

    // Downloaded and verified; then the file is swapped before the next start's "Instalar".
    github.setReleases([{ tag: 'v1.1.0', apkName }]);
    const second = await startKiosk(dataDir);
    await dialog(second.page).waitFor({ state: 'visible' });
    await expect.poll(() => focusedTestId(second.page)).toBe('update-dialog-main');
    await second.page.keyboard.press('Enter');
    const path = join(dataDir, 'updates', apkName);
    await expect.poll(installerCalls, { timeout: 15_000 }).toEqual([path]);
    await second.close();
    // Same path, other bytes. The store still holds the download as done, so the next start has no
    // sign of the change until the file is checked.
    writeFileSync(path, 'something else entirely');

    const third = await startKiosk(dataDir);
    await dialog(third.page).waitFor({ state: 'visible' });
    // The dialog still offers to install, so the check that refuses the file must come when the
    // button is pressed.
    expect(await mainButton(third.page).textContent()).toBe('Instalar');
    await expect.poll(() => focusedTestId(third.page)).toBe('update-dialog-main');
    await third.page.keyboard.press('Enter');
    await expect
      .poll(() => third.page.getByTestId('update-dialog-error').textContent(), { timeout: 15_000 })
      .toBe('No se pudo descargar la actualizacion: el archivo descargado no es el publicado.');
    // Still the single call from the second kiosk: the replaced file did not reach the installer,
    // and it has been deleted from the device.
    expect(installerCalls()).toEqual([path]);
    expect(existsSync(path)).toBe(false);
    // Forgotten: the dialog offers the download again.
    await expect.poll(() => mainButton(third.page).textContent()).toBe('Actualizar');
  });

  it('opens nothing when no release is newer than the installed version', async () => {
    // One release equal to the installed 1.0.0 and one below it, so both sides of "not newer" are
    // covered.
    github.setReleases([
      { tag: 'v1.0.0', apkName: 'lumetra-orvo-1.0.0-linux.tar.gz' },
      { tag: 'v0.9.4', apkName: 'old-linux.tar.gz' },
    ]);
    // Notes each bridge call once the host has answered it, to know when the shell has the release list.
    const answered: string[] = [];
    const dispatch = BridgeHost.prototype.dispatch;
    // Replaced on the prototype before the kiosk starts, so that its host is covered too. It is a
    // plain function because it needs the host as its own this to pass on.
    BridgeHost.prototype.dispatch = async function (this: BridgeHost, ...args: Parameters<BridgeHost['dispatch']>) {
      // Awaited before the call is noted, so a name in the list means the answer exists; a
      // dispatch that throws is not noted.
      const response = await dispatch.apply(this, args);
      const call = typeof args[0] === 'string' ? (JSON.parse(args[0]) as { call?: unknown }).call : undefined;
      if (typeof call === 'string') answered.push(call);
      return response;
    };
    try {
      const kiosk = await startKiosk(await newDataDir());
      const page = kiosk.page;
      // An absent dialog proves nothing until the release list has arrived, since at the start
      // there is no dialog in any case.
      await expect.poll(() => answered.includes('http.getRevalidated'), { timeout: 15_000 }).toBe(true);
      // The answer reaches the page before this call does; the check ends in the same task.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      expect(await dialog(page).count()).toBe(0);
      expect(await page.getByTestId('modal-barrier').count()).toBe(0);
      expect(answered.filter((call) => call === 'http.download')).toEqual([]);
      expect(kiosk.pageErrors).toEqual([]);
    } finally {
      // Runs even when the test fails, or later kiosks in this process would go on through the
      // wrapper.
      BridgeHost.prototype.dispatch = dispatch;
    }
  });
});
