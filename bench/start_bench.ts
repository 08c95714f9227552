import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quietSwitches } from '../host/browser/launch.js';
import type { FixtureDashboard } from './fixture_dashboard.js';
import { fixtureUrl } from './fixture_dashboard.js';
import { endTree, treePss } from './process_tree.js';

export type StartSide = 'kiosk (from source: tsx host/main.ts)' | 'kiosk (npm start: node build/host.mjs)' | 'bare chromium --kiosk';

export interface StartSample {
  side: StartSide;
  /** Process start to the dashboard's first contentful paint, in ms; null when it never painted. */
  startMs: number | null;
  /** PSS of the whole process tree after settling, in bytes. */
  pssBytes: number | null;
  processes: number;
}

export interface StartBenchSetup {
  projectRoot: string;
  chromium: string;
  dashboard: FixtureDashboard;
  /** Address of a loopback release server that offers nothing. */
  githubApi: string;
  hostBundle: string;
  settleMs: number;
}

/** The switches that map the fixture's host name to the loopback server and trust its key. */
function fixtureSwitches(dashboard: FixtureDashboard): string[] {
  return [
    `--host-resolver-rules=${dashboard.server.resolverRule}`,
    `--ignore-certificate-errors-spki-list=${dashboard.server.spkiHash}`,
  ];
}

function spawnSide(side: StartSide, setup: StartBenchSetup, dataDir: string): ChildProcess {
  const switches = fixtureSwitches(setup.dashboard);
  if (side === 'bare chromium --kiosk') {
    const args = ['--headless', '--kiosk', ...quietSwitches, '--window-position=0,0', '--window-size=1920,1080', ...switches];
    // Chromium refuses to start as root with its sandbox; the kiosk's browser driver does the same.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    args.push(`--user-data-dir=${dataDir}`, fixtureUrl);
    return spawn(setup.chromium, args, { stdio: 'ignore' });
  }
  const env = {
    ...process.env,
    LUMETRA_HEADLESS: '1',
    LUMETRA_DATA_DIR: dataDir,
    LUMETRA_DASHBOARD_HOST: new URL(fixtureUrl).hostname,
    LUMETRA_GITHUB_API: setup.githubApi,
    LUMETRA_CHROMIUM: setup.chromium,
    LUMETRA_CHROMIUM_ARGS: JSON.stringify(switches),
  };
  const command =
    side === 'kiosk (from source: tsx host/main.ts)'
      ? { file: join(setup.projectRoot, 'node_modules', '.bin', 'tsx'), args: [join(setup.projectRoot, 'host', 'main.ts')] }
      : { file: process.execPath, args: [setup.hostBundle] };
  return spawn(command.file, command.args, { cwd: setup.projectRoot, env, stdio: 'ignore' });
}

/** One start of one side: time to first paint, then the memory of all its processes once settled. */
export async function measureStart(side: StartSide, setup: StartBenchSetup): Promise<StartSample> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetra-bench-start-'));
  const painted = setup.dashboard.nextPaint(30_000);
  const startedAt = Date.now();
  const child = spawnSide(side, setup, dataDir);
  try {
    const exited = new Promise<null>((resolve) => child.once('exit', () => resolve(null)));
    const paint = await Promise.race([painted, exited]);
    if (!paint || child.pid === undefined) return { side, startMs: null, pssBytes: null, processes: 0 };
    await Promise.race([new Promise((ok) => setTimeout(ok, setup.settleMs)), exited]);
    const memory = treePss(child.pid);
    return { side, startMs: paint.at - startedAt, pssBytes: memory.bytes, processes: memory.processes };
  } finally {
    if (child.pid !== undefined) await endTree(child.pid);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
