// Draws the README's pictures from the running kiosk on the embedded demo:
//   npm run screenshots
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { FileSecureStore } from '../host/facilities/secure_store.js';
import { defaultDemoCode } from '../host/settings.js';
import { startFakeGitHubServer } from '../tests/browser/support/fake_github_server.js';
import { launchTestKiosk, type TestKioskOptions } from '../tests/browser/support/kiosk_harness.js';

const screenshotsDir = resolve(import.meta.dirname, '../docs/screenshots');

async function waitForKeypad(page: Page): Promise<void> {
  await page.getByTestId('access-code-overlay').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-node') === 'access');
}

async function signInToDemo(page: Page): Promise<void> {
  await waitForKeypad(page);
  await page.keyboard.type(defaultDemoCode);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByTestId('access-code-overlay').waitFor({ state: 'detached' });
  // Let the demo's charts settle before the picture.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

async function capture(
  file: string,
  size: { width: number; height: number },
  pose: (page: Page) => Promise<void>,
  options: TestKioskOptions = {},
): Promise<void> {
  const kiosk = await launchTestKiosk(options);
  try {
    await kiosk.page.setViewportSize(size);
    await pose(kiosk.page);
    const path = join(screenshotsDir, file);
    await kiosk.page.screenshot({ path });
    console.log(`saved ${path}`);
  } finally {
    await kiosk.close();
  }
}

const tv = { width: 1920, height: 1080 };
mkdirSync(screenshotsDir, { recursive: true });

await capture('demo.png', tv, signInToDemo);

// Two digits typed, the remote's selection on "6".
await capture('keypad_wide.png', tv, async (page) => {
  await waitForKeypad(page);
  await page.keyboard.type('24');
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(key);
  await page.locator('[data-layout="wide"] button[data-selected="true"][aria-label="6"]').waitFor();
});

// After a wrong code, the selection moved down to "4".
await capture('keypad_narrow.png', { width: 700, height: 1000 }, async (page) => {
  await waitForKeypad(page);
  await page.keyboard.type('1357');
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
  await page.getByText('Codigo incorrecto. Intente nuevamente.').waitFor();
  await page.keyboard.press('ArrowDown');
  await page.locator('[data-layout="narrow"] button[data-selected="true"][aria-label="4"]').waitFor();
});

// The offer waits until the demo is signed in, so the dashboard shows behind the dialog.
const work = mkdtempSync(join(tmpdir(), 'lumetra-screenshot-'));
const github = await startFakeGitHubServer('lumetra', 'orvo-tv');
try {
  github.setReleases([
    {
      tag: 'v1.1.0',
      name: 'LumetraORVO 1.1.0',
      body: [
        '- El panel carga mas rapido al encender la TV.',
        '- El teclado del codigo de acceso responde mejor al control remoto.',
        '- Correcciones en el reloj y en la fecha del resumen.',
      ].join('\n'),
      apkName: 'lumetra-orvo-1.1.0-linux.tar.gz',
    },
  ]);
  const offer = github.holdReleases();
  const dataDir = join(work, 'data');
  const store = new FileSecureStore(join(dataDir, 'secure_store'));
  await store.write('github_repo_owner', 'lumetra');
  await store.write('github_repo_name', 'orvo-tv');
  await capture(
    'update_dialog.png',
    tv,
    async (page) => {
      await signInToDemo(page);
      offer.open();
      await page.getByTestId('update-dialog').waitFor({ state: 'visible' });
    },
    { dataDir, env: { LUMETRA_GITHUB_API: github.base } },
  );
} finally {
  await github.close();
  rmSync(work, { recursive: true, force: true });
}
