import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FileSecureStore } from '../../../host/facilities/secure_store.js';
import { defaultDemoCode } from '../../../host/settings.js';
import { startDashboardServer, type DashboardServer } from './dashboard_server.js';
import { startFakeGitHubServer, type FakeGitHubServer } from './fake_github_server.js';
import { launchTestKiosk, type TestKiosk } from './kiosk_harness.js';

/** The screens a TV box meets, 16:9, in CSS pixels at a device scale of 1. */
export const tvScreens = [
  { name: '720p', width: 1280, height: 720 },
  { name: '1080p', width: 1920, height: 1080 },
  { name: '4k', width: 3840, height: 2160 },
] as const;

export type TvScreen = { name: string; width: number; height: number };

/** A 4:3 screen of 1080 lines: 720 units wide, below the keypad's 760, so its narrow form. */
export const fourByThree: TvScreen = { name: '4x3', width: 1440, height: 1080 };

const twoFrames = (): Promise<unknown> => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));

/** Resizes the shell's page and waits until it, and the dashboard's frame in its own process, have drawn at the new size. */
export async function showAt(page: Page, screen: TvScreen): Promise<void> {
  await page.setViewportSize({ width: screen.width, height: screen.height });
  await page.waitForFunction(([width, height]) => innerWidth === width && innerHeight === height, [screen.width, screen.height]);
  await page.evaluate(twoFrames);
  for (const frame of page.frames().filter((frame) => frame !== page.mainFrame())) {
    // A frame that is loading or gone has nothing drawn to wait for.
    await frame
      .waitForFunction((width) => innerWidth === width, screen.width, { timeout: 5_000 })
      .then(() => frame.evaluate(twoFrames))
      .catch(() => undefined);
  }
}

export async function waitForKeypad(page: Page): Promise<void> {
  await page.getByTestId('access-code-overlay').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-node') === 'access');
}

export async function signInToDemo(page: Page): Promise<void> {
  await waitForKeypad(page);
  await page.keyboard.type(defaultDemoCode);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByTestId('access-code-overlay').waitFor({ state: 'detached' });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** A kiosk showing one of its own layers, and what to tear down with it. */
export interface LayerScene {
  kiosk: TestKiosk;
  close(): Promise<void>;
}

/** The loading layer, for as long as the scene lasts: the dashboard's server never answers. */
export async function loadingScene(env: Record<string, string> = {}): Promise<LayerScene> {
  const dashboard = await startDashboardServer();
  dashboard.setRoute('/lumetra.html', () => undefined);
  const kiosk = await launchTestKiosk({ dashboard, env: { LUMETRA_LOAD_TIMEOUT_S: '600', ...env } });
  await kiosk.page.getByTestId('loading-view').waitFor({ state: 'visible' });
  return sceneOf(kiosk, dashboard);
}

/** The load-error layer: the dashboard's server answers 503. */
export async function loadErrorScene(env: Record<string, string> = {}): Promise<LayerScene> {
  const dashboard = await startDashboardServer();
  dashboard.setRoute('/lumetra.html', (_, response) => response.writeHead(503, { 'Content-Type': 'text/html' }).end('<h1>503</h1>'));
  const kiosk = await launchTestKiosk({ dashboard, env: { LUMETRA_AUTO_RETRY_S: '0', ...env } });
  await kiosk.page.getByRole('button', { name: 'Reintentar' }).waitFor({ state: 'visible' });
  return sceneOf(kiosk, dashboard);
}

/** The keypad over the embedded demo's login. */
export async function keypadScene(env: Record<string, string> = {}): Promise<LayerScene> {
  const kiosk = await launchTestKiosk({ env });
  await waitForKeypad(kiosk.page);
  return sceneOf(kiosk, null);
}

/**
 * The update dialog over the signed-in demo, offering 1.1.0. Its installer waits until `finishInstall` is
 * called, then fails with `installerError`, so the installing state and a long failure can both be seen.
 */
export interface UpdateScene extends LayerScene {
  /** Presses "Actualizar" and waits until the installer has the package. */
  startInstall(): Promise<void>;
  finishInstall(): void;
}

export const longInstallerError =
  'La version 1.1.0 del paquete no se pudo instalar porque el archivo /var/lib/lumetra-orvo/updates/lumetra-orvo-1.1.0-linux.tar.gz ' +
  'no coincide con sha256:9f2c4e1b7a0d3c5e8f6a2b4d1c3e5f7a9b0c2d4e6f8a1b3c5d7e9f0a2b4c6d8e0f y el instalador lo rechazo.';

export async function updateScene(env: Record<string, string> = {}): Promise<UpdateScene> {
  const work = mkdtempSync(join(tmpdir(), 'lumetra-tv-update-'));
  let github: FakeGitHubServer | null = null;
  let kiosk: TestKiosk | null = null;
  try {
    github = await startFakeGitHubServer('lumetra', 'orvo-tv');
    const apkName = 'lumetra-orvo-1.1.0-linux.tar.gz';
    github.setReleases([
      {
        tag: 'v1.1.0',
        name: 'LumetraORVO 1.1.0',
        body: [
          '- El panel carga mas rapido al encender la TV.',
          '- El teclado del codigo de acceso responde mejor al control remoto.',
          '- Correcciones en el reloj y en la fecha del resumen.',
        ].join('\n'),
        apkName,
      },
    ]);
    github.setPackage(apkName, Buffer.alloc(32 * 1024, 7));
    const offer = github.holdReleases();
    const gate = join(work, 'finish');
    const installer = join(work, 'installer.sh');
    // Waits for the test's word like an installer at work, then refuses with one long line.
    writeFileSync(installer, `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\necho '${longInstallerError}' >&2\nexit 1\n`);
    chmodSync(installer, 0o755);
    const dataDir = join(work, 'data');
    const store = new FileSecureStore(join(dataDir, 'secure_store'));
    await store.write('github_repo_owner', 'lumetra');
    await store.write('github_repo_name', 'orvo-tv');
    kiosk = await launchTestKiosk({ dataDir, env: { LUMETRA_GITHUB_API: github.base, LUMETRA_INSTALLER: installer, ...env } });
    const page = kiosk.page;
    // The offer waits until the demo is signed in, so the dashboard shows behind the dialog.
    await signInToDemo(page);
    offer.open();
    await page.getByTestId('update-dialog').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'update-dialog-main');
    const opened = kiosk;
    const server = github;
    return {
      kiosk: opened,
      startInstall: async () => {
        await page.keyboard.press('Enter');
        await page.getByTestId('update-dialog-installing').waitFor({ state: 'visible', timeout: 15_000 });
      },
      finishInstall: () => writeFileSync(gate, ''),
      close: async () => {
        writeFileSync(gate, '');
        await opened.close();
        await server.close();
        rmSync(work, { recursive: true, force: true, maxRetries: 10 });
      },
    };
  } catch (error) {
    await kiosk?.close();
    await github?.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 10 });
    throw error;
  }
}

function sceneOf(kiosk: TestKiosk, dashboard: DashboardServer | null): LayerScene {
  return {
    kiosk,
    close: async () => {
      await kiosk.close();
      await dashboard?.close();
    },
  };
}
