/*
 * Runs the shell on a shifted clock just before the reload time and checks when the dashboard is
 * loaded again. The evidence comes from three places: the server's list of requests, the captured
 * log lines and the focused node in the shell. One test reloads at once, the other holds the
 * reload back until a code has been entered on the keypad.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../host/log.js';
import { kioskTestBed, launchTestKiosk } from './support/kiosk_harness.js';

const bed = kioskTestBed();
const lines: string[] = [];

beforeAll(() => {
  // Both outputs feed one array, and each entry keeps its line break, so the expected texts end in
  // \n.
  log.configure({ out: { write: (text: string) => lines.push(text) > 0 }, errOut: { write: (text: string) => lines.push(text) > 0 } });
});
afterEach(() => {
  // Emptied in place, because the sinks set up once above go on pushing into this same array.
  lines.length = 0;
});

// The shell's clock starts two seconds before 04:00 local time, so that the day's reload comes within a check of the clock.
const clockBeforeFour = `(() => {
  const RealDate = Date;
  const start = new RealDate();
  start.setHours(3, 59, 58, 0);
  const offset = start.getTime() - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...args);
    }
    static now() {
      return RealDate.now() + offset;
    }
  }
  window.Date = ShiftedDate;
})()`;

/**
 * The server's side of the sign-in: read at each request, so a page loaded after the code was
 * accepted comes without the login screen.
 */
let signedIn = false;
const dashboardLoads = (): number => bed.server.requests.filter((path) => path === '/lumetra.html').length;

/** A dashboard that asks for its code until 2468 is entered; a plain one with `login` false. */
function serveDashboard(login: boolean): void {
  signedIn = !login;
  bed.server.setRoute('/signed-in', (_, response) => {
    signedIn = true;
    response.writeHead(204).end();
  });
  bed.server.setRoute('/lumetra.html', (_, response) => {
    // no-store makes a reload come back to the server, where it is counted.
    response.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' }).end(`<!doctype html>
      <h1 id="content">Panel</h1>
      <div id="loginScreen" style="display:${signedIn ? 'none' : 'block'}"><input id="loginInput"><button id="loginBtn">Entrar</button></div>
      <script>
        window.doLogin = () => {
          if (document.getElementById('loginInput').value !== '2468') return;
          document.getElementById('loginScreen').style.display = 'none';
          fetch('/signed-in', { method: 'POST' });
        };
      </script>`);
  });
}

const focusedNode = (): Promise<string | null> =>
  bed.kiosk!.page.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null);

describe('the daily reload', () => {
  it('loads the dashboard anew at LUMETRA_RELOAD_AT', async () => {
    serveDashboard(false);
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, env: { LUMETRA_RELOAD_AT: '04:00' }, initScript: clockBeforeFour });
    await expect.poll(focusedNode).toBe('dashboard');
    // Taken once the dashboard has focus, so the first load is already counted and one more can
    // only be a reload.
    const loads = dashboardLoads();
    await expect.poll(dashboardLoads, { timeout: 25_000 }).toBe(loads + 1);
    expect(lines).toContain('info dashboard.reload why=daily\n');
    await expect.poll(focusedNode).toBe('dashboard');
  });

  it('waits while the keypad shows, and reloads the moment it has gone', async () => {
    serveDashboard(true);
    bed.kiosk = await launchTestKiosk({
      dashboard: bed.server,
      env: { LUMETRA_RELOAD_AT: '04:00', LUMETRA_LOG: 'debug' },
      initScript: clockBeforeFour,
    });
    const shell = bed.kiosk.page;
    await expect.poll(focusedNode).toBe('access');
    const loads = dashboardLoads();
    // The deferral is a debug line, which is why this kiosk runs with LUMETRA_LOG set to debug.
    await expect.poll(() => lines.includes('debug dashboard.reloadDeferred while=keypad\n'), { timeout: 25_000 }).toBe(true);
    expect(dashboardLoads()).toBe(loads);

    // The digits make 2468, the code the page compares with; the arrows then lead to the key that
    // Enter presses.
    for (const key of ['2', '4', '6', '8', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter']) await shell.keyboard.press(key);
    // Signing in only hides the login screen and posts to /signed-in, so the extra load is the
    // deferred reload.
    await expect.poll(dashboardLoads).toBe(loads + 1);
    expect(signedIn).toBe(true);
    expect(lines).toContain('info code.accepted\n');
    expect(lines).toContain('info dashboard.reload why=daily\n');
    await expect.poll(focusedNode).toBe('dashboard');
  });
});
