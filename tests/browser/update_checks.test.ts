/*
 * Runs a real kiosk against a fake release server and judges its repeated update checks from two
 * records: the requests that reached the server and the log lines written meanwhile. The server
 * and the dashboard live for the whole file, while each test gets its own data folder and kiosk.
 * The request list, the rate limit and the log lines are shared, so they are reset before each
 * test. A test sets the releases first, starts the kiosk, and then polls, because the checks come
 * on a timer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../../host/facilities/secure_store.js';
import { startDashboardServer, type DashboardServer } from './support/dashboard_server.js';
import { log } from '../../host/log.js';
import { startFakeGitHubServer, type FakeGitHubServer } from './support/fake_github_server.js';
import { launchTestKiosk, type TestKiosk } from './support/kiosk_harness.js';

// package.json says 1.0.0: 1.1.0 is newer, 1.0.0 is not.
const owner = 'lumetra';
const repository = 'orvo-tv';
const listPath = `/repos/${owner}/${repository}/releases`;
// About two seconds between checks (±20 %), so the test sees several.
const checkEveryHours = String(2 / 3600);

let github: FakeGitHubServer;
let dashboard: DashboardServer;
let work: string;
let kiosk: TestKiosk | null = null;
const lines: string[] = [];

beforeAll(async () => {
  github = await startFakeGitHubServer(owner, repository);
  // A dashboard without a login: the keypad would hold the checks back.
  dashboard = await startDashboardServer();
  dashboard.setPage('/lumetra.html', '<!doctype html><h1>Panel</h1>');
  // Both outputs feed one array, so the lines stay in the order they were written. The push gives
  // the new length, which makes each write answer true.
  log.configure({ out: { write: (text: string) => lines.push(text) > 0 }, errOut: { write: (text: string) => lines.push(text) > 0 } });
});
afterAll(async () => {
  await github.close();
  await dashboard.close();
});
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'lumetra-update-checks-'));
  github.requests.length = 0;
  // Zero is a reset time long past, so a limit set by an earlier test does not carry over.
  github.limitRateUntil(0);
  // Emptied in place, because the write callbacks set in beforeAll hold this same array.
  lines.length = 0;
});
afterEach(async () => {
  // The kiosk must stop before its data folder is removed. It is null here when a test failed
  // before the launch.
  await kiosk?.close();
  kiosk = null;
  rmSync(work, { recursive: true, force: true });
});

async function startKiosk(): Promise<TestKiosk> {
  const dataDir = join(work, 'data');
  const store = new FileSecureStore(join(dataDir, 'secure_store'));
  await store.write('github_repo_owner', owner);
  await store.write('github_repo_name', repository);
  // Kept in the shared variable as well as returned, so afterEach can close it when a test fails
  // halfway.
  kiosk = await launchTestKiosk({
    dataDir,
    dashboard,
    env: { LUMETRA_GITHUB_API: github.base, LUMETRA_UPDATE_CHECK_H: checkEveryHours, LUMETRA_LOG: 'debug' },
  });
  return kiosk;
}

/**
 * Filters anew on each call, so a poll sees requests that came in since, and requests for other
 * paths do not count.
 */
const listRequests = () => github.requests.filter((request) => request.path === listPath);

describe('release checks on a box that runs for months', () => {
  it('asks again with the last ETag, takes a 304 as the same list, and keeps to a rate limit until its reset', async () => {
    github.setReleases([{ tag: 'v1.0.0', apkName: 'lumetra-orvo-1.0.0-linux.tar.gz' }]);
    await startKiosk();
    await expect.poll(() => listRequests().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const [first, second] = listRequests();
    // The first check has no ETag to send. Its 200 brings one, and the second check sends that
    // back and gets a 304.
    expect(first!.headers['if-none-match']).toBeUndefined();
    expect(first!.status).toBe(200);
    expect(second!.headers['if-none-match']).toMatch(/^"[0-9a-f]{32}"$/);
    expect(second!.status).toBe(304);

    // The interface's limit is used up for the next six seconds.
    const reset = Math.ceil(Date.now() / 1000) + 6;
    // The reset is in whole seconds, rounded up: at 1000.3 it is 1001 + 6 = 1007, so the limit
    // lasts between six and seven seconds.
    github.limitRateUntil(reset);
    await expect.poll(() => listRequests().some((request) => request.status === 403), { timeout: 15_000 }).toBe(true);
    // With the statuses 200, 304, 403, 304 this is 2. The poll below then waits for a fourth
    // request, and the slice from 3 starts with it.
    const refused = listRequests().findIndex((request) => request.status === 403);
    await expect.poll(() => listRequests().length, { timeout: 20_000 }).toBeGreaterThan(refused + 1);
    const after = listRequests().slice(refused + 1);
    // Nothing was asked between the refusal and the reset; the first question after it still carries the ETag.
    expect(after[0]!.at).toBeGreaterThanOrEqual(reset * 1000);
    expect(after[0]!.headers['if-none-match']).toBe(second!.headers['if-none-match']);
    expect(after[0]!.status).toBe(304);
    expect(lines.some((line) => /^info update\.check result=failed rateLimitedUntil=\S+ error="HTTP 403 Forbidden"\n$/.test(line))).toBe(true);
    expect(lines).toContain('info update.check result=none\n');
  });

  it('offers a release that came out while the kiosk runs in the dialog, as at start', async () => {
    github.setReleases([{ tag: 'v1.0.0', apkName: 'lumetra-orvo-1.0.0-linux.tar.gz' }]);
    const k = await startKiosk();
    await expect.poll(() => listRequests().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // The server has been asked by now and offers just the running version, so no dialog may show.
    expect(await k.page.getByTestId('update-dialog').count()).toBe(0);
    github.setReleases([
      { tag: 'v1.1.0', apkName: 'lumetra-orvo-1.1.0-linux.tar.gz' },
      { tag: 'v1.0.0', apkName: 'lumetra-orvo-1.0.0-linux.tar.gz' },
    ]);
    await k.page.getByTestId('update-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    // Counted once the dialog is up and compared after a deferred check is logged, so at least one
    // check fell due in between without a request.
    const asked = listRequests().length;
    expect(lines).toContain('info update.offered release=v1.1.0\n');
    // While the dialog is open, the checks that fall due wait, and nothing is asked.
    await expect.poll(() => lines.includes('debug update.deferred while=dialog\n'), { timeout: 15_000 }).toBe(true);
    expect(listRequests().length).toBe(asked);
  });
});
