import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { kioskSwitches, quietSwitches } from '../host/browser/launch.js';
import { fixtureUrl } from './fixture_dashboard.js';
import { fixtureSwitches, kioskEnvironment, spawnKiosk, type KioskSetup } from './kiosk_process.js';
import { prepareFirstStart } from '../host/browser/started_browser.js';
import { readSettings } from '../host/settings.js';
import { othersRunningProgramOf, ownPages, type OwnPages } from './own_pages.js';
import { boxEnvironment } from './box_environment.js';
import { childrenNamed, endTree, kindOf, memoryOf, noMemory, processTree, spawnTracked, treeMemory, type Memory } from './process_tree.js';

export type StartSide =
  | 'kiosk (npm start: node build/host.mjs)'
  | 'kiosk (installed: bin/lumetra-orvo)'
  | 'bare chromium --kiosk'
  | 'baseline kiosk (LUMETRA_BENCH_BASELINE)';

/** Both kiosks: this build, and the build in LUMETRA_BENCH_BASELINE that a change is compared with. */
export function isKiosk(side: StartSide): boolean {
  return side !== 'bare chromium --kiosk';
}

/**
 * A first start on a new profile, or the third on the same profile: the browser keeps a script's
 * compiled code only once it has seen it twice, so from the third start on the shell's own caches serve.
 */
export type StartKind = 'first start' | 'third start';

export interface StartSample {
  side: StartSide;
  kind: StartKind;
  /** Process start to the dashboard's first contentful paint, in ms; null when it never painted. */
  startMs: number | null;
  /** Process start to the dashboard's document asked for, in ms. */
  requestedMs: number | null;
  /** The kiosk's process start to its browser's process start, in ms (none for bare Chromium). */
  browserSpawnedMs: number | null;
  /** Process start to the first document asked for: the shell's (the kiosk), the dashboard's (bare Chromium). */
  firstPageMs: number | null;
  /** Process start to the shell's script asked for (none for bare Chromium). */
  shellScriptMs: number | null;
  /** Process start to the rest of the shell's first document sent, once the host watches its page (none for bare Chromium). */
  shellBodyMs: number | null;
  /** Process start to the shell's mounted page asking the host for the dashboard's load (none for bare Chromium). */
  shellMountedMs: number | null;
  /** The Node host alone, after settling (none for bare Chromium). */
  host: Memory;
  /** The browser's whole process tree, after settling. */
  browser: Memory;
  /** Both together. */
  total: Memory;
  /**
   * Each part's pages counted within the side's own processes only, as if it ran alone on the machine (null where
   * the kernel hides page frames: only root reads them).
   */
  own?: { host: OwnPages; browser: OwnPages; total: OwnPages } | null;
  /** Processes elsewhere on the machine running the side's browser program at the reading: they share its code pages. */
  othersRunningBrowser?: number | null;
  /** Each process of the side, for a reader of the raw figures. */
  parts?: Array<{ kind: string; own: OwnPages | null } & Memory>;
}

export interface StartBenchSetup extends KioskSetup {
  settleMs: number;
  /** The kiosk's shell port: the same at every start, as at home, so the profile's caches can serve it. */
  shellPort: number;
  /** The build the baseline side runs: its project root (with dist/, demo/, assets/) and host bundle. */
  baseline?: { projectRoot: string; hostBundle: string; nodeSwitches: readonly string[]; launcher?: string };
}

/**
 * When the shell's document and its script were first asked for, the document's body sent and the dashboard's load
 * asked for by the mounted shell, from the host's debug lines (`shell.served`, `shell.bodySent`, `webView.loadAsked`).
 */
interface ShellStamps {
  documentAt: number | null;
  scriptAt: number | null;
  bodyAt: number | null;
  mountedAt: number | null;
}

function readShellStamp(line: string, stamps: ShellStamps): void {
  const body = /^debug shell\.bodySent frame=\S+ at=(\d+)$/.exec(line);
  if (body && stamps.bodyAt === null) stamps.bodyAt = Number(body[1]);
  const mounted = /^debug webView\.loadAsked earlyFrame=\S+ at=(\d+)$/.exec(line);
  if (mounted && stamps.mountedAt === null) stamps.mountedAt = Number(mounted[1]);
  const served = /^debug shell\.served path=(\S+) at=(\d+)$/.exec(line);
  if (!served) return;
  const [, path, at] = served;
  if ((path === '/' || path!.startsWith('/?')) && stamps.documentAt === null) stamps.documentAt = Number(at);
  if (path!.startsWith('/assets/') && path!.endsWith('.js') && stamps.scriptAt === null) stamps.scriptAt = Number(at);
}

/** Debug lines say when the shell was asked for; the same port as at every start, as at home. */
function kioskSettingsOf(setup: StartBenchSetup): Record<string, string> {
  return { LUMETRA_SHELL_PORT: String(setup.shellPort), LUMETRA_LOG: 'debug' };
}

function spawnSide(side: StartSide, setup: StartBenchSetup, dataDir: string, stamps: ShellStamps, shellSocketFd?: number): ChildProcess {
  if (isKiosk(side)) {
    const build = side === 'baseline kiosk (LUMETRA_BENCH_BASELINE)' ? setup.baseline! : setup;
    return spawnKiosk({ ...setup, ...build }, dataDir, {
      env: kioskSettingsOf(setup),
      onOutLine: (line) => readShellStamp(line, stamps),
      ...(shellSocketFd === undefined ? {} : { shellSocketFd }),
    });
  }
  // The kiosk's own feature switches too: what the browser does not build for either side is not the kiosk's saving.
  const features = kioskSwitches.filter((arg) => /^--(enable|disable)-features=/.test(arg));
  const args = ['--headless', '--kiosk', ...quietSwitches, ...features, '--window-position=0,0', '--window-size=1920,1080', ...fixtureSwitches(setup.dashboard)];
  // Chromium refuses to start as root with its sandbox; the kiosk is told the same.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(`--user-data-dir=${dataDir}`, fixtureUrl);
  return spawnTracked(setup.chromium, args, { stdio: 'ignore', env: boxEnvironment().env });
}

/** A socket listening on 127.0.0.1:`port`, with its fd for a child to inherit. */
async function listeningSocket(port: number): Promise<{ fd: number; close(): void }> {
  const server = createServer();
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
  return { fd, close: () => void server.close() };
}

/** The memory of a started side, read from /proc by the bench, never from inside the process. */
function memoryOfSide(side: StartSide, pid: number): Pick<StartSample, 'host' | 'browser' | 'total' | 'own' | 'othersRunningBrowser' | 'parts'> {
  const pids = processTree(pid);
  const browserPid = isKiosk(side) ? childrenNamed(pid, 'chrom')[0] : pid;
  const browserPids = browserPid === undefined ? [] : processTree(browserPid);
  const own = ownPages(pids);
  const ownOf = (group: readonly number[]): OwnPages =>
    group.reduce(
      (sum, member) => ({ unique: sum.unique + (own?.get(member)?.unique ?? 0), proportional: sum.proportional + (own?.get(member)?.proportional ?? 0) }),
      { unique: 0, proportional: 0 },
    );
  const host = isKiosk(side) ? memoryOf(pid) : noMemory;
  return {
    host,
    browser: browserPid === undefined ? noMemory : treeMemory(browserPid),
    total: treeMemory(pid),
    own: own && { host: ownOf(isKiosk(side) ? [pid] : []), browser: ownOf(browserPids), total: ownOf(pids) },
    othersRunningBrowser: browserPid === undefined ? null : othersRunningProgramOf(browserPid, pids),
    parts: pids.map((member) => ({ kind: kindOf(member), ...memoryOf(member), own: own?.get(member) ?? null })),
  };
}

/** When a process first has a browser for a child (looked for every 2 ms from here), or null if it ends before. */
async function firstChildAt(pid: number, exited: Promise<null>): Promise<number | null> {
  let ended = false;
  void exited.then(() => (ended = true));
  const deadline = Date.now() + 30_000;
  while (!ended && Date.now() < deadline) {
    try {
      // The installed launcher runs a few small programs of its own first.
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ').filter(Boolean);
      if (children.some((child) => commOf(child).startsWith('chrom'))) return Date.now();
    } catch {
      return null;
    }
    await new Promise((ok) => setTimeout(ok, 2));
  }
  return null;
}

function commOf(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8');
  } catch {
    return '';
  }
}

/** A first start of one side on a new profile, then its third start on the same profile. */
export async function measureStarts(side: StartSide, setup: StartBenchSetup): Promise<StartSample[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetra-bench-start-'));
  try {
    // This build's launcher starts as on a box's first start, which goes through the start-up step's Node (it counts
    // a new release's starts): that step prepares the profile and leaves the command line, before the launcher starts.
    if (side === 'kiosk (installed: bin/lumetra-orvo)') prepareFirstStart(readSettings(kioskEnvironment(setup, dataDir, { env: kioskSettingsOf(setup) }), setup.projectRoot));
    const first = await measureStart(side, 'first start', setup, dataDir);
    // The second start only warms the profile: it is not measured, and a second is enough for the caches to be written.
    await measureStart(side, 'first start', { ...setup, settleMs: 1000 }, dataDir);
    return [first, await measureStart(side, 'third start', setup, dataDir)];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One start of one side, in a process of its own: time to first paint, then its memory once settled. */
async function measureStart(side: StartSide, kind: StartKind, setup: StartBenchSetup, dataDir: string): Promise<StartSample> {
  const painted = setup.dashboard.nextPaint(30_000);
  const stamps: ShellStamps = { documentAt: null, scriptAt: null, bodyAt: null, mountedAt: null };
  // This build's launcher gets the shell's socket as a box's unit hands it, held from before the start; the baseline,
  // another build, may not know it, and takes its port itself.
  const socket = side === 'kiosk (installed: bin/lumetra-orvo)' ? await listeningSocket(setup.shellPort) : null;
  const startedAt = Date.now();
  const child = spawnSide(side, setup, dataDir, stamps, socket?.fd);
  // The kiosk's copy is the one that listens from here on: the bench's own never takes a connection.
  socket?.close();
  try {
    const exited = new Promise<null>((resolve) => child.once('exit', () => resolve(null)));
    const spawned = !isKiosk(side) || child.pid === undefined ? Promise.resolve(null) : firstChildAt(child.pid, exited);
    const paint = await Promise.race([painted, exited]);
    const browserSpawnedAt = await spawned;
    if (!paint || child.pid === undefined) {
      return {
        side,
        kind,
        startMs: null,
        requestedMs: null,
        browserSpawnedMs: null,
        firstPageMs: null,
        shellScriptMs: null,
        shellBodyMs: null,
        shellMountedMs: null,
        host: noMemory,
        browser: noMemory,
        total: noMemory,
      };
    }
    const requestedAt = setup.dashboard.lastRequestAt();
    await Promise.race([new Promise((ok) => setTimeout(ok, setup.settleMs)), exited]);
    const since = (at: number | null): number | null => (at === null ? null : at - startedAt);
    return {
      side,
      kind,
      startMs: paint.at - startedAt,
      requestedMs: requestedAt === null ? null : requestedAt - startedAt,
      browserSpawnedMs: since(browserSpawnedAt),
      firstPageMs: isKiosk(side) ? since(stamps.documentAt) : since(requestedAt),
      shellScriptMs: since(stamps.scriptAt),
      shellBodyMs: since(stamps.bodyAt),
      shellMountedMs: since(stamps.mountedAt),
      ...memoryOfSide(side, child.pid),
    };
  } finally {
    if (child.pid !== undefined) await endTree(child.pid);
  }
}
