import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import {
  bootBox,
  bootedTestsSkipped,
  boxRoot,
  cannotBoot,
  containerDropIn,
  installInBox,
  unitJournal,
  unitProperty,
  type BootedBox,
} from './support/booted_box.js';
import { buildPackage, changedPackage } from './support/release_packages.js';

/**
 * The installed kiosk under a real systemd: Debian 13 booted by its own systemd in a container, the release
 * installed by its own `install`, the unit as install wrote it plus only what a container forces on it
 * (`containerDropIn`: no tty1, so `TTYPath=` and `StandardInput=null`; no DRM or input devices, so cage's
 * `WLR_BACKENDS=headless` and `WLR_LIBINPUT_NO_DEVICES=1`). The dashboard is seen in the kiosk's own log lines.
 */

let work: string;
let box: (BootedBox & { startedAt: () => number }) | null = null;
let packages: { v101: string; broken102: string };
const figures: string[] = [];

/** How many of the journal's lines hold `text`. */
async function count(text: string, thisBoot = false): Promise<number> {
  return (await unitJournal(box!, thisBoot)).filter((line) => line.includes(text)).length;
}

/** Waits until the journal holds `text` more often than `before` times; returns when, in ms since `since`. */
async function waitForMore(text: string, before: number, timeoutMs: number, since = performance.now()): Promise<number> {
  await expect.poll(() => count(text), { timeout: timeoutMs, interval: 200 }).toBeGreaterThan(before);
  return performance.now() - since;
}

/** The kiosk's processes: pid, name and control group of each process of its user. */
async function kioskProcesses(): Promise<Array<{ pid: number; name: string; cgroup: string }>> {
  const out = await box!.sh(
    'for p in $(pgrep -u lumetra); do printf "%s %s %s\\n" "$p" "$(cat /proc/$p/comm)" "$(grep "^0::" /proc/$p/cgroup)"; done || true',
  );
  return out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [pid, name, cgroup] = line.split(' ');
      return { pid: Number(pid), name: name!, cgroup: cgroup! };
    });
}

async function hostPid(): Promise<number> {
  return Number((await box!.sh('pgrep -u lumetra -f "build/host.mjs"')).trim().split('\n')[0]);
}

/** The browser the host started: its child, the one that talks over the DevTools pipe. */
async function browserPid(): Promise<number> {
  const host = await hostPid();
  return Number((await box!.sh(`pgrep -P ${host} -f -- --remote-debugging-pipe`)).trim().split('\n')[0]);
}

/** The kiosk's data folder, as its browser's profile says. */
async function dataFolder(): Promise<string> {
  const command = await box!.sh(`cat /proc/${await browserPid()}/cmdline | tr '\\0' '\\n'`);
  return command.match(/^--user-data-dir=(.+)\/profile$/m)![1]!;
}

/**
 * Updates the kiosk as its dialog does once a package is downloaded: the package in the data folder's updates/,
 * handed to the installed kiosk's installer as the kiosk user, naming the kiosk.
 */
async function selfUpdate(archive: string): Promise<void> {
  const name = archive.split('/').at(-1)!;
  // The box's /tmp is a file system of its own, mounted over the layer: /var/tmp is on it.
  copyFileSync(archive, join(box!.root, 'var', 'tmp', name));
  chmodSync(join(box!.root, 'var', 'tmp', name), 0o644);
  const updates = `${await dataFolder()}/updates`;
  const host = await hostPid();
  await box!.sh(
    `runuser -u lumetra -- sh -c 'mkdir -p ${updates} && cp /var/tmp/${name} ${updates}/' && ` +
      `runuser -u lumetra -- env LUMETRA_INSTALL_ROOT=/opt/lumetra-orvo LUMETRA_KIOSK_PID=${host} /opt/lumetra-orvo/current/bin/lumetra-orvo-update ${updates}/${name}`,
  );
}

async function downloadedPackages(): Promise<string[]> {
  return (await box!.sh(`ls ${await dataFolder()}/updates`)).split('\n').filter(Boolean);
}

async function goodReleases(): Promise<string[]> {
  const state = JSON.parse(await box!.sh('cat /opt/lumetra-orvo/state/releases.json')) as { good: string[] };
  return state.good;
}

const blocked = bootedTestsSkipped ? null : cannotBoot();

describe.skipIf(bootedTestsSkipped).sequential('the installed kiosk under a real systemd (Debian 13 in systemd-nspawn)', () => {
  beforeAll(async () => {
    // A machine that cannot boot the box fails here, loudly: only LUMETRA_BOOTED_TESTS=skip leaves these out.
    if (blocked) throw new Error(blocked);
    work = mkdtempSync(join(tmpdir(), 'lumetra-booted-'));
    const out = join(work, 'packages');
    const v100 = buildPackage(out, '1.0.0');
    // A release whose start-up step differs, as one that mends it would.
    const v101 = join(out, 'lumetra-orvo-1.0.1-linux.tar.gz');
    changedPackage(buildPackage(join(work, 'unchanged'), '1.0.1'), v101, (entries) =>
      entries.map((entry) =>
        entry.path === 'lumetra-orvo/bin/lumetra-orvo-boot' && entry.kind === 'file'
          ? { ...entry, content: Buffer.concat([entry.content, Buffer.from('# mended in 1.0.1\n')]) }
          : entry,
      ) as typeof entries,
    );
    // A release whose host ends at once, as a broken build would.
    const broken102 = join(out, 'lumetra-orvo-1.0.2-linux.tar.gz');
    changedPackage(buildPackage(join(work, 'unbroken'), '1.0.2'), broken102, (entries) =>
      entries.map((entry) =>
        entry.path === 'lumetra-orvo/build/host.mjs' ? { ...entry, kind: 'file', content: Buffer.from('process.exit(3);\n') } : entry,
      ) as typeof entries,
    );
    packages = { v101, broken102 };
    box = await bootBox(boxRoot());
    // A release proves itself after 3 s here instead of 3 min: a setting of kiosk.env, not of the unit.
    const printed = await installInBox(box, v100, ['LUMETRA_PROVE_S=3']);
    expect(printed).toContain('LumetraORVO 1.0.0 is installed in /opt/lumetra-orvo');
    expect(printed).toContain('The secure store\'s key is sealed with systemd credentials, bound to the host key');
    expect(await box.sh('cat /etc/systemd/system/lumetra-orvo.service.d/container.conf')).toBe(containerDropIn);
  }, 30 * 60_000);

  // What the unit said is what tells why a step went wrong.
  beforeEach(() => {
    onTestFailed(async () => {
      if (box) console.error(`the unit's journal, last lines:\n${(await unitJournal(box)).slice(-80).join('\n')}`);
    });
  });

  afterAll(async () => {
    await box?.remove();
    if (work) rmSync(work, { recursive: true, force: true });
    if (figures.length > 0) console.log(`booted figures:\n${figures.map((line) => `  ${line}`).join('\n')}`);
  }, 240_000);

  it('becomes active once the shell shows, with its status, every process in its control group and every line in its journal', async () => {
    const started = performance.now();
    // Type=notify: start returns once the kiosk said READY=1.
    await box!.sh('systemctl start lumetra-orvo');
    const active = performance.now() - started;
    expect(await unitProperty(box!, 'ActiveState')).toBe('active');
    expect(await unitProperty(box!, 'StatusText')).toBe('Showing the dashboard');
    const shown = await waitForMore('info dashboard.shown', 0, 120_000, started);
    figures.push(`systemctl start to active (READY): ${Math.round(active)} ms; to the dashboard shown: ${Math.round(shown)} ms`);

    const processes = await kioskProcesses();
    const names = processes.map((process) => process.name);
    expect(names).toEqual(expect.arrayContaining(['cage', 'node', 'chromium']));
    for (const process of processes) expect(process, `${process.name} stays in the unit`).toMatchObject({ cgroup: '0::/system.slice/lumetra-orvo.service' });
    // The journal under the unit holds the kiosk's own lines, the browser's and cage's.
    const lines = await unitJournal(box!);
    for (const key of ['info kiosk.started version=1.0.0', 'info dashboard.shown']) expect(lines.some((line) => line.includes(key)), key).toBe(true);
    expect(lines.join('\n')).not.toContain('unexpected unit type');
  }, 180_000);

  it('keeps its data in /var/lib/lumetra-orvo, its store\'s key sealed by install and handed in by systemd alone', async () => {
    // The box's systemd-creds sealed it with the container's host key (no TPM2 in a container).
    expect(await box!.sh('stat -c "%a %U" /etc/credstore.encrypted/lumetra-orvo-store-key')).toBe('600 root\n');
    expect(await box!.sh('ls /run/credentials/lumetra-orvo.service/')).toBe('lumetra-orvo-store-key\n');
    expect(await dataFolder()).toBe('/var/lib/lumetra-orvo');
    expect(await box!.sh('stat -c "%a %U" /var/lib/lumetra-orvo')).toBe('700 lumetra\n');
    // Nothing beside the store opens it: its key is the credential, named in the store file.
    expect(await box!.sh('ls /var/lib/lumetra-orvo/secure_store')).toBe('store.json\n');
    expect(await box!.sh('grep -o \'"keyCredential":"lumetra-orvo-store-key"\' /var/lib/lumetra-orvo/secure_store/store.json')).toBe(
      '"keyCredential":"lumetra-orvo-store-key"\n',
    );
    const lines = (await unitJournal(box!)).join('\n');
    expect(lines).not.toContain('store.reset');
    expect(lines).not.toContain('store.sealed');
  }, 60_000);

  it('runs hardened as the README says, and the browser keeps its own sandbox inside it', async () => {
    const security = await box!.sh('systemd-analyze security --no-pager lumetra-orvo.service');
    const score = /Overall exposure level for lumetra-orvo\.service: (\d+\.\d)/.exec(security)?.[1];
    const version = (await box!.sh('systemd-analyze --version')).split(/\s+/)[1];
    figures.push(`systemd-analyze security of the running unit (systemd ${version}): ${score}`);
    expect(Number(score)).toBeLessThan(5);
    const host = await hostPid();
    const status = await box!.sh(`grep -E '^(NoNewPrivs|CapEff|CapBnd|Seccomp):' /proc/${host}/status`);
    expect(status).toMatch(/NoNewPrivs:\s+1/);
    expect(status).toMatch(/CapBnd:\s+0+\n/);
    // Every renderer in namespaces of its own (the namespace sandbox) and under its own seccomp filter.
    const renderers = (await box!.sh(`pgrep -u lumetra -f -- --type=renderer || true`)).trim().split('\n').filter(Boolean);
    expect(renderers.length).toBeGreaterThan(0);
    const namespaces = async (pid: string | number): Promise<string> => box!.sh(`readlink /proc/${pid}/ns/user /proc/${pid}/ns/pid /proc/${pid}/ns/net`);
    for (const renderer of renderers) {
      expect(await namespaces(renderer), `renderer ${renderer}`).not.toBe(await namespaces(host));
      expect(await box!.sh(`grep '^Seccomp:' /proc/${renderer}/status`), `renderer ${renderer}`).toMatch(/Seccomp:\s+2/);
    }
    expect((await unitJournal(box!)).filter((line) => /No usable sandbox|--no-sandbox|sandbox.*(fail|error)/i.test(line))).toEqual([]);
    // Root's parts are root's, the kiosk's its own.
    const owners = await box!.sh(
      'cd /opt/lumetra-orvo && stat -c "%U %n" . current lib lib/* releases releases/current releases/1.0.0 state state/releases.json',
    );
    expect(owners.trim().split('\n')).toEqual([
      'root .',
      'root current',
      'root lib',
      'root lib/appliance.mjs',
      'root lib/install.json',
      'root lib/lumetra-orvo',
      'root lib/lumetra-orvo-boot',
      'lumetra releases',
      'lumetra releases/current',
      'lumetra releases/1.0.0',
      'lumetra state',
      'lumetra state/releases.json',
    ]);
  });

  it('starts a browser killed with SIGKILL again, within the same start of the unit', async () => {
    const main = await unitProperty(box!, 'MainPID');
    const shown = await count('info dashboard.shown');
    const killed = performance.now();
    await box!.sh(`kill -KILL ${await browserPid()}`);
    const back = await waitForMore('info dashboard.shown', shown, 120_000, killed);
    figures.push(`browser killed to the dashboard shown again: ${Math.round(back)} ms`);
    expect(await count('info browser.restarted')).toBeGreaterThan(0);
    expect(await unitProperty(box!, 'MainPID')).toBe(main);
  }, 180_000);

  it('is restarted by systemd when its host is killed with SIGKILL, as a failure', async () => {
    const restarts = Number(await unitProperty(box!, 'NRestarts'));
    const shown = await count('info dashboard.shown');
    const killed = performance.now();
    await box!.sh(`kill -KILL ${await hostPid()}`);
    const back = await waitForMore('info dashboard.shown', shown, 120_000, killed);
    figures.push(`host killed to the dashboard shown again (a restart by systemd): ${Math.round(back)} ms`);
    expect(Number(await unitProperty(box!, 'NRestarts'))).toBe(restarts + 1);
    // cage ends with 0 after its client's failure: the unit's step says the kiosk failed.
    const lines = await unitJournal(box!);
    expect(lines).toContain('error kiosk.ended status=137');
    expect(lines).toContain("lumetra-orvo.service: Failed with result 'exit-code'.");
    await expect.poll(() => unitProperty(box!, 'ActiveState'), { timeout: 30_000 }).toBe('active');
  }, 180_000);

  it('is killed by its watchdog when the browser stops answering, and comes back', async () => {
    const shown = await count('info dashboard.shown');
    await box!.sh(`kill -STOP ${await browserPid()}`);
    // WatchdogSec=60: the shell stops answering the host's heartbeat, and the browser sends nothing at all, so the
    // pings stop (a browser only busy would be given time).
    await waitForMore('Watchdog timeout', 0, 180_000);
    await waitForMore('info dashboard.shown', shown, 120_000);
    await expect.poll(() => unitProperty(box!, 'ActiveState'), { timeout: 30_000 }).toBe('active');
  }, 360_000);

  it('restarts and stops on systemctl within 15 s, the kiosk before cage, with nothing left to kill', async () => {
    const main = await unitProperty(box!, 'MainPID');
    const shown = await count('info dashboard.shown');
    const before = (await unitJournal(box!)).length;
    let started = performance.now();
    await box!.sh('systemctl restart lumetra-orvo');
    const restarted = performance.now() - started;
    expect(await unitProperty(box!, 'MainPID')).not.toBe(main);
    const back = await waitForMore('info dashboard.shown', shown, 120_000, started);
    started = performance.now();
    await box!.sh('systemctl stop lumetra-orvo');
    const stopped = performance.now() - started;
    figures.push(`systemctl restart to active again: ${Math.round(restarted)} ms, to the dashboard shown: ${Math.round(back)} ms`);
    figures.push(`systemctl stop: ${Math.round(stopped)} ms`);
    expect(stopped).toBeLessThan(15_000);
    expect(await kioskProcesses()).toEqual([]);
    expect(await unitProperty(box!, 'Result')).toBe('success');
    // journald may file the last lines a while after systemctl has returned, on a busy machine many seconds.
    await expect.poll(async () => (await unitJournal(box!)).slice(before - 1).filter((line) => line.endsWith('Deactivated successfully.')).length, { timeout: 30_000 }).toBe(2);
    // Nothing had to be cut off, at the restart or the stop: the kiosk closed its browser, cage ended with it; no abort.
    const lines = (await unitJournal(box!)).slice(before - 1);
    expect(lines.filter((line) => /Killing process|SIGABRT|core-dump|Assertion|Failed with result/.test(line))).toEqual([]);
  }, 240_000);

  it('starts the browser of its last start before Node, and of its first, and the host keeps it', async () => {
    // The demo's port and key are new at every start, so its browser is always the host's own: a dashboard of its own,
    // out of the box's reach (it shows its load error), gives the launcher a command line to start.
    const env = '/etc/lumetra-orvo/kiosk.env';
    await box!.sh(`cp ${env} ${env}.before && echo LUMETRA_DASHBOARD_HOST=dash.lumetra.test >> ${env}`);
    try {
      const started = 'dashboardHost=dash.lumetra.test demo=false';
      const before = await count(started);
      await box!.sh('systemctl start lumetra-orvo');
      await waitForMore(started, before, 60_000);
      const commandFile = `${await dataFolder()}/browser-command`;
      await expect.poll(() => box!.sh(`stat -c %a:%U ${commandFile} 2>/dev/null || true`), { timeout: 10_000 }).toBe('600:lumetra\n');
      // The first browser is the host's, on pipes of its own; after the restart it is the launcher's, on named pipes.
      const pipeOf = async (): Promise<string> => (await box!.sh(`readlink /proc/${await browserPid()}/fd/3`)).trim();
      expect(await pipeOf()).not.toMatch(/lumetra-browser/);
      const errors = await count('warn load.error');
      // Every Node the unit runs, noted in its runtime folder: the start of a release that proved itself runs the
      // host's alone, not the start-up step's before the launcher.
      await box!.sh(
        `printf '%s\\n' '#!/bin/sh' 'echo "$*" >>/run/lumetra-orvo/node-calls' 'exec /usr/bin/node "$@"' >/usr/local/bin/node && chmod 755 /usr/local/bin/node`,
      );
      await box!.sh('systemctl restart lumetra-orvo');
      await waitForMore(started, before + 1, 60_000);
      const calls = (await box!.sh('cat /run/lumetra-orvo/node-calls')).trim().split('\n');
      expect(calls.some((call) => call.endsWith('/build/host.mjs'))).toBe(true);
      expect(calls.filter((call) => call.includes('prepare-start'))).toEqual([]);
      expect(await pipeOf()).toMatch(/\/lumetra-browser\.[^/]+\/to-browser/);
      // On the shell's address at once, which the unit's socket holds: the launcher read its port from the socket.
      expect(await box!.sh('systemctl is-active lumetra-orvo.socket')).toBe('active\n');
      expect((await box!.sh(`tr '\\0' '\\n' </proc/${await browserPid()}/cmdline`)).split('\n')).toContain('http://127.0.0.1:47810/');
      // It shows the shell, which asks for the dashboard and shows why it could not load it.
      await waitForMore('warn load.error', errors, 60_000);
      expect(await unitProperty(box!, 'ActiveState')).toBe('active');

      // A box's first start, as after install: no profile, no command line and no proved start noted. It goes
      // through the start-up step's Node, which prepares the profile and the command line: the launcher's browser again.
      const data = await dataFolder();
      await box!.sh(`systemctl stop lumetra-orvo && rm -rf ${data}/profile ${commandFile} /opt/lumetra-orvo/state/proven-start`);
      const firstErrors = await count('warn load.error');
      await box!.sh('systemctl start lumetra-orvo');
      await waitForMore(started, before + 2, 60_000);
      const firstCalls = (await box!.sh('cat /run/lumetra-orvo/node-calls')).trim().split('\n');
      expect(firstCalls.some((call) => call.endsWith('appliance.mjs prepare-start'))).toBe(true);
      expect(await pipeOf()).toMatch(/\/lumetra-browser\.[^/]+\/to-browser/);
      await waitForMore('warn load.error', firstErrors, 60_000);
      expect(await box!.sh(`stat -c %a:%U ${data}/profile ${data}/profile/Default/Preferences`)).toBe('700:lumetra\n600:lumetra\n');
    } finally {
      await box!.sh(`rm -f /usr/local/bin/node && mv ${env}.before ${env} && systemctl stop lumetra-orvo`);
    }
  }, 240_000);

  it('updates itself: restarts into the new release, which proves itself', async () => {
    await box!.sh('systemctl start lumetra-orvo');
    await waitForMore('info dashboard.shown', await count('info dashboard.shown') - 1, 30_000);
    const started = await count('info kiosk.started version=1.0.1');
    const handed = performance.now();
    await selfUpdate(packages.v101);
    const restarted = await waitForMore('info kiosk.started version=1.0.1', started, 120_000, handed);
    figures.push(`package handed to the installer to the new release started: ${Math.round(restarted)} ms`);
    await expect.poll(() => unitProperty(box!, 'ActiveState'), { timeout: 30_000 }).toBe('active');
    await expect.poll(goodReleases, { timeout: 30_000 }).toContain('1.0.1');
    // Once proved, its start-up step is the box's (the kiosk user's copy, which root's in lib/ hands over to); the
    // package it came in is gone.
    await expect.poll(() => box!.sh('tail -n 1 /opt/lumetra-orvo/state/start-step/lumetra-orvo-boot'), { timeout: 10_000 }).toBe('# mended in 1.0.1\n');
    await expect.poll(() => count('info appliance.startStepUpdated version=1.0.1'), { timeout: 10_000 }).toBe(1);
    expect(await downloadedPackages()).toEqual([]);
  }, 240_000);

  it('goes back from a release that fails, after three of systemd\'s own restarts', async () => {
    const restarts = Number(await unitProperty(box!, 'NRestarts'));
    const started = await count('info kiosk.started version=1.0.1');
    await selfUpdate(packages.broken102);
    await waitForMore('warn update.rolledBack from=1.0.2 to=1.0.1', 0, 180_000);
    await waitForMore('info kiosk.started version=1.0.1', started, 120_000);
    // The update's own restart, then the three failed starts of 1.0.2, each restarted by systemd.
    expect(Number(await unitProperty(box!, 'NRestarts'))).toBeGreaterThanOrEqual(restarts + 3);
    expect(await box!.sh('readlink /opt/lumetra-orvo/releases/current')).toBe('1.0.1\n');
    // The step that went back is the one of the last good release, and the withdrawn package is gone.
    expect(await box!.sh('tail -n 1 /opt/lumetra-orvo/state/start-step/lumetra-orvo-boot')).toBe('# mended in 1.0.1\n');
    await expect.poll(downloadedPackages, { timeout: 10_000 }).toEqual([]);
  }, 300_000);

  it('comes up on the updated release after a reboot, by itself', async () => {
    await box!.reboot();
    await expect.poll(() => count('info dashboard.shown', true), { timeout: 60_000, interval: 200 }).toBeGreaterThan(0);
    figures.push(`boot (container started) to the dashboard shown: ${Math.round(performance.now() - box!.startedAt())} ms`);
    expect(await count('info kiosk.started version=1.0.1', true)).toBe(1);
    expect(await unitProperty(box!, 'ActiveState')).toBe('active');
  }, 180_000);

  it("is removed by root's own uninstall, with the user install made for it", async () => {
    const printed = await box!.sh('/opt/lumetra-orvo/lib/lumetra-orvo uninstall 2>&1');
    expect(printed).toContain('LumetraORVO is removed; its settings and secrets stay in /etc/lumetra-orvo.');
    const left = 'test -e /opt/lumetra-orvo && echo root; test -e /etc/systemd/system/lumetra-orvo.service && echo unit; id -u lumetra 2>/dev/null; true';
    expect(await box!.sh(left)).toBe('');
    expect(await kioskProcesses()).toEqual([]);
  }, 60_000);
});
