// Draws the access-code keypad over the demo, wide and narrow, and saves both for the README:
//   npm run build && npx tsx tests/browser/support/keypad_screenshots.ts
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestKiosk } from './kiosk_harness.js';

const screenshotsDir = resolve(import.meta.dirname, '../../../docs/screenshots');

async function withKeypad(width: number, height: number, pose: (page: Page) => Promise<void>, file: string): Promise<void> {
  const kiosk = await launchTestKiosk();
  try {
    const page = kiosk.page;
    await page.setViewportSize({ width, height });
    await page.getByTestId('access-code-overlay').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-node') === 'access');
    await pose(page);
    const path = join(screenshotsDir, file);
    await page.screenshot({ path });
    console.log(`saved ${path}`);
  } finally {
    await kiosk.close();
  }
}

mkdirSync(screenshotsDir, { recursive: true });

// Wide: two digits typed, the remote's selection on "6".
await withKeypad(
  1920,
  1080,
  async (page) => {
    await page.keyboard.type('24');
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(key);
    await page.locator('[data-layout="wide"] button[data-selected="true"][aria-label="6"]').waitFor();
  },
  'keypad_wide.png',
);

// Narrow: after a wrong code, the selection moved down to "4".
await withKeypad(
  700,
  1000,
  async (page) => {
    await page.keyboard.type('1357');
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
    await page.getByText('Codigo incorrecto. Intente nuevamente.').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.locator('[data-layout="narrow"] button[data-selected="true"][aria-label="4"]').waitFor();
  },
  'keypad_narrow.png',
);
