import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestKiosk } from './support/kiosk_harness.js';

let xvfb: ChildProcess;
let display: string;

/** A desktop of its own without a window manager, as on a bare TV box. */
beforeAll(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
});

afterAll(() => {
  xvfb?.kill('SIGTERM');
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
