import { describe, expect, it } from 'vitest';
import type { Kiosk } from '../../host/kiosk.js';
import { kioskTestBed, launchTestKiosk, type TestKiosk } from './support/kiosk_harness.js';

// The dashboard's frame comes with the shell's first document and the shell's web view takes it as its own:
// the dashboard is asked for once, its keys are the shell's from its first script on, and a load that fails is
// asked for again as at any retry.

const bed = kioskTestBed();

/**
 * Records, in the shell's page, whether the dashboard's frame was in its document before the shell's root mounted,
 * and whether it already sat in the page's layer, shown, in the first frame drawn with the root mounted.
 */
const recordFrame = `
  if (window.top === window) {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('iframe[name="lumetra-web-view"]')) return;
      window.frameBeforeMount = (document.getElementById('root')?.childElementCount ?? 0) === 0;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
    const atFirstDraw = () => requestAnimationFrame(() => {
      if ((document.getElementById('root')?.childElementCount ?? 0) === 0) return atFirstDraw();
      const frame = document.querySelector('iframe[name="lumetra-web-view"]');
      window.frameInPlaceAtFirstDraw = !!frame?.closest('[data-testid="lumetra-page"]') && getComputedStyle(frame).opacity === '1';
    });
    atFirstDraw();
  }
`;

/** A dashboard whose very first script listens for every key and takes the focus, reporting what it sees. */
const thiefFirst = `<!doctype html><html><head><script>
  addEventListener('keydown', (event) => navigator.sendBeacon('/saw?' + event.key), true);
  function nextSlide() { navigator.sendBeacon('/turn'); }
  setInterval(() => document.getElementById('f')?.focus(), 1);
  setInterval(() => navigator.sendBeacon('/tick'), 50);
</script></head><body><input id="f"><h1 id="content">Panel</h1></body></html>`;

const dashboardAsked = (): number => bed.server.requests.filter((path) => path === '/lumetra.html').length;

async function pressRight(k: Kiosk): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await k.shell.session.send('Input.dispatchKeyEvent', { type, key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
  }
}

/** The shell's dashboard frames: how many, whether any still carries the early mark, whether each sits in the page's layer. */
function framesOf(k: TestKiosk): Promise<{ count: number; marked: number; inPage: boolean }> {
  return k.page.evaluate(() => {
    const frames = Array.from(document.querySelectorAll('iframe[name="lumetra-web-view"]'));
    return {
      count: frames.length,
      marked: document.querySelectorAll('iframe[data-lumetra-early]').length,
      inPage: frames.every((frame) => frame.closest('[data-testid="lumetra-page"]') !== null),
    };
  });
}

describe("the dashboard's frame in the shell's first document", () => {
  it('asks for the dashboard once, shows it in that frame, and takes its keys before its first script', async () => {
    bed.server.setPage('/lumetra.html', thiefFirst);
    bed.server.requests.length = 0;
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, initScript: recordFrame });
    const k = bed.kiosk;
    await k.page.getByTestId('loading-view').waitFor({ state: 'detached' });
    await expect.poll(() => k.page.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null)).toBe('dashboard');
    for (let i = 0; i < 5; i++) await pressRight(k);
    await expect.poll(() => bed.server.requests.filter((path) => path === '/turn').length, { timeout: 10_000 }).toBe(5);
    // What the page saw before three more ticks has been reported.
    const ticks = (): number => bed.server.requests.filter((path) => path === '/tick').length;
    const now = ticks();
    await expect.poll(ticks, { timeout: 10_000 }).toBeGreaterThanOrEqual(now + 3);
    expect(bed.server.requests.filter((path) => path.startsWith('/saw'))).toEqual([]);
    expect(dashboardAsked()).toBe(1);
    expect(await k.page.evaluate(() => (window as unknown as { frameBeforeMount?: boolean }).frameBeforeMount)).toBe(true);
    // The shell's first frame with its root draws the dashboard's frame in its place, not a frame later.
    expect(await k.page.evaluate(() => (window as unknown as { frameInPlaceAtFirstDraw?: boolean }).frameInPlaceAtFirstDraw)).toBe(true);
    expect(await framesOf(k)).toEqual({ count: 1, marked: 0, inPage: true });
    expect(k.pageErrors).toEqual([]);
  });

  it('shows a failed first load as the load error, and asks for the dashboard anew in the same frame on a retry', async () => {
    bed.server.setRoute('/lumetra.html', (_, response) => response.writeHead(503, { 'Content-Type': 'text/html' }).end('<h1>caido</h1>'));
    bed.server.requests.length = 0;
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const k = bed.kiosk;
    const error = k.page.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    expect(await error.textContent()).toContain('El servidor respondio con el error 503.');
    expect(dashboardAsked()).toBe(1);
    bed.server.setPage('/lumetra.html', '<!doctype html><h1 id="content">De vuelta</h1>');
    await error.getByRole('button', { name: 'Reintentar' }).click();
    await k.page.getByTestId('loading-view').waitFor({ state: 'detached' });
    await expect.poll(() => k.dashboardFrame()?.locator('#content').textContent().catch(() => null)).toBe('De vuelta');
    expect(dashboardAsked()).toBe(2);
    expect(await framesOf(k)).toEqual({ count: 1, marked: 0, inPage: true });
  });
});
