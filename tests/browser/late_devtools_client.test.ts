import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kiosk } from '../../host/kiosk.js';
import { kioskTestBed, launchTestKiosk } from './support/kiosk_harness.js';
import { startDashboardServer, type DashboardServer } from './support/dashboard_server.js';

// A DevTools client that begins watching a frame's parent while the kiosk holds that frame's navigation for its
// set-up makes the browser drop the kiosk's hold without letting the navigation go on: the frame would never load.

const bed = kioskTestBed();
let ads: DashboardServer;

beforeAll(async () => {
  ads = await startDashboardServer('ads.example.test');
});

afterAll(async () => {
  await ads.close();
});

async function pressRight(k: Kiosk): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await k.shell.session.send('Input.dispatchKeyEvent', { type, key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
  }
}

const count = (server: DashboardServer, path: string): number => server.requests.filter((seen) => seen === path).length;

describe('a DevTools client that begins watching while a frame waits for the kiosk', () => {
  it('leaves that frame loading, and its keys are still caught before its first script', async () => {
    // The first slide turned brings a frame of another site, which listens to keys and takes the focus at once.
    bed.server.setPage(
      '/lumetra.html',
      `<h1 id="content">Panel</h1>
       <script>function nextSlide() {
         navigator.sendBeacon('/turn');
         if (!document.getElementById('ad')) document.body.insertAdjacentHTML('beforeend', '<iframe id="ad" src="https://ads.example.test/ad.html"></iframe>');
       }</script>`,
    );
    ads.setPage(
      '/ad.html',
      `<input id="f"><script>
        addEventListener('keydown', (event) => navigator.sendBeacon('/saw?' + event.key), true);
        setInterval(() => document.getElementById('f').focus(), 1);
        setInterval(() => navigator.sendBeacon('/tick'), 50);
        navigator.sendBeacon('/armed');
      </script>`,
    );
    bed.server.requests.length = 0;
    ads.requests.length = 0;
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, resolverRules: [ads.resolverRule], trustedSpkiHashes: [ads.spkiHash] });
    const k = bed.kiosk;
    await expect.poll(() => k.page.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null)).toBe('dashboard');
    // Frames attached from now on wait for the test before they go on, as each waits for the kiosk's own set-up.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const frameHeld = new Promise<void>((resolve) => (held = resolve));
    k.shell.onFrame(async () => {
      held();
      await released;
    });
    await pressRight(k);
    await frameHeld;
    // Another client begins watching the dashboard's frames, as DevTools does when it is opened on the page.
    const other = await k.context.newCDPSession(k.dashboardFrame()!);
    try {
      await other.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
      release();
      await expect.poll(() => count(ads, '/armed'), { timeout: 10_000 }).toBe(1);
      for (let i = 0; i < 20; i++) await pressRight(k);
      await expect.poll(() => count(bed.server, '/turn'), { timeout: 15_000 }).toBe(21);
      const ticks = count(ads, '/tick');
      await expect.poll(() => count(ads, '/tick'), { timeout: 10_000 }).toBeGreaterThanOrEqual(ticks + 3);
      expect(ads.requests.filter((path) => path.startsWith('/saw'))).toEqual([]);
    } finally {
      await other.detach().catch(() => undefined);
    }
  });
});
