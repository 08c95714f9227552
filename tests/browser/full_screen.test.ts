import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBareXServer, type BareXServer } from './support/bare_x_server.js';
import { launchTestKiosk } from './support/kiosk_harness.js';

let x: BareXServer;
let display: string;

beforeAll(async () => {
  x = await startBareXServer();
  display = x.display;
});

afterAll(() => {
  x?.close();
});

describe('on a desktop without a window manager', () => {
  it('covers the whole screen with the dashboard and no browser bar', async () => {
    const kiosk = await launchTestKiosk({ env: { LUMETRA_HEADLESS: '', DISPLAY: display } });
    try {
      const size = (): Promise<number[]> =>
        kiosk.page.evaluate(() => [screen.width - innerWidth, screen.height - innerHeight]);
      // Off by at most a pixel: the bare X server rounds the window's edge.
      await expect.poll(async () => (await size()).every((gap) => gap >= 0 && gap <= 1)).toBe(true);
    } finally {
      await kiosk.close();
    }
  });
});
