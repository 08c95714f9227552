/*
 * Kills the kiosk's browser and checks that the kiosk starts another, shows the dashboard in it
 * and logs exactly the expected lines. Each test starts a dashboard server and a kiosk through one
 * helper, which leaves them in shared variables for the cleanup. The log is captured only while
 * the kills and the waiting run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HangWatchTimes } from '../../host/browser/hang_watch.js';
import type { Kiosk } from '../../host/kiosk.js';
import { log } from '../../host/log.js';
import { startTestKiosk, testKioskSettings } from './support/kiosk_harness.js';
import { startDashboardServer, type DashboardServer } from './support/dashboard_server.js';

let kiosk: Kiosk | null = null;
let server: DashboardServer | null = null;
let dataDir = '';

// The kiosk closes before the server it shows and before its data folder is removed.
afterEach(async () => {
  await kiosk?.close();
  await server?.close();
  kiosk = null;
  server = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The list has one delay for each restart in a row: with [10, 10] a third loss ends the kiosk.
 */
async function start(restartDelaysMs: number[], hangWatch?: HangWatchTimes): Promise<Kiosk> {
  server = await startDashboardServer();
  server.setPage('/lumetra.html', '<h1 id="content">Panel</h1>');
  dataDir = mkdtempSync(join(tmpdir(), 'lumetra-restart-'));
  const settings = testKioskSettings(dataDir, server);
  kiosk = await startTestKiosk(settings, { resolverRules: [server.resolverRule], trustedSpkiHashes: [server.spkiHash], restartDelaysMs, hangWatch });
  return kiosk;
}

/**
 * While the browser is gone the evaluation rejects; that counts as not shown, so a poll goes on
 * instead of failing.
 */
const dashboardShown = (k: Kiosk): Promise<unknown> =>
  k.shell.evaluateInShell(`document.querySelector('[data-testid="loading-view"]') === null && document.querySelector('iframe') !== null`).catch(() => false);

/** The log's lines while `run` runs. */
async function logDuring(run: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  // push returns the new length, so write returns true, as a stream does when it can take more.
  const sink = { write: (line: string) => lines.push(line.trim()) > 0 };
  log.configure({ out: sink, errOut: sink });
  try {
    await run();
  } finally {
    // Later tests would log into this array if the streams were not put back, even after a
    // failure.
    log.configure({ out: process.stdout, errOut: process.stderr });
  }
  return lines;
}

describe('a browser that goes away by itself', () => {
  it('is started again, and the kiosk shows the dashboard again; one that keeps going ends the kiosk', async () => {
    const k = await start([10, 10]);
    await expect.poll(() => dashboardShown(k)).toBe(true);
    let ended = false;
    void k.closed.then(() => (ended = true));
    const lines = await logDuring(async () => {
      for (const restarts of [1, 2]) {
        // Kept from before the kill, because k.browser is another object after the restart.
        const before = k.browser;
        before.kill();
        await expect.poll(() => k.browserRestarts, { timeout: 15_000 }).toBe(restarts);
        expect(k.browser).not.toBe(before);
        await expect.poll(() => dashboardShown(k), { timeout: 15_000 }).toBe(true);
        expect(ended).toBe(false);
      }
      // Both delays are used up, so this loss resolves closed and the restart count stays at 2.
      k.browser.kill();
      await k.closed;
    });
    expect(k.browserRestarts).toBe(2);
    // The 10 ms delays are logged as restartInS=1. Debug lines are filtered out; the order of the
    // rest matters.
    expect(lines.filter((line) => /^(warn|info|error) browser\./.test(line))).toEqual([
      'warn browser.closed restartInS=1 quickFailures=1',
      'info browser.restarted restarts=1',
      'warn browser.closed restartInS=1 quickFailures=2',
      'info browser.restarted restarts=2',
      'error browser.gaveUp restarts=2',
    ]);
  });

  it("takes the old window's watches with it: nothing of the browser that went is reported hung", async () => {
    // A dead page would be reported after 600 ms; the wait below lasts 4 × 600 = 2400 ms.
    const quickly = { everyMs: 100, hungAfterMs: 600 };
    const k = await start([10], quickly);
    await expect.poll(() => dashboardShown(k)).toBe(true);
    const lines = await logDuring(async () => {
      k.browser.kill();
      await expect.poll(() => k.browserRestarts, { timeout: 15_000 }).toBe(1);
      await expect.poll(() => dashboardShown(k), { timeout: 15_000 }).toBe(true);
      // A watch left running on the dead page would report it within its period: wait out several.
      await new Promise((resolve) => setTimeout(resolve, 4 * quickly.hungAfterMs));
    });
    // Renderer lines of every level pass this filter, so a hang report would appear as an extra
    // entry.
    expect(lines.filter((line) => /^\w+ (browser|renderer)\./.test(line))).toEqual([
      'warn browser.closed restartInS=1 quickFailures=1',
      'info browser.restarted restarts=1',
    ]);
  });
});

