// Draws the update dialog over the signed-in demo and saves it for the README:
//   npm run build && npx tsx tests/browser/support/update_dialog_screenshot.ts
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FileSecureStore } from '../../../host/secure_store.js';
import { defaultDemoCode } from '../../../host/settings.js';
import { startFakeGitHubServer } from './fake_github_server.js';
import { launchTestKiosk } from './kiosk_harness.js';

/**
 * Resolved from this script's own folder, so the picture lands in docs/screenshots whatever
 * directory the command is run from.
 */
const output = resolve(import.meta.dirname, '../../../docs/screenshots/update_dialog.png');

async function capture(): Promise<void> {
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
        apkName: 'lumetra-orvo-1.1.0.apk',
      },
    ]);
    // The offer waits until the demo is signed in, so the dashboard shows behind the dialog.
    const offer = github.holdReleases();
    const dataDir = join(work, 'data');
    const store = new FileSecureStore(join(dataDir, 'secure_store'));
    // The owner and name repeat the arguments given to the fake server, so the kiosk asks for the
    // repository that server stands for. They must be on disk before the launch, which gets the
    // same data folder.
    await store.write('github_repo_owner', 'lumetra');
    await store.write('github_repo_name', 'orvo-tv');

    const kiosk = await launchTestKiosk({ dataDir, env: { LUMETRA_GITHUB_API: github.base } });
    try {
      const page = kiosk.page;
      await page.getByTestId('access-code-overlay').waitFor({ state: 'visible' });
      // A visible overlay may not have the focus yet, and typed keys go to whatever element has
      // it, so digits sent earlier could be lost.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-node') === 'access');
      await page.keyboard.type(defaultDemoCode);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByTestId('access-code-overlay').waitFor({ state: 'detached' });
      offer.open();
      await page.getByTestId('update-dialog').waitFor({ state: 'visible' });
      // Let the demo's charts settle in the frame behind the barrier.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      mkdirSync(resolve(output, '..'), { recursive: true });
      await page.screenshot({ path: output });
      console.log(`saved ${output}`);
    } finally {
      // The kiosk ends before the outer block closes the server it talks to and removes the folder
      // it keeps its data in. This also holds when one of the waits above times out.
      await kiosk.close();
    }
  } finally {
    await github.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// A failure in the capture rejects here and ends the process with an error code, after both
// cleanup blocks have run.
await capture();
