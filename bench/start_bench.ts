import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quietSwitches } from '../host/browser/launch.js';
import { fixtureUrl } from './fixture_dashboard.js';
import { fixtureSwitches, spawnKiosk, type KioskSetup } from './kiosk_process.js';
import { childrenNamed, endTree, memoryOf, noMemory, treeMemory, type Memory } from './process_tree.js';

export type StartSide = 'kiosk (npm start: node build/host.mjs)' | 'bare chromium --kiosk';

export interface StartSample {
  side: StartSide;
  /** Process start to the dashboard's first contentful paint, in ms; null when it never painted. */
  startMs: number | null;
  /** The Node host alone, after settling (none for bare Chromium). */
  host: Memory;
  /** The browser's whole process tree, after settling. */
  browser: Memory;
  /** Both together. */
  total: Memory;
}

export interface StartBenchSetup extends KioskSetup {
  settleMs: number;
}

function spawnSide(side: StartSide, setup: StartBenchSetup, dataDir: string): ChildProcess {
  if (side === 'kiosk (npm start: node build/host.mjs)') return spawnKiosk(setup, dataDir);
  const args = ['--headless', '--kiosk', ...quietSwitches, '--window-position=0,0', '--window-size=1920,1080', ...fixtureSwitches(setup.dashboard)];
  // Chromium refuses to start as root with its sandbox; the kiosk is told the same.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(`--user-data-dir=${dataDir}`, fixtureUrl);
  return spawn(setup.chromium, args, { stdio: 'ignore' });
}

/** The memory of a started side, read from /proc by the bench, never from inside the process. */
function memoryOfSide(side: StartSide, pid: number): Pick<StartSample, 'host' | 'browser' | 'total'> {
  if (side === 'bare chromium --kiosk') {
    const browser = treeMemory(pid);
    return { host: noMemory, browser, total: browser };
  }
  const host = memoryOf(pid);
  const [browserPid] = childrenNamed(pid, 'chrom');
  const browser = browserPid === undefined ? noMemory : treeMemory(browserPid);
  return { host, browser, total: treeMemory(pid) };
}

/** One start of one side, in a process of its own: time to first paint, then its memory once settled. */
export async function measureStart(side: StartSide, setup: StartBenchSetup): Promise<StartSample> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetra-bench-start-'));
  const painted = setup.dashboard.nextPaint(30_000);
  const startedAt = Date.now();
  const child = spawnSide(side, setup, dataDir);
  try {
    const exited = new Promise<null>((resolve) => child.once('exit', () => resolve(null)));
    const paint = await Promise.race([painted, exited]);
    if (!paint || child.pid === undefined) return { side, startMs: null, host: noMemory, browser: noMemory, total: noMemory };
    await Promise.race([new Promise((ok) => setTimeout(ok, setup.settleMs)), exited]);
    return { side, startMs: paint.at - startedAt, ...memoryOfSide(side, child.pid) };
  } finally {
    if (child.pid !== undefined) await endTree(child.pid);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
