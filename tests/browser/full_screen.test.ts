import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBareXServer, type BareXServer } from './support/bare_x_server.js';
import { launchTestKiosk } from './support/kiosk_harness.js';

let x: BareXServer;
let display: string;

beforeAll(async () => {
  x = await startBareXServer();
  display = x.display;
});

afterAll(() => x?.close());

describe('on a desktop without a window manager', () => {
  it('covers the whole screen with the dashboard and no browser bar', async () => {
    const kiosk = await launchTestKiosk({ env: { LUMETRA_HEADLESS: '', DISPLAY: display } });
    try {
      const size = (): Promise<number[]> =>
        kiosk.page.evaluate(() => [innerWidth - screen.width, innerHeight - screen.height]);
      // Every edge reached: a bare X server refuses a window of exactly the screen's size, so it may be a pixel larger.
      await expect.poll(async () => (await size()).every((overhang) => overhang === 0 || overhang === 1)).toBe(true);
    } finally {
      await kiosk.close();
    }
  });
});
