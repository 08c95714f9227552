// The whole way of an update on an installed box, with real parts: two packages built by `npm run package`, the
// installer, the unit's start-up step under a supervisor that restarts it as Restart=always does, a stand-in
// GitHub on 127.0.0.1, the remote's keys in the real kiosk, and its restart into the new release.
import { spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { InstallLayout } from '../../host/appliance/install_layout.js';
import { startFakeGitHubServer, type FakeGitHubServer } from '../browser/support/fake_github_server.js';
import { buildPackage, changedPackage, kioskUser, runCommand, unpackWithTar } from './support/release_packages.js';
import { supervise, type Supervisor } from './support/supervisor.js';
import { temporaryRootEnv } from './support/temporary_root.js';

const owner = 'lumetra';
const repository = 'orvo-tv';
const user = kioskUser();
const uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout);
const gid = Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout);

let work: string;
let packages: { v100: string; v110: string; broken120: string };
let github: FakeGitHubServer;
let supervisor: Supervisor | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'lumetra-appliance-'));
  // The kiosk runs as its own user: it must reach everything under here.
  chmodSync(work, 0o755);
  const out = join(work, 'packages');
  const v100 = buildPackage(out, '1.0.0');
  const v110 = buildPackage(out, '1.1.0');
  // A release whose host ends at once, as a broken build would.
  const broken120 = join(out, 'lumetra-orvo-1.2.0-linux.tar.gz');
  changedPackage(buildPackage(join(work, 'unbroken'), '1.2.0'), broken120, (entries) =>
    entries.map((entry) =>
      entry.path === 'lumetra-orvo/build/host.mjs' ? { ...entry, kind: 'file', content: Buffer.from('process.exit(3);\n') } : entry,
    ) as typeof entries,
  );
  packages = { v100, v110, broken120 };
  github = await startFakeGitHubServer(owner, repository);
}, 180_000);

afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
  // Everything of the unit has ended once this returns; what would not end fails the test that started it.
  const running = supervisor;
  supervisor = null;
  await running?.stop();
});

afterAll(async () => {
  await github?.close();
  rmSync(work, { recursive: true, force: true });
});

interface Box {
  root: string;
  etc: string;
  data: string;
  env: Record<string, string>;
}

/** Installs 1.0.0 from its unpacked archive as an operator would, on temporary folders, for the stand-in GitHub. */
function installBox(name: string): Box {
  const base = join(work, name);
  mkdirSync(base, { mode: 0o755 });
  const unpacked = unpackWithTar(packages.v100, base);
  const box: Box = {
    root: join(base, 'opt'),
    etc: join(base, 'etc'),
    data: join(base, 'data'),
    env: temporaryRootEnv(base),
  };
  const run = runCommand(join(unpacked, 'bin', 'lumetra-orvo'), ['install', '--user', user], box.env);
  expect(run.code, run.stderr).toBe(0);
  writeFileSync(join(box.etc, 'bootstrap_secrets.json'), JSON.stringify({ github_owner: owner, github_repo: repository, github_token: '' }));
  for (const folder of [box.data, join(box.data, 'home')]) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chownSync(folder, uid, gid);
  }
  appendFileSync(
    join(box.etc, 'kiosk.env'),
    [
      `LUMETRA_GITHUB_API=${github.base}`,
      `LUMETRA_DATA_DIR=${box.data}`,
      'LUMETRA_PROVE_S=2',
      // The test presses the remote's keys through the browser's own debugging port, on 127.0.0.1.
      'LUMETRA_TEST_DEBUGGING_PORT=1',
      ...(uid === 0 ? ['LUMETRA_NO_SANDBOX=1'] : []),
      '',
    ].join('\n'),
  );
  return box;
}

function offer(tag: string, packagePath: string): void {
  const name = packagePath.split('/').at(-1)!;
  github.setPackage(name, readFileSync(packagePath));
  github.setReleases([{ tag, apkName: name }]);
}

/** The unit's ExecStart with its environment, under the supervisor. */
function startUnit(box: Box, extra: Record<string, string> = {}, command?: { command: string; args: string[] }): Supervisor {
  supervisor = supervise({
    command: command?.command ?? join(box.root, 'lib', 'lumetra-orvo-boot'),
    args: command?.args ?? [],
    environmentFile: join(box.etc, 'kiosk.env'),
    env: { LUMETRA_INSTALL_ROOT: box.root, HOME: join(box.data, 'home'), ...extra },
    uid,
    gid,
    maxStarts: 12,
  });
  const started = supervisor;
  // What the kiosk said is what tells why a start went wrong.
  onTestFailed(() => console.error(`the kiosk's output:\n${started.output()}`));
  return supervisor;
}

/** The shell page of the kiosk now running (not of the browser on `previousPort`), through its debugging port. */
/**
 * The shell's page of the kiosk's browser, through its DevTools port (a new one, not `previousPort`), once the unit's
 * output holds a "dashboard.shown" after `since` characters. A second DevTools client that attaches while the kiosk
 * holds the dashboard's frame for its set-up makes the browser drop the kiosk's session on it: the kiosk sends the
 * frame there again, but the client is left waiting for the first navigation to finish.
 */
async function shellPage(box: Box, unit: { output(): string }, since: number, previousPort = ''): Promise<{ page: Page; port: string }> {
  await expect.poll(() => unit.output().slice(since).includes('info dashboard.shown'), { timeout: 90_000 }).toBe(true);
  const portFile = join(box.data, 'profile', 'DevToolsActivePort');
  let port = '';
  let page: Page | undefined;
  await expect
    .poll(
      async () => {
        port = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0]! : '';
        if (!/^\d+$/.test(port) || port === previousPort) return false;
        await browser?.close().catch(() => undefined);
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
        page = browser?.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
        return page !== undefined;
      },
      { timeout: 60_000, interval: 250 },
    )
    .toBe(true);
  return { page: page!, port };
}

/** The release the kiosk's own link names; root's `current` leads to it. */
const current = (box: Box): string => readlinkSync(join(box.root, 'releases', 'current'));

/** The processes of `owner` whose command line holds `text`. */
function processesOf(owner: number, text: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) === owner && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function pressUpdate(page: Page, installed: string): Promise<void> {
  const dialog = page.getByTestId('update-dialog');
  await dialog.waitFor({ state: 'visible', timeout: 60_000 });
  expect(await page.getByTestId('update-dialog-installed').textContent()).toBe(`Version instalada: ${installed}+1`);
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)).toBe('update-dialog-main');
  expect(await page.getByTestId('update-dialog-main').textContent()).toBe('Actualizar');
  await page.keyboard.press('Enter');
}

describe('an installed box updates itself', () => {
  it('installs a newer release offered by its repository and restarts into it; a broken one goes back after three starts', async () => {
    const box = installBox('update');
    offer('v1.1.0', packages.v110);
    const unit = startUnit(box, { LUMETRA_HEADLESS: '1' });

    const first = await shellPage(box, unit, 0);
    let since = unit.output().length;
    await pressUpdate(first.page, '1.0.0');
    // The kiosk's own installer switches current and asks the kiosk to restart; the supervisor starts it again.
    await expect.poll(() => current(box), { timeout: 60_000 }).toBe('1.1.0');
    await expect.poll(() => unit.starts.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
    expect(readdirSync(join(box.root, 'releases')).filter((name) => name !== 'current').sort()).toEqual(['1.0.0', '1.1.0']);

    // The new release: its package information says 1.1.0, as the dialog for the next offer shows.
    offer('v1.2.0', packages.broken120);
    const second = await shellPage(box, unit, since, first.port);
    // Shown and up for a while: 1.1.0 counts as good before anything else is installed.
    await expect.poll(async () => (await new InstallLayout(box.root).readState()).good, { timeout: 30_000 }).toContain('1.1.0');
    since = unit.output().length;
    await pressUpdate(second.page, '1.1.0');
    await expect.poll(() => unit.starts.filter((start) => start.code === 3).length, { timeout: 90_000 }).toBe(3);
    // The fourth start goes back to the last good release and never offers the broken one again.
    await expect.poll(() => current(box), { timeout: 60_000 }).toBe('1.1.0');
    await expect.poll(() => readdirSync(join(box.root, 'releases')).filter((name) => name !== 'current').sort(), { timeout: 10_000 }).toEqual(['1.0.0', '1.1.0']);
    expect((await new InstallLayout(box.root).readState()).withdrawn).toEqual(['1.2.0']);
    const third = (await shellPage(box, unit, since, second.port)).page;
    await third.getByTestId('lumetra-page').waitFor({ state: 'attached', timeout: 60_000 });
    await expect.poll(() => github.requests.filter((request) => request.path.endsWith('/releases')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    // The list reached the kiosk; the check ends in the same task as its answer, so one frame later it has ended.
    await third.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await third.getByTestId('update-dialog').count()).toBe(0);
    expect(unit.output()).toContain('warn update.rolledBack from=1.2.0 to=1.1.0 starts=3');
  }, 300_000);

  const hasCage = spawnSync('sh', ['-c', 'command -v cage']).status === 0;

  // cage refuses root; the kiosk user here never is.
  it.skipIf(!hasCage)('runs the unit\'s command for real: the kiosk alone inside cage, as its own user, showing the demo', async () => {
    const box = installBox('cage');
    github.setReleases([]);
    const runtime = join(box.data, 'runtime');
    mkdirSync(runtime, { mode: 0o700 });
    chownSync(runtime, uid, gid);
    const unit = startUnit(
      box,
      // wlroots' headless output stands in for the TV's screen.
      { WLR_BACKENDS: 'headless', WLR_RENDERER: 'pixman', WLR_LIBINPUT_NO_DEVICES: '1', XDG_RUNTIME_DIR: runtime, XDG_SESSION_TYPE: 'wayland' },
      // The unit's ExecStart, with this box's root.
      { command: 'cage', args: ['-d', '-s', '--', join(box.root, 'lib', 'lumetra-orvo-boot')] },
    );
    const { page } = await shellPage(box, unit, 0);
    expect(await page.evaluate(() => navigator.userAgent)).not.toContain('Headless');
    await expect
      .poll(() => page.frames().some((frame) => frame.url() === 'https://demo.lumetra.test/lumetra.html'), { timeout: 60_000 })
      .toBe(true);
    const demo = page.frames().find((frame) => frame.url() === 'https://demo.lumetra.test/lumetra.html')!;
    await demo.locator('#loginScreen').waitFor({ state: 'attached', timeout: 30_000 });
    // Full screen on the compositor's output, once the kiosk has asked for it (after the shell showed).
    await expect
      .poll(() => page.evaluate(() => [window.innerWidth - screen.width, window.innerHeight - screen.height]), { timeout: 15_000 })
      .toEqual([0, 0]);
    expect(unit.starts).toHaveLength(1);
    expect(processesOf(uid, `${box.root}/releases/1.0.0/build/host.mjs`), 'the host runs from the installed release as the kiosk user').toHaveLength(1);
  }, 180_000);
});
