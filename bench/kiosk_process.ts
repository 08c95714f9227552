import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { readDebuggingPort } from '../host/browser/launch.js';
import { hostNodeSwitches } from '../scripts/host_node_switches.mjs';
import { webViewFrameName } from '../src/platform/protocol.js';
import type { FixtureDashboard } from './fixture_dashboard.js';
import { fixtureUrl } from './fixture_dashboard.js';
import { boxEnvironment } from './box_environment.js';
import { childrenNamed, endTree, spawnTracked } from './process_tree.js';

/** What every kiosk process of the bench shares. */
export interface KioskSetup {
  projectRoot: string;
  chromium: string;
  dashboard: FixtureDashboard;
  /** Address of the loopback release server the kiosk asks at start. */
  githubApi: string;
  /** The host `npm run build` compiled: what `npm start` runs. */
  hostBundle: string;
  /** Node's switches for the host; npm start's own unless given (a baseline build brings its own). */
  nodeSwitches?: readonly string[];
  /** The kiosk as installed boxes start it: this build's bin/lumetra-orvo, in place of `node build/host.mjs`. */
  launcher?: string;
}

export interface KioskProcessOptions {
  /** Open a DevTools port on 127.0.0.1 so that the bench can drive and read the shell. */
  debuggingPort?: boolean;
  /** Further settings, as environment variables. */
  env?: Record<string, string>;
  /** Node switches before the host's file, e.g. a preload. */
  nodeArgs?: string[];
  /** The data folder to use; a new temporary one otherwise, removed at close. */
  dataDir?: string;
  /** Each line the kiosk writes to its standard output (its log), as it arrives. */
  onOutLine?: (line: string) => void;
  /** A socket listening on the shell's port, handed down as a box's unit hands its own to the launcher (fd 9). */
  shellSocketFd?: number;
}

/** The switches that map the fixture's host name to the loopback server and trust its key. */
export function fixtureSwitches(dashboard: FixtureDashboard): string[] {
  return [
    `--host-resolver-rules=${dashboard.server.resolverRule}`,
    `--ignore-certificate-errors-spki-list=${dashboard.server.spkiHash}`,
  ];
}

export function profileDirOf(dataDir: string): string {
  return join(dataDir, 'profile');
}

/** The kiosk's environment: its settings, as a box's unit and kiosk.env would give them. */
export function kioskEnvironment(setup: KioskSetup, dataDir: string, options: KioskProcessOptions = {}): NodeJS.ProcessEnv {
  const chromiumArgs = [...fixtureSwitches(setup.dashboard)];
  return {
    ...boxEnvironment().env,
    LUMETRA_HEADLESS: '1',
    LUMETRA_DATA_DIR: dataDir,
    LUMETRA_DASHBOARD_HOST: new URL(fixtureUrl).hostname,
    LUMETRA_GITHUB_API: setup.githubApi,
    LUMETRA_CHROMIUM: setup.chromium,
    LUMETRA_CHROMIUM_ARGS: JSON.stringify(chromiumArgs),
    LUMETRA_SHELL_PORT: '0',
    // The browser's DevTools port on 127.0.0.1, read from DevToolsActivePort in the profile.
    ...(options.debuggingPort ? { LUMETRA_TEST_DEBUGGING_PORT: '1' } : {}),
    // Chromium cannot keep its sandbox as root; the kiosk runs without it there only when told.
    ...(process.getuid?.() === 0 ? { LUMETRA_NO_SANDBOX: '1' } : {}),
    ...options.env,
  };
}

/** The kiosk as `npm start` runs it: one Node process, with npm start's Node switches and its settings in the environment. */
export function spawnKiosk(setup: KioskSetup, dataDir: string, options: KioskProcessOptions = {}): ChildProcess {
  const env = kioskEnvironment(setup, dataDir, options);
  // LUMETRA_BENCH_HOST_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", looks into the host's own time.
  const extra = (process.env.LUMETRA_BENCH_HOST_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const [command, ...args] = setup.launcher
    ? [setup.launcher]
    : [process.execPath, ...(setup.nodeSwitches ?? hostNodeSwitches), ...extra, ...(options.nodeArgs ?? []), setup.hostBundle];
  const handed = options.shellSocketFd;
  if (handed !== undefined) env.LUMETRA_SHELL_FD = '9';
  const child = spawnTracked(command!, args, {
    cwd: setup.projectRoot,
    env,
    stdio: ['ignore', options.onOutLine ? 'pipe' : 'ignore', 'pipe', ...(handed === undefined ? [] : [...Array<'ignore'>(6).fill('ignore'), handed])],
  });
  if (options.onOutLine) {
    const onLine = options.onOutLine;
    let pending = '';
    child.stdout!.on('data', (piece: Buffer) => {
      const lines = (pending + piece.toString()).split('\n');
      pending = lines.pop()!;
      lines.forEach(onLine);
    });
  }
  // Kept for a failure's message; read so that a full pipe never stalls the kiosk.
  let said = '';
  child.stderr!.on('data', (piece: Buffer) => (said = (said + piece.toString()).slice(-2000)));
  Object.defineProperty(child, 'said', { get: () => said });
  return child;
}

/** The last things a kiosk process wrote to its standard error. */
export function saidBy(child: ChildProcess): string {
  return ((child as ChildProcess & { said?: string }).said ?? '').trim();
}

/** A kiosk process the bench looks into over the DevTools port, as the browser tests do. */
export interface WatchedKiosk {
  hostPid: number;
  /** The kiosk's browser process, the root of its browser's process tree. */
  browserPid: number;
  dataDir: string;
  shell(): Page;
  dashboardFrame(): Frame | null;
  close(): Promise<void>;
}

/** Starts a kiosk process with a DevTools port and connects to it once its shell shows. */
export async function startWatchedKiosk(setup: KioskSetup, options: KioskProcessOptions = {}): Promise<WatchedKiosk> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumetra-bench-kiosk-'));
  // The bench's DevTools client attaches once the dashboard is shown: one that attaches while the kiosk holds the
  // dashboard's frame for its set-up makes the browser drop the kiosk's session on it, and the kiosk sends the frame
  // there again, but the client is left waiting for the first navigation to finish.
  let shown!: () => void;
  const dashboardShown = new Promise<void>((resolve) => (shown = resolve));
  const onOutLine = (line: string): void => {
    if (line.includes('info dashboard.shown')) shown();
    options.onOutLine?.(line);
  };
  const child = spawnKiosk(setup, dataDir, { ...options, debuggingPort: true, onOutLine });
  let browser: Browser | null = null;
  const close = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    if (child.pid !== undefined) await endTree(child.pid);
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (child.pid === undefined) throw new Error('the kiosk did not start');
    const port = await readDebuggingPort(profileDirOf(dataDir), 30_000);
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      dashboardShown,
      new Promise((_, reject) => (waited = setTimeout(() => reject(new Error('the kiosk showed no dashboard')), 30_000))),
    ]).finally(() => clearTimeout(waited));
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0]!;
    // The shell is the page that holds the dashboard's frame.
    const shell = (): Page => context.pages().find((page) => !page.isClosed() && page.frame({ name: webViewFrameName })) ?? context.pages()[0]!;
    const [browserPid] = childrenNamed(child.pid, 'chrom');
    if (browserPid === undefined) throw new Error('the kiosk has no browser');
    const deadline = Date.now() + 30_000;
    while (!shell()?.frame({ name: webViewFrameName })) {
      if (Date.now() > deadline) throw new Error('the kiosk shows no shell');
      await new Promise((ok) => setTimeout(ok, 50));
    }
    return {
      hostPid: child.pid,
      browserPid,
      dataDir,
      shell,
      dashboardFrame: () => shell().frame({ name: webViewFrameName }),
      close,
    };
  } catch (error) {
    const exit = child.exitCode ?? child.signalCode;
    await close();
    const said = saidBy(child);
    throw new Error(`${(error as Error).message}${exit === null ? '' : ` (kiosk exited: ${exit})`}${said ? `; it said: ${said}` : ''}`);
  }
}
