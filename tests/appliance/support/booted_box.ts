import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeBoxControlGroup, type BoxControlGroup } from './box_control_group.js';

/**
 * A Debian 13 box booted by its own systemd in a container: a root made once with debootstrap (cached outside the
 * repository, keyed by the package list), a writable layer over it for each box, booted with
 * `systemd-nspawn --register=no --boot` under a random machine name, commands run inside with nsenter.
 */

/** What the box has besides a minimal Debian: its init, the kiosk's Node, browser and compositor, and seatd. */
export const boxPackages = ['systemd', 'systemd-sysv', 'dbus', 'dbus-user-session', 'nodejs', 'chromium', 'cage', 'seatd', 'procps'];
const suite = 'trixie';
const cacheFolder = process.env.LUMETRA_BOOTED_CACHE?.trim() || '/var/cache/lumetra-orvo-tests';
/** Setting `skip` leaves the booted tests out; nothing else does, so a machine that cannot boot them fails them. */
export const bootedTestsSkipped = process.env.LUMETRA_BOOTED_TESTS === 'skip';

/** The Debian mirror of this machine's apt sources: the first `deb` source that is not the security archive. */
export function machineMirror(): string {
  const candidates: string[] = [];
  const listFolder = '/etc/apt/sources.list.d';
  const files = existsSync(listFolder) ? readdirSync(listFolder).sort().map((name) => join(listFolder, name)) : [];
  for (const file of files.filter((name) => name.endsWith('.sources'))) {
    for (const block of readFileSync(file, 'utf8').split(/\n\s*\n/)) {
      const field = (name: string): string[] =>
        block.match(new RegExp(`^${name}:\\s*(.*)$`, 'mi'))?.[1]?.trim().split(/\s+/) ?? [];
      if (!field('Types').includes('deb') || /^enabled:\s*no/im.test(block)) continue;
      if (field('Suites').some((name) => name.endsWith('-security'))) continue;
      candidates.push(...field('URIs'));
    }
  }
  for (const file of ['/etc/apt/sources.list', ...files.filter((name) => name.endsWith('.list'))]) {
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const words = line.replace(/\[[^\]]*\]/, ' ').trim().split(/\s+/);
      if (words[0] === 'deb' && words[1] && words[2] && !words[2].endsWith('-security')) candidates.push(words[1]);
    }
  }
  const mirror = candidates.find((uri) => /^https?:\/\//.test(uri) && !uri.includes('security'));
  if (!mirror) throw new Error('no Debian mirror in this machine\'s apt sources (/etc/apt/sources.list.d/*.sources, /etc/apt/sources.list)');
  return mirror;
}

/** Says why this machine cannot boot a box, or null when it can. */
export function cannotBoot(): string | null {
  if (process.getuid?.() !== 0) return 'the booted tests need root (debootstrap, overlay mounts, systemd-nspawn)';
  for (const tool of ['debootstrap', 'systemd-nspawn', 'nsenter']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) return `the booted tests need ${tool} (apt-get install debootstrap systemd-container)`;
  }
  return null;
}

/** The cached root, made with debootstrap when this package list has none yet. */
export function boxRoot(): string {
  const key = createHash('sha256').update(`${suite}\n${boxPackages.join(',')}\n`).digest('hex').slice(0, 16);
  const root = join(cacheFolder, `${suite}-${key}`);
  if (existsSync(join(root, 'usr', 'bin', 'cage'))) return root;
  mkdirSync(cacheFolder, { recursive: true });
  const partial = mkdtempSync(join(cacheFolder, `.${suite}-${key}-`));
  const run = spawnSync(
    'debootstrap',
    ['--variant=minbase', `--include=${boxPackages.join(',')}`, suite, partial, machineMirror()],
    { encoding: 'utf8', timeout: 20 * 60_000, maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.status !== 0) {
    rmSync(partial, { recursive: true, force: true });
    throw new Error(`debootstrap of ${suite} failed: ${(run.stderr || run.stdout || String(run.error)).trim().split('\n').slice(-5).join(' / ')}`);
  }
  try {
    renameSync(partial, root);
  } catch {
    // Another run made it at the same time: its root serves as well.
    rmSync(partial, { recursive: true, force: true });
  }
  return root;
}

export interface BoxRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface BootedBox {
  readonly name: string;
  /** The box's root as this machine sees it: files put here are in the box. */
  readonly root: string;
  /** Runs a command in the box as root, with a clean environment. */
  run(command: string[], timeoutMs?: number): Promise<BoxRun>;
  /** Runs a shell script in the box as root; fails on a non-zero exit. */
  sh(script: string, timeoutMs?: number): Promise<string>;
  /** Reboots the box and waits until its system manager is up again. */
  reboot(): Promise<void>;
  /** Powers the box off, removes its layer; what it did is gone. */
  remove(): Promise<void>;
}

/** Boots a box on the cached root with a writable layer of its own; `startedAt` is when its container started. */
export async function bootBox(base: string): Promise<BootedBox & { startedAt: () => number }> {
  const name = `lumetra-test-${randomBytes(4).toString('hex')}`;
  // Without a system manager on this machine there is no unit to put the container in: it gets a group of its own.
  const controlGroup: BoxControlGroup | null = existsSync('/run/systemd/system') ? null : makeBoxControlGroup(name);
  const work = mkdtempSync('/var/tmp/lumetra-booted-');
  const [upper, scratch, merged] = ['upper', 'work', 'root'].map((part) => join(work, part)) as [string, string, string];
  for (const folder of [upper, scratch, merged]) mkdirSync(folder);
  const mount = spawnSync('mount', ['-t', 'overlay', 'overlay', '-o', `lowerdir=${base},upperdir=${upper},workdir=${scratch}`, merged], { encoding: 'utf8' });
  if (mount.status !== 0) {
    rmSync(work, { recursive: true, force: true });
    await controlGroup?.remove();
    throw new Error(`cannot mount the box's layer: ${mount.stderr.trim()}`);
  }

  let container: ChildProcess | null = null;
  let exited: Promise<number | null> = Promise.resolve(null);
  let output = '';
  let leader = 0;
  let startedAt = 0;

  const start = async (): Promise<void> => {
    const nspawn = ['systemd-nspawn', '--register=no', ...(controlGroup ? ['--keep-unit'] : []), '--boot', '--quiet'];
    nspawn.push('--console=passive', '--private-network', `--machine=${name}`, '-D', merged);
    startedAt = performance.now();
    // The shell joins the box's groups, then becomes nspawn: the paths are arguments, never part of the script.
    const joinGroups = 'while [ "$1" != -- ]; do echo $$ > "$1" || exit 125; shift; done; shift; exec "$@"';
    const child = spawn('sh', ['-c', joinGroups, 'sh', ...(controlGroup?.procsFiles ?? []), '--', ...nspawn], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    container = child;
    output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    leader = await findLeader(child, () => output);
    // Until the box's systemd listens, systemctl cannot reach it; then it waits for the boot to finish.
    for (let tries = 0; ; tries++) {
      const up = await run(['systemctl', 'is-system-running', '--wait'], 120_000);
      if (/running|degraded/.test(up.stdout)) break;
      if (tries >= 300 || child.exitCode !== null) throw new Error(`the box did not come up: ${up.stdout}${up.stderr}${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const run = (command: string[], timeoutMs = 60_000): Promise<BoxRun> =>
    new Promise((resolve, reject) => {
      const child = spawn(
        'nsenter',
        ['-t', String(leader), '-a', '-r', '-w', 'env', '-i', 'PATH=/usr/sbin:/usr/bin:/sbin:/bin', 'LANG=C.UTF-8', 'HOME=/root', ...command],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.on('error', reject);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });

  const sh = async (script: string, timeoutMs?: number): Promise<string> => {
    const result = await run(['sh', '-c', script], timeoutMs);
    if (result.code !== 0) throw new Error(`in the box, "${script}" ended with ${result.code}: ${result.stderr.trim()}`);
    return result.stdout;
  };

  const powerOff = async (): Promise<void> => {
    const child = container;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // nspawn shuts the box down in order on SIGTERM; one that does not end in time is cut off.
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    await exited;
    clearTimeout(timer);
  };

  // What the box left running goes before its layer is unmounted: it might still hold files there.
  const removeLayer = async (): Promise<void> => {
    try {
      await controlGroup?.remove();
    } finally {
      unmount(merged);
      rmSync(work, { recursive: true, force: true });
    }
  };

  try {
    await start();
  } catch (error) {
    await powerOff();
    await removeLayer();
    throw error;
  }

  return {
    name,
    root: merged,
    startedAt: () => startedAt,
    run,
    sh,
    async reboot() {
      await run(['systemctl', 'reboot']);
      // A container that reboots ends its nspawn with 133: it is started again on the same layer, as a box boots.
      const code = await exited;
      if (code !== 133) throw new Error(`the box did not reboot (nspawn ended with ${code}): ${output}`);
      await start();
    },
    async remove() {
      try {
        await powerOff();
      } finally {
        await removeLayer();
      }
    },
  };
}

/** Unmounts the box's layer; one still held by a container that is dying goes once it lets go. */
function unmount(merged: string): void {
  if (spawnSync('umount', [merged]).status !== 0) spawnSync('umount', ['--lazy', merged]);
}

/** The box's PID 1 as this machine sees it: the process under nspawn that is 1 in its own namespace. */
async function findLeader(container: ChildProcess, output: () => string): Promise<number> {
  for (let tries = 0; tries < 300; tries++) {
    if (container.exitCode !== null) throw new Error(`systemd-nspawn ended with ${container.exitCode}: ${output()}`);
    for (const pid of descendants(container.pid!)) {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const nsPids = status.match(/^NSpid:\s*(.*)$/m)?.[1]?.trim().split(/\s+/) ?? [];
      if (nsPids.length > 1 && nsPids.at(-1) === '1' && /^Name:\s*systemd$/m.test(status)) return pid;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the box's systemd did not start: ${output()}`);
}

function descendants(pid: number): number[] {
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    let children: string[] = [];
    try {
      children = readFileSync(`/proc/${next}/task/${next}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      continue;
    }
    for (const child of children.map(Number)) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * What a container cannot give the unit, and nothing more: it has no tty1 and no VTs (no terminal for the unit),
 * and no DRM device or input devices (cage draws on wlroots' headless output and opens no input).
 */
export const containerDropIn = `[Service]
TTYPath=
StandardInput=null
Environment=WLR_BACKENDS=headless WLR_LIBINPUT_NO_DEVICES=1
`;

export const unit = 'lumetra-orvo.service';

/**
 * Installs a release archive in the box as "Put it on a TV" says (unpacked with tar, then its `install`), adds the
 * container's drop-in and the given settings lines to kiosk.env. Returns what install printed.
 */
export async function installInBox(box: BootedBox, archive: string, settings: string[] = [], installArgs: string[] = []): Promise<string> {
  const name = archive.split('/').at(-1)!;
  spawnSync('cp', [archive, join(box.root, 'root', name)]);
  const printed = await box.sh(`cd /root && tar -xzf ${name} && ./lumetra-orvo/bin/lumetra-orvo install ${installArgs.join(' ')} 2>&1`);
  await box.sh(
    `mkdir -p /etc/systemd/system/${unit}.d && cat > /etc/systemd/system/${unit}.d/container.conf <<'END'\n${containerDropIn}END\n` +
      (settings.length > 0 ? `printf '%s\\n' ${settings.map((line) => `'${line}'`).join(' ')} >> /etc/lumetra-orvo/kiosk.env\n` : '') +
      'systemctl daemon-reload',
  );
  return printed;
}

/** The kiosk's journal as `journalctl -u lumetra-orvo` shows it (this boot's only, with `thisBoot`). */
export async function unitJournal(box: BootedBox, thisBoot = false): Promise<string[]> {
  const result = await box.run(['journalctl', '-u', unit, '-o', 'cat', '--no-pager', ...(thisBoot ? ['-b'] : [])]);
  return result.stdout.split('\n');
}

/** One property of the unit, as `systemctl show` gives it. */
export async function unitProperty(box: BootedBox, name: string): Promise<string> {
  return (await box.sh(`systemctl show ${unit} -p ${name} --value`)).trim();
}
