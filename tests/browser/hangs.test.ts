/*
 * Makes the dashboard or the shell of a running kiosk loop forever and checks which of the two is
 * replaced, then checks what the kiosk reports to systemd. start brings up a dashboard server, a
 * data folder and a kiosk, and leaves them in module variables that afterEach closes and clears.
 * startNotified wraps start with the notify environment set. The probes read a failed or late
 * answer as null, so that polling can go on while a page is being replaced.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HangWatchTimes } from '../../host/browser/hang_watch.js';
import type { Kiosk } from '../../host/kiosk.js';
import { startTestKiosk, testKioskSettings } from './support/kiosk_harness.js';
import { startDashboardServer, type DashboardServer } from './support/dashboard_server.js';
import { bindNotifySocket, type NotifySocket } from './support/notify_socket.js';

let kiosk: Kiosk | null = null;
let server: DashboardServer | null = null;
let receiver: NotifySocket | null = null;
const folders: string[] = [];

afterEach(async () => {
  // Each ends even when another would not; the first that would not fails the test.
  const ending = await Promise.allSettled([kiosk?.close(), server?.close(), receiver?.end()]);
  // Cleared before any rejection is thrown, so the next cleanup does not close the same objects a
  // second time.
  kiosk = null;
  server = null;
  receiver = null;
  for (const result of ending) if (result.status === 'rejected') throw result.reason;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The watch asks every 250 ms and calls a page hung after 1.5 s, which leaves the 10 s polls below
 * ample room for detection and a reload.
 */
const quickly = { everyMs: 250, hungAfterMs: 1_500 };

async function start(hangWatch: HangWatchTimes = quickly): Promise<Kiosk> {
  server = await startDashboardServer();
  server.setPage('/lumetra.html', '<h1 id="content">Panel</h1>');
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetra-hangs-'));
  folders.push(dataDir);
  const settings = testKioskSettings(dataDir, server);
  kiosk = await startTestKiosk(settings, { resolverRules: [server.resolverRule], trustedSpkiHashes: [server.spkiHash], hangWatch });
  return kiosk;
}

const shown = (k: Kiosk, expression: string): Promise<unknown> => k.shell.evaluateInShell(expression).catch(() => null);
const dashboardShown = (k: Kiosk): Promise<unknown> =>
  shown(k, `document.querySelector('[data-testid="loading-view"]') === null && document.querySelector('iframe') !== null`);
/**
 * A looping document never answers, so the command gets 500 ms before it counts as null. The
 * target is looked up on each call, because a reload may bring another one.
 */
const dashboardText = async (k: Kiosk): Promise<unknown> =>
  (await k.shell.dashboardTarget?.session
    .send('Runtime.evaluate', { expression: "document.getElementById('content')?.textContent", returnByValue: true }, { timeoutMs: 500 })
    .catch(() => null))?.result.value ?? null;
const dashboardLoads = (): number => server!.requests.filter((path) => path === '/lumetra.html').length;

describe('a kiosk that hangs', () => {
  it('loads a dashboard that loops forever again, and keeps the shell as it was', async () => {
    const k = await start();
    await expect.poll(() => dashboardText(k)).toBe('Panel');
    // A property on the shell's window lasts as long as its document, so finding 7 afterwards
    // proves that the shell was not reloaded.
    await k.shell.evaluateInShell('window.shellMark = 7');
    const before = dashboardLoads();
    // The loop starts from a timer so that this command is answered first. Looping directly inside
    // the expression would leave the await hanging.
    await k.shell.dashboardTarget!.session.send('Runtime.evaluate', { expression: 'setTimeout(() => { for (;;) {} }, 0)' });
    await expect.poll(dashboardLoads, { timeout: 10_000 }).toBe(before + 1);
    await expect.poll(() => dashboardText(k), { timeout: 10_000 }).toBe('Panel');
    expect(await shown(k, 'window.shellMark')).toBe(7);
    // Once per hang: a dashboard that answers again is not loaded again.
    expect(dashboardLoads()).toBe(before + 1);
  });

  it('gives a shell that hangs a new page, which shows the dashboard again', async () => {
    const k = await start();
    await expect.poll(() => dashboardShown(k)).toBe(true);
    // Kept to compare by identity: the hung shell counts as replaced once the kiosk's shell is
    // another object.
    const hung = k.shell;
    await hung.session.send('Runtime.evaluate', { expression: 'setTimeout(() => { for (;;) {} }, 0)' });
    await expect.poll(() => k.shell !== hung, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => dashboardShown(k), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => dashboardText(k), { timeout: 10_000 }).toBe('Panel');
  });

  /** A kiosk started with systemd's notify socket and watchdog set, as the unit starts it. */
  async function startNotified(hangWatch: HangWatchTimes): Promise<NotifySocket> {
    const folder = mkdtempSync(join(tmpdir(), 'lumetra-notify-'));
    folders.push(folder);
    const socket = (receiver = await bindNotifySocket(folder));
    // These variables belong to the whole process, so they are put back once the kiosk has
    // started, even if starting fails. The watchdog value is in microseconds: 60000000 is one
    // minute.
    const saved = { NOTIFY_SOCKET: process.env.NOTIFY_SOCKET, WATCHDOG_USEC: process.env.WATCHDOG_USEC };
    Object.assign(process.env, { NOTIFY_SOCKET: socket.path, WATCHDOG_USEC: '60000000' });
    try {
      await start(hangWatch);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    return socket;
  }

  it('tells systemd it is ready as soon as the shell has mounted, not at its first heartbeat', async () => {
    // A heartbeat far beyond the wait: READY that waited for it would never come.
    const socket = await startNotified({ everyMs: 600_000, hungAfterMs: 1_200_000 });
    await expect.poll(() => socket.count('READY=1'), { timeout: 10_000 }).toBe(1);
    // Heartbeats are ten minutes apart here, so one at the start is tolerated and a second would
    // mean that the interval was ignored.
    expect(socket.count('WATCHDOG=1')).toBeLessThanOrEqual(1);
  });

  it('feeds its watchdog while the shell answers, never before READY', async () => {
    const socket = await startNotified(quickly);
    // Two messages are awaited because one alone would not show that the feeding repeats.
    await expect.poll(() => socket.count('WATCHDOG=1'), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(socket.count('READY=1')).toBe(1);
    expect(socket.firstAt('READY=1')!).toBeLessThanOrEqual(socket.firstAt('WATCHDOG=1')!);
  });
});
