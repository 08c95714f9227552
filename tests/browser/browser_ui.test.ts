import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBareXServer, type BareXServer } from './support/bare_x_server.js';
import { kioskTestBed, launchTestKiosk } from './support/kiosk_harness.js';
import { pixelsOtherThan, readXScreen } from './support/x_screen.js';

const bed = kioskTestBed();
const green = 0x1a6b3c;
const solid = (body = ''): string =>
  `<!doctype html><html><body style="margin:0;background:#1a6b3c;height:100vh">${body}</body></html>`;

describe('on a TV screen', () => {
  let x: BareXServer;

  beforeAll(async () => {
    x = await startBareXServer('1920x1080x24');
  });

  afterAll(() => x?.close());

  it('shows nothing but the kiosk, edge to edge, after a sign-in, a reload and a page asking for permissions', async () => {
    bed.server.setPage(
      '/lumetra.html',
      solid(`<form method="post" action="/signed-in.html" style="padding:40px">
        <input name="user" autocomplete="username"><input name="password" type="password" autocomplete="current-password">
        <button id="go">Entrar</button></form>`),
    );
    bed.server.setRoute('/signed-in.html', (request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(200, { 'Content-Type': 'text/html' }).end(solid()));
    });
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, env: { LUMETRA_HEADLESS: '', DISPLAY: x.display }, pointerIdleMs: 100 });
    const kiosk = bed.kiosk;
    const frame = () => kiosk.dashboardFrame()!;
    await expect.poll(() => frame().locator('#go').count().catch(() => 0)).toBe(1);
    await frame().locator('input[name=user]').fill('pantalla');
    await frame().locator('input[name=password]').fill('secreto-de-la-tv');
    await frame().locator('#go').click();
    await expect.poll(() => bed.server.requests.includes('/signed-in.html')).toBe(true);
    await expect.poll(() => frame().url()).toContain('/signed-in.html');
    // The old document is marked: the server's answer comes before the new document replaces it in the frame.
    await frame().evaluate(() => {
      Object.assign(window, { beforeReload: true });
      location.reload();
    });
    await expect.poll(() => bed.server.requests.filter((path) => path === '/signed-in.html').length).toBe(2);
    await expect.poll(() => frame().evaluate(() => !('beforeReload' in window) && document.readyState === 'complete').catch(() => false)).toBe(true);
    await kiosk.page.getByTestId('loading-view').waitFor({ state: 'detached' });
    const asked = await frame().evaluate(async () => {
      const notification = typeof Notification === 'undefined' ? 'denied' : await Notification.requestPermission();
      const location = await new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(() => resolve(0), (error) => resolve(error.code), { timeout: 5_000 }),
      );
      const clipboard = await navigator.clipboard.readText().then(() => 'read', (error: Error) => error.name);
      return { notification, location, clipboard };
    });
    // Refused, quietly: no prompt asked anybody.
    expect(asked).toEqual({ notification: 'denied', location: 1, clipboard: 'NotAllowedError' });
    await kiosk.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The window reaches every edge (a bare X server lets it be a pixel larger than the screen, never the exact size).
    const overhang = await kiosk.page.evaluate(() => [innerWidth - screen.width, innerHeight - screen.height]);
    expect(overhang.every((pixels) => pixels === 0 || pixels === 1)).toBe(true);
    // Every pixel of the screen is the dashboard's: no bar, no bubble, no gap at an edge.
    await expect.poll(() => pixelsOtherThan(readXScreen(x.display), green), { timeout: 10_000 }).toBe(0);
    // Nor does the browser keep pages of its own UI in the background (its address bar's popups were one renderer).
    const browserSession = await kiosk.context.browser()!.newBrowserCDPSession();
    const { targetInfos } = await browserSession.send('Target.getTargets');
    expect(targetInfos.filter((target) => target.type !== 'page' && target.type !== 'iframe').map((target) => target.url)).toEqual([]);
    await browserSession.detach();
  });
});

describe('the mouse pointer', () => {
  it('hides when the mouse rests, over the shell and over the dashboard, and shows again when it moves', async () => {
    bed.server.setPage('/lumetra.html', solid('<p id="text" style="cursor:pointer">Panel</p>'));
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, pointerIdleMs: 300 });
    const kiosk = bed.kiosk;
    const shellCursor = () => kiosk.page.evaluate(() => getComputedStyle(document.getElementById('root')!).cursor);
    const dashboardCursor = () => kiosk.dashboardFrame()!.evaluate(() => getComputedStyle(document.getElementById('text')!).cursor);
    await expect.poll(() => dashboardCursor().catch(() => '')).toBe('none');
    await expect.poll(shellCursor).toBe('none');
    await kiosk.shell.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 300, y: 300 });
    await expect.poll(dashboardCursor).toBe('pointer');
    // The page may not tell: nothing of ours shows in its own style sheets or elements.
    expect(await kiosk.dashboardFrame()!.evaluate(() => [document.styleSheets.length, document.querySelectorAll('style').length])).toEqual([0, 0]);
    await expect.poll(dashboardCursor).toBe('none');
  });
});
