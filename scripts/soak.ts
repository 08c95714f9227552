// npm run soak: the kiosk for an hour (LUMETRA_SOAK_MIN minutes) as a TV runs it, everything on 127.0.0.1: a
// dashboard that reloads itself every 10 s (LUMETRA_SOAK_RELOAD_S), a remote key every second, a sign-out and sign-in every 5 min, and with
// LUMETRA_SOAK_KILLS=1 a renderer killed every 10 min (the dashboard's and the shell's in turn). It prints one table,
// with the memory of the host, the shell's renderer and the dashboard's apart, each with its slope per hour, each
// read after a full collection of its heap: what a process keeps, not the garbage its next collection takes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium as playwright, type Browser, type Frame, type Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import type { ChildProcess } from 'node:child_process';
import { profileDirOf, saidBy, spawnKiosk } from '../bench/kiosk_process.js';
import { addMemory, childrenNamed, endTree, kindOf, memoryOf, noMemory, processTree, type Memory } from '../bench/process_tree.js';
import { mib, type Row } from '../bench/report_table.js';
import { readDebuggingPort } from '../host/browser/launch.js';
import { readSettings } from '../host/settings.js';
import { webViewFrameName } from '../src/platform/protocol.js';
import { selfReloadMs, soakCode, startSoakDashboard, type SoakDashboard } from './soak_dashboard.js';

const projectRoot = resolve(import.meta.dirname, '..');
const minute = 60_000;
const durationMs = Number(process.env.LUMETRA_SOAK_MIN ?? '60') * minute;
const keyEveryMs = 1_000;
const signInEveryMs = 5 * minute;
const killEveryMs = 10 * minute;
/** Killed renderers start anew and hide what a renderer's life grows: only when asked for. */
const killsOn = process.env.LUMETRA_SOAK_KILLS === '1';
/** Memory before this counts as settling (the browser's caches, the collectors' first rounds), not as a slope. */
const settleMs = Math.min(5 * minute, durationMs / 4);
/** A leak of the host's or the shell's own shows as more than this per hour. */
const flatMibPerHour = 1;
// The first sign-in and the first kill come early, so that a short soak sees each at least once.
const firstSignInMs = 1 * minute;
const firstKillMs = 2 * minute;
const sampleEveryMs = 30_000;
/** What the kiosk may take to come back from a killed renderer. */
const recoveryMs = 30_000;

/** The kiosk's process as the soak started it. */
interface SoakKiosk {
  hostPid: number;
  dataDir: string;
}

/** The little of a WebSocket the soak uses; Playwright's own client serves, Node 20 has none without a flag. */
interface SocketLike {
  on(event: 'open' | 'close', listener: () => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
  send(text: string): void;
  close(): void;
}
const { ws: WebSocket } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as { ws: new (url: string) => SocketLike };

/**
 * The host's own inspector, opened by the soak once at the start (SIGUSR1, on a port the system picks): a full
 * collection of the host's heap before each sample, so that the host's memory is read without the garbage that
 * waits for its next collection, and the heap the host keeps is read too. Opening it costs the host its inspector's
 * memory once, before the first sample; nothing of the host's own changes.
 */
class HostInspector {
  private nextId = 1;
  private readonly pending = new Map<number, (result: { usedSize?: number } | null) => void>();

  private constructor(private readonly socket: SocketLike) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: { usedSize?: number } };
      if (message.id === undefined) return;
      this.pending.get(message.id)?.(message.result ?? null);
      this.pending.delete(message.id);
    });
    socket.on('close', () => {
      for (const answer of this.pending.values()) answer(null);
      this.pending.clear();
    });
  }

  static async open(child: ChildProcess): Promise<HostInspector> {
    child.kill('SIGUSR1');
    const address = async (): Promise<string | null> => /Debugger listening on (ws:\/\/\S+)/.exec(saidBy(child))?.[1] ?? null;
    if (!(await waitUntil(async () => (await address()) !== null, 10_000))) throw new Error('the host did not open its inspector');
    const socket = new WebSocket((await address())!);
    await new Promise<void>((ok, fail) => {
      socket.on('open', ok);
      socket.on('error', fail);
    });
    return new HostInspector(socket);
  }

  private send(method: string): Promise<{ usedSize?: number } | null> {
    const id = this.nextId++;
    return new Promise((answer) => {
      const timer = setTimeout(() => answer(null), 30_000);
      this.pending.set(id, (result) => {
        clearTimeout(timer);
        answer(result);
      });
      this.socket.send(JSON.stringify({ id, method }));
    });
  }

  /** Collects the host's heap in full; the heap in use after it. */
  async collect(): Promise<number | null> {
    if ((await this.send('HeapProfiler.collectGarbage')) === null) return null;
    return (await this.send('Runtime.getHeapUsage'))?.usedSize ?? null;
  }

  close(): void {
    this.socket.close();
  }
}

/** One renderer of the browser's, as last identified. */
interface Renderer {
  pid: number;
  memory: Memory;
}

interface Sample {
  atMs: number;
  host: Memory;
  /** The host's JavaScript heap in use after a full collection, in bytes; null when it could not be asked. */
  hostHeap: number | null;
  /** Every process of the browser's, the renderers below too. */
  browser: Memory;
  shell: Renderer | null;
  dashboard: Renderer | null;
}

interface Tally {
  keysSent: number;
  keysReached: number;
  /** Keys sent while the dashboard showed whose turn never came. */
  keysLost: number;
  signIns: number;
  signInsFailed: number;
  kills: { dashboard: number; shell: number };
  restored: number;
  shellDocuments: number;
  browserRestarts: number;
  errors: string[];
}

/**
 * The soak's own look into the kiosk's browser. A renderer the soak crashed leaves the look's page marked as
 * crashed even where the kiosk has put everything back: the look is then opened anew.
 */
class KioskView {
  private browser: Browser | null = null;
  private readonly crashed = new WeakSet<Page>();

  constructor(
    private readonly kiosk: SoakKiosk,
    private readonly onPage: (page: Page) => void,
  ) {}

  async open(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    const port = await readDebuggingPort(profileDirOf(this.kiosk.dataDir), 30_000);
    this.browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = this.browser.contexts()[0]!;
    const watch = (page: Page): void => {
      page.on('crash', () => this.crashed.add(page));
      this.onPage(page);
    };
    context.pages().forEach(watch);
    context.on('page', watch);
  }

  /** The page that shows the shell now: the newest one that holds the dashboard's frame. */
  shell(): Page {
    const pages = this.browser!.contexts()[0]!.pages().filter((page) => !page.isClosed() && !this.crashed.has(page));
    return pages.filter((page) => page.frame({ name: webViewFrameName })).at(-1) ?? pages.at(-1)!;
  }

  dashboardFrame(): Frame | null {
    return this.shell().frame({ name: webViewFrameName });
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
  }
}

const focusOf = (shell: Page): Promise<string | null> =>
  shell.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null).catch(() => null);

async function dashboardShows(view: KioskView): Promise<boolean> {
  const shell = view.shell();
  const focus = await focusOf(shell);
  if (focus !== 'dashboard') return false;
  return (await shell.getByTestId('loading-view').count().catch(() => 1)) === 0;
}

async function waitUntil(test: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await test()) return true;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return false;
}

/** Processor time a process has used so far, in clock ticks; 0 once it has gone. */
function cpuTicksOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function renderersOf(kiosk: SoakKiosk): number[] {
  return childrenNamed(kiosk.hostPid, 'chrom')
    .flatMap((browser) => processTree(browser))
    .filter((pid) => kindOf(pid).includes('renderer'));
}

/**
 * Which renderer runs a document, found from outside as the one that takes the processor while the document spins
 * for half a second: Chromium names no renderer's documents, and none of its processes says which site it holds.
 */
async function rendererRunning(kiosk: SoakKiosk, spin: () => Promise<unknown>): Promise<number | null> {
  const candidates = renderersOf(kiosk);
  const before = new Map(candidates.map((pid) => [pid, cpuTicksOf(pid)]));
  if ((await spin().then(() => true, () => false)) === false) return null;
  const used = candidates.map((pid) => ({ pid, ticks: cpuTicksOf(pid) - before.get(pid)! }));
  const busiest = used.sort((a, b) => b.ticks - a.ticks)[0];
  // Half a second is 50 ticks; another busy renderer could take a few.
  return busiest && busiest.ticks >= 25 ? busiest.pid : null;
}

const halfSecondSpin = (): void => {
  const end = performance.now() + 500;
  while (performance.now() < end);
};

/** Knows the shell's renderer and the dashboard's, asking again only once the one known has gone. */
class RendererFinder {
  private shellPid: number | null = null;
  private dashboardPid: number | null = null;

  constructor(
    private readonly kiosk: SoakKiosk,
    private readonly view: KioskView,
  ) {}

  async find(): Promise<{ shell: number | null; dashboard: number | null }> {
    const alive = new Set(renderersOf(this.kiosk));
    if (this.shellPid === null || !alive.has(this.shellPid)) {
      this.shellPid = await rendererRunning(this.kiosk, () => this.view.shell().evaluate(halfSecondSpin));
    }
    if (this.dashboardPid === null || !alive.has(this.dashboardPid) || this.dashboardPid === this.shellPid) {
      const frame = this.view.dashboardFrame();
      this.dashboardPid = frame ? await rendererRunning(this.kiosk, () => frame.evaluate(halfSecondSpin)) : null;
    }
    return { shell: this.shellPid, dashboard: this.dashboardPid };
  }
}

/**
 * Has a renderer's JavaScript and DOM heaps collected in full. A renderer collects only as its page allocates, and an
 * idle page's garbage (the loading layer of every load, each key's messages) waits for minutes: what is measured
 * after a collection is what the renderer keeps.
 */
async function collectGarbage(view: KioskView, target: Page | Frame | null): Promise<void> {
  if (!target) return;
  try {
    const session = await view.shell().context().newCDPSession(target);
    await session.send('HeapProfiler.collectGarbage').catch(() => undefined);
    await session.detach().catch(() => undefined);
  } catch {
    // The document went meanwhile: it is measured as found.
  }
}

async function sample(kiosk: SoakKiosk, view: KioskView, inspector: HostInspector, finder: RendererFinder, startedAt: number): Promise<Sample> {
  const { shell, dashboard } = await finder.find();
  const hostHeap = await inspector.collect();
  await collectGarbage(view, view.shell());
  await collectGarbage(view, view.dashboardFrame());
  const browsers = childrenNamed(kiosk.hostPid, 'chrom');
  const renderer = (pid: number | null): Renderer | null => (pid === null ? null : { pid, memory: memoryOf(pid) });
  return {
    atMs: Date.now() - startedAt,
    host: memoryOf(kiosk.hostPid),
    hostHeap,
    browser: browsers.flatMap((pid) => processTree(pid)).map(memoryOf).reduce(addMemory, noMemory),
    shell: renderer(shell),
    dashboard: renderer(dashboard),
  };
}

/** One remote key on the dashboard, counted as reached when the page's turn arrives within a second. */
async function pressKey(view: KioskView, dashboard: SoakDashboard, tally: Tally): Promise<void> {
  if (!(await dashboardShows(view))) return;
  const before = dashboard.turns();
  const loadsBefore = dashboard.loads();
  tally.keysSent++;
  await view.shell().keyboard.press('ArrowRight');
  if (await dashboard.waitTurns(before + 1, 1_000)) tally.keysReached++;
  // A self-reload that began meanwhile takes the key with its document, also when the next one shows already: only a
  // key to a page that stayed is lost.
  else if (dashboard.loads() === loadsBefore && (await dashboardShows(view))) tally.keysLost++;
  else tally.keysSent--;
}

/** Signs the dashboard out, waits for the keypad, enters the code with the remote and waits for the dashboard. */
async function signIn(view: KioskView, dashboard: SoakDashboard, tally: Tally): Promise<void> {
  dashboard.signOut();
  const keypad = await waitUntil(async () => (await focusOf(view.shell())) === 'access', 30_000);
  if (!keypad) {
    tally.signInsFailed++;
    tally.errors.push('the keypad did not come up for a sign-in');
    return;
  }
  const shell = view.shell();
  for (const digit of soakCode) await shell.keyboard.press(digit);
  // From "1" to "Ingresar": three rows down, two keys right.
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter']) await shell.keyboard.press(key);
  const back = await waitUntil(async () => dashboard.signedIn() && (await dashboardShows(view)), 30_000);
  if (back) tally.signIns++;
  else {
    tally.signInsFailed++;
    tally.errors.push('a sign-in did not bring the dashboard back');
  }
}

/** Crashes the dashboard's renderer or the shell's, and waits for the kiosk to show the dashboard again. */
async function killRenderer(view: KioskView, which: 'dashboard' | 'shell', tally: Tally): Promise<void> {
  const shell = view.shell();
  const target = which === 'dashboard' ? view.dashboardFrame() : shell;
  if (!target) return;
  try {
    const session = await shell.context().newCDPSession(target);
    await session.send('Page.crash').catch(() => undefined);
  } catch (error) {
    tally.errors.push(`could not kill the ${which}'s renderer: ${(error as Error).message}`);
    return;
  }
  tally.kills[which]++;
  await view.open();
  if (await waitUntil(() => dashboardShows(view), recoveryMs)) tally.restored++;
  else tally.errors.push(`the kiosk did not show the dashboard within ${recoveryMs / 1000} s of a killed ${which} renderer`);
}

function megabytes(bytes: number): string {
  return `${(bytes / mib).toFixed(1)} MiB`;
}

function growth(start: number, end: number): string {
  const change = end - start;
  return `${change >= 0 ? '+' : ''}${megabytes(change)} (${change >= 0 ? '+' : ''}${((change / start) * 100).toFixed(1)} %)`;
}

/** Least-squares slope of bytes over time, in MiB per hour; null with fewer than three points. */
function slopePerHour(points: Array<{ atMs: number; bytes: number }>): number | null {
  if (points.length < 3) return null;
  const hours = points.map((point) => point.atMs / 3_600_000);
  const values = points.map((point) => point.bytes / mib);
  const meanX = hours.reduce((a, b) => a + b, 0) / hours.length;
  const meanY = values.reduce((a, b) => a + b, 0) / values.length;
  let across = 0;
  let spreadX = 0;
  for (let i = 0; i < hours.length; i++) {
    across += (hours[i]! - meanX) * (values[i]! - meanY);
    spreadX += (hours[i]! - meanX) ** 2;
  }
  return spreadX === 0 ? null : across / spreadX;
}

/** One series of the report: the host, a renderer (its last life only) or the whole browser. */
interface Series {
  name: string;
  points: Array<{ atMs: number; memory: Memory }>;
  /** A leak here would be the kiosk's own. */
  ours: boolean;
}

function seriesOf(samples: Sample[]): Series[] {
  const lastLife = (of: (s: Sample) => Renderer | null): Series['points'] => {
    const pid = of(samples.at(-1)!)?.pid;
    return samples.filter((s) => pid !== undefined && of(s)?.pid === pid).map((s) => ({ atMs: s.atMs, memory: of(s)!.memory }));
  };
  return [
    { name: 'host', points: samples.map((s) => ({ atMs: s.atMs, memory: s.host })), ours: true },
    { name: "shell's renderer", points: lastLife((s) => s.shell), ours: true },
    { name: "dashboard's renderer", points: lastLife((s) => s.dashboard), ours: false },
    { name: 'browser, every process', points: samples.map((s) => ({ atMs: s.atMs, memory: s.browser })), ours: false },
  ];
}

function report(samples: Sample[], tally: Tally, dashboard: SoakDashboard, elapsedMs: number): string {
  const first = samples[0]!;
  // PSS shares the pages of libraries among every process that maps them, so it moves whenever another browser on
  // the machine starts or ends; the pages the kiosk's processes alone hold (USS) are what a leak would grow.
  const total = (s: Sample): number => s.host.uss + s.browser.uss;
  const largest = samples.reduce((worst, s) => (total(s) - total(first) > total(worst) - total(first) ? s : worst), first);
  const flat = (total(largest) - total(first)) / total(first) < 0.1;
  const row = (figure: string, value: string, target = '', met: boolean | null = null): Row => ({
    figure,
    kiosk: value,
    reference: '',
    ratio: '',
    target,
    met,
  });
  const slopeText = (value: number | null): string => (value === null ? 'too few samples' : `${value >= 0 ? '+' : ''}${value.toFixed(2)} MiB/h`);

  const memoryRows = seriesOf(samples).flatMap((series): Row[] => {
    const from = series.points[0];
    const to = series.points.at(-1);
    if (!from || !to) return [row(`${series.name}, start → end`, 'not found')];
    const life = series.points.length === samples.length ? '' : ` (its last life, from ${(from.atMs / minute).toFixed(1)} min)`;
    const settled = series.points.filter((point) => point.atMs >= settleMs);
    const uss = slopePerHour(settled.map((point) => ({ atMs: point.atMs, bytes: point.memory.uss })));
    const pss = slopePerHour(settled.map((point) => ({ atMs: point.atMs, bytes: point.memory.pss })));
    return [
      row(
        `${series.name}, start → end${life}`,
        `PSS ${megabytes(from.memory.pss)} → ${megabytes(to.memory.pss)}, ${growth(from.memory.pss, to.memory.pss)}; ` +
          `USS ${megabytes(from.memory.uss)} → ${megabytes(to.memory.uss)}, ${growth(from.memory.uss, to.memory.uss)}`,
      ),
      row(
        `${series.name}, slope after ${(settleMs / minute).toFixed(0)} min (least squares, ${settled.length} samples)`,
        `USS ${slopeText(uss)}; PSS ${slopeText(pss)}`,
        series.ours ? `USS ≤ ${flatMibPerHour} MiB/h` : '',
        series.ours ? uss !== null && uss <= flatMibPerHour : null,
      ),
    ];
  });

  const heaps = samples.filter((s) => s.hostHeap !== null).map((s) => ({ atMs: s.atMs, bytes: s.hostHeap! }));
  const heapSlope = slopePerHour(heaps.filter((point) => point.atMs >= settleMs));
  const heapRows =
    heaps.length === 0
      ? [row("host's JavaScript heap after a collection", 'could not be asked')]
      : [
          row("host's JavaScript heap after a collection, start → end", `${megabytes(heaps[0]!.bytes)} → ${megabytes(heaps.at(-1)!.bytes)}, ${growth(heaps[0]!.bytes, heaps.at(-1)!.bytes)}`),
          row(`host's JavaScript heap after a collection, slope after ${(settleMs / minute).toFixed(0)} min`, slopeText(heapSlope), `≤ ${flatMibPerHour} MiB/h`, heapSlope !== null && heapSlope <= flatMibPerHour),
        ];

  const rows = [
    row('duration', `${(elapsedMs / minute).toFixed(1)} min, ${samples.length} memory samples`),
    ...memoryRows,
    ...heapRows,
    row(
      'largest growth over a sample, host and browser (USS)',
      `${growth(total(first), total(largest))} at ${(largest.atMs / minute).toFixed(1)} min`,
      'under 10 %',
      flat,
    ),
    row(`dashboard loads (self-reloads every ${selfReloadMs / 1000} s)`, String(dashboard.loads())),
    killsOn
      ? row(
          'renderers killed: dashboard, shell; restored',
          `${tally.kills.dashboard}, ${tally.kills.shell}; ${tally.restored}`,
          'every one',
          tally.restored === tally.kills.dashboard + tally.kills.shell,
        )
      : row('renderers killed', 'none (LUMETRA_SOAK_KILLS=1 kills one every 10 min)'),
    row('restarts seen: shell pages, browser', `${tally.shellDocuments - 1}, ${tally.browserRestarts}`, killsOn ? '' : '0, 0', killsOn ? null : tally.shellDocuments === 1 && tally.browserRestarts === 0),
    row(
      'keys sent while the dashboard showed: reached, lost',
      `${tally.keysSent}: ${tally.keysReached}, ${tally.keysLost}`,
      'none lost',
      tally.keysLost === 0,
    ),
    row('sign-ins with the keypad: done, failed', `${tally.signIns}, ${tally.signInsFailed}`, 'none failed', tally.signInsFailed === 0),
    row('errors', tally.errors.length === 0 ? 'none' : `${tally.errors.length}: ${[...new Set(tally.errors)].slice(0, 3).join('; ')}`, 'none', tally.errors.length === 0),
  ];
  return markdownTable(
    ['figure', 'measured', 'target', 'met'],
    rows.map((line) => [line.figure, line.kiosk, line.target, line.met === null ? '—' : line.met ? 'yes' : 'no']),
  );
}

function markdownTable(header: string[], lines: string[][]): string {
  const all = [header, ...lines];
  const widths = header.map((_, column) => Math.max(...all.map((line) => line[column]!.length)));
  const format = (line: string[]): string => `| ${line.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  return [format(header), `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`, ...lines.map(format)].join('\n');
}

async function main(): Promise<void> {
  const chromium = readSettings({ ...process.env, LUMETRA_HEADLESS: '1' }, projectRoot).chromium;
  const dashboard = await startSoakDashboard();
  // Offers no release, so the checks stay quiet and local.
  const noReleases = createServer((_, response) => response.writeHead(404, { 'Content-Type': 'application/json' }).end('{}'));
  await new Promise<void>((ok) => noReleases.listen(0, '127.0.0.1', () => ok()));
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetra-soak-'));
  let child: ReturnType<typeof spawnKiosk> | null = null;
  let stopping = false;
  const stop = (): void => {
    stopping = true;
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    // One look into the browser only, the soak's own: a second DevTools client attaching while the first page loads
    // is no part of a TV's life.
    child = spawnKiosk(
      {
        projectRoot,
        chromium,
        dashboard: dashboard.fixture,
        githubApi: `http://127.0.0.1:${(noReleases.address() as AddressInfo).port}`,
        hostBundle: join(projectRoot, 'build', 'host.mjs'),
      },
      dataDir,
      // The host's inspector, should the soak open it, listens on a port of the system's choosing.
      { debuggingPort: true, nodeArgs: ['--inspect-port=127.0.0.1:0'] },
    );
    if (child.pid === undefined) throw new Error('the kiosk did not start');
    const kiosk: SoakKiosk = { hostPid: child.pid, dataDir };
    const tally: Tally = {
      keysSent: 0,
      keysReached: 0,
      keysLost: 0,
      signIns: 0,
      signInsFailed: 0,
      kills: { dashboard: 0, shell: 0 },
      restored: 0,
      shellDocuments: 0,
      browserRestarts: 0,
      errors: [],
    };
    // Each shell document is counted once, however often the look is opened anew.
    const shellDocuments = new Set<string>();
    const view = new KioskView(kiosk, (page) => {
      page.on('pageerror', (error) => tally.errors.push(`shell: ${error.message}`));
      const count = (): void => {
        void page
          .evaluate(() => `${performance.timeOrigin}`)
          .then((origin) => {
            shellDocuments.add(origin);
            tally.shellDocuments = shellDocuments.size;
          })
          .catch(() => undefined);
      };
      count();
      page.on('load', count);
    });
    await view.open();
    if (!(await waitUntil(() => dashboardShows(view), 60_000))) {
      const shell = view.shell();
      const layers = await shell
        .evaluate(() => Array.from(document.querySelectorAll('[data-testid]')).map((node) => node.getAttribute('data-testid')).join(',') + ' ' + (document.querySelector('[data-testid=load-error-view]')?.textContent ?? ''))
        .catch((error: unknown) => String(error));
      throw new Error(`the kiosk never showed the dashboard (shell ${shell.url()}, focus ${await focusOf(shell)}, layers ${layers}, loads ${dashboard.loads()})`);
    }

    const inspector = await HostInspector.open(child);
    const startedAt = Date.now();
    let browserPids = childrenNamed(kiosk.hostPid, 'chrom').join(',');
    const finder = new RendererFinder(kiosk, view);
    const samples: Sample[] = [await sample(kiosk, view, inspector, finder, startedAt)];
    let nextSample = sampleEveryMs;
    let nextSignIn = firstSignInMs;
    let nextKill = firstKillMs;
    let kills = 0;
    while (!stopping && Date.now() - startedAt < durationMs) {
      const tick = Date.now();
      const elapsed = tick - startedAt;
      if (elapsed >= nextSignIn) {
        nextSignIn += signInEveryMs;
        await signIn(view, dashboard, tally);
      } else if (killsOn && elapsed >= nextKill) {
        nextKill += killEveryMs;
        await killRenderer(view, kills++ % 2 === 0 ? 'dashboard' : 'shell', tally);
      } else {
        await pressKey(view, dashboard, tally);
      }
      if (elapsed >= nextSample) {
        nextSample += sampleEveryMs;
        samples.push(await sample(kiosk, view, inspector, finder, startedAt));
        const pids = childrenNamed(kiosk.hostPid, 'chrom').join(',');
        if (pids !== browserPids) tally.browserRestarts++;
        browserPids = pids;
      }
      await new Promise((ok) => setTimeout(ok, Math.max(0, keyEveryMs - (Date.now() - tick))));
    }
    samples.push(await sample(kiosk, view, inspector, finder, startedAt));
    console.log(report(samples, tally, dashboard, Date.now() - startedAt));
    inspector.close();
    await view.close();
  } catch (error) {
    const said = child ? saidBy(child) : '';
    throw new Error(`${error instanceof Error ? error.message : String(error)}${said ? `; the kiosk said: ${said}` : ''}`);
  } finally {
    if (child?.pid !== undefined) await endTree(child.pid);
    rmSync(dataDir, { recursive: true, force: true });
    await new Promise((ok) => noReleases.close(ok));
    await dashboard.close();
  }
}

main().catch((error: unknown) => {
  console.error(`soak: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
