import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { FileSecureStore } from '../host/facilities/secure_store.js';
import { benchApkName, benchOwner, benchRepository } from './bench_release.js';
import { startWatchedKiosk, type KioskSetup } from './kiosk_process.js';
import { endTree, memoryOf, spawnTracked, treeMemory, type Memory } from './process_tree.js';
import { installShellProbe, type ShellProbe } from './shell_probe.js';

interface ServerLine {
  event: 'listening' | 'request' | 'finished' | 'aborted';
  at?: number;
  port?: number;
}

/** The release server in its own process, with the times of the transfers it serves. */
export interface AssetServer {
  base: string;
  pid: number;
  /** The next transfer's start as the server saw it. */
  nextRequest(timeoutMs: number): Promise<number | null>;
  close(): Promise<void>;
}

export async function startAssetServer(projectRoot: string, size: number): Promise<AssetServer> {
  const child: ChildProcess = spawnTracked(
    join(projectRoot, 'node_modules', '.bin', 'tsx'),
    [join(projectRoot, 'bench', 'asset_server.ts'), String(size)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const waiting: Array<(at: number) => void> = [];
  let resolvePort: (port: number) => void = () => {};
  const port = new Promise<number>((resolve) => (resolvePort = resolve));
  createInterface({ input: child.stdout! }).on('line', (text) => {
    let line: ServerLine;
    try {
      line = JSON.parse(text) as ServerLine;
    } catch {
      return;
    }
    if (line.event === 'listening' && line.port) resolvePort(line.port);
    if (line.event === 'request' && line.at) waiting.shift()?.(line.at);
  });
  const started = await Promise.race([port, new Promise<null>((ok) => setTimeout(() => ok(null), 20_000))]);
  if (started === null || child.pid === undefined) {
    if (child.pid !== undefined) await endTree(child.pid);
    throw new Error('the release server did not start');
  }
  return {
    base: `http://127.0.0.1:${started}`,
    pid: child.pid,
    nextRequest: (timeoutMs) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve(null), timeoutMs);
        waiting.push((at) => {
          clearTimeout(timer);
          resolve(at);
        });
      }),
    close: () => endTree(child.pid!),
  };
}

export interface CurlSample {
  seconds: number;
  bytes: number;
  /** The same, with the file's SHA-256 computed after it: fetched and verified, as the kiosk does. */
  verifiedSeconds: number | null;
}

async function exitOf(command: string, args: string[]): Promise<number | null> {
  const child = spawnTracked(command, args, { stdio: 'ignore' });
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
}

/** `curl -o` of the same package from the same server, request seen by the server to curl's exit. */
export async function measureCurl(server: AssetServer, curl: string): Promise<CurlSample | null> {
  const dir = mkdtempSync(join(tmpdir(), 'lumetra-bench-curl-'));
  try {
    const target = join(dir, benchApkName);
    const request = server.nextRequest(30_000);
    const code = await exitOf(curl, ['-s', '-o', target, `${server.base}/download/${benchApkName}`]);
    const ended = Date.now();
    const began = await request;
    if (code !== 0 || began === null) return null;
    // OpenSSL's SHA-256, the same code the kiosk's Node hashes with (coreutils' sha256sum is slower).
    const verified = (await exitOf('openssl', ['dgst', '-sha256', target])) === 0 ? Date.now() : null;
    return { seconds: (ended - began) / 1000, bytes: statSync(target).size, verifiedSeconds: verified === null ? null : (verified - began) / 1000 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface KioskDownloadSample {
  /** Request seen by the server to the dialog's bar drawn full. */
  seconds: number;
  /** Request seen by the server to the last progress report reaching the shell: the transfer alone. */
  transferSeconds: number;
  /** That last report to the dialog's bar drawn full. */
  drawSeconds: number;
  /** The bar drawn full to the installer being called: the digest's last steps, the rename, the check before the installation; null when never. */
  handOffSeconds: number | null;
  bytes: number;
  /** Pieces of the body the host's Node received, each one a report the shell must get. */
  piecesReceived: number;
  /** Reports that arrived in the shell's page. */
  reportsDelivered: number;
  /** Reports out of order or repeated on arrival. */
  reportsOutOfOrder: number;
  /** Whether the last report delivered says the whole body. */
  lastReportWhole: boolean;
  /** Changes of the dialog's progress bar. */
  redraws: number;
  /** For every delivered report: its arrival to the dialog first showing it or a later one, in ms. */
  redrawLagMs: number[];
  /** Growth of the host process's memory over the download, peak against before, in bytes. */
  hostGrowth: { pss: number; uss: number };
  /** The same for the kiosk's browser processes. */
  browserGrowth: { pss: number; uss: number };
  installed: boolean;
}

interface PieceCount {
  path: string;
  pieces: number;
  bytes: number;
}

function piecesOf(file: string, path: string): PieceCount | null {
  if (!existsSync(file)) return null;
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  return lines.map((line) => JSON.parse(line) as PieceCount).find((count) => count.path === path) ?? null;
}

/**
 * The whole self-update by the dialog, the kiosk in a process of its own: the offered release,
 * "Actualizar", the download, the installer. Memory is read from /proc by the bench.
 */
export async function measureKioskDownload(server: AssetServer, setup: KioskSetup): Promise<KioskDownloadSample | null> {
  const work = mkdtempSync(join(tmpdir(), 'lumetra-bench-download-'));
  const dataDir = join(work, 'data');
  const installerLog = join(work, 'installer.log');
  const installer = join(work, 'installer.sh');
  const piecesFile = join(work, 'pieces.jsonl');
  writeFileSync(installer, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${installerLog}'\n`);
  chmodSync(installer, 0o755);
  const store = new FileSecureStore(join(dataDir, 'secure_store'));
  await store.write('github_repo_owner', benchOwner);
  await store.write('github_repo_name', benchRepository);
  setup.dashboard.setLogin(false);
  const kiosk = await startWatchedKiosk(
    { ...setup, githubApi: server.base },
    {
      dataDir,
      env: { LUMETRA_INSTALLER: installer, LUMETRA_BENCH_PIECES: piecesFile },
      nodeArgs: ['--import', pathToFileURL(join(setup.projectRoot, 'bench', 'piece_counter.mjs')).href],
    },
  );
  try {
    const shell = kiosk.shell();
    await installShellProbe(shell);
    const main = shell.getByTestId('update-dialog-main');
    await main.waitFor({ state: 'visible', timeout: 30_000 });
    await shell.evaluate(() =>
      (window as unknown as { __benchWatch(s: string, a: string): void }).__benchWatch(
        '[data-testid="update-dialog-progress"] [data-value]',
        'data-value',
      ),
    );
    const hostBefore = memoryOf(kiosk.hostPid);
    const browserBefore = treeMemory(kiosk.browserPid);
    const hostPeak = { ...hostBefore };
    const browserPeak = { ...browserBefore };
    const peak = (into: Memory, now: Memory): void => {
      into.pss = Math.max(into.pss, now.pss);
      into.uss = Math.max(into.uss, now.uss);
    };
    const sampler = setInterval(() => {
      peak(hostPeak, memoryOf(kiosk.hostPid));
      peak(browserPeak, treeMemory(kiosk.browserPid));
    }, 100);
    const request = server.nextRequest(30_000);
    const path = join(dataDir, 'updates', benchApkName);
    try {
      await main.click();
      await shell.waitForFunction(
        () => document.querySelector('[data-testid="update-dialog-main"]')?.textContent === 'Instalar',
        undefined,
        { timeout: 180_000, polling: 50 },
      );
    } finally {
      clearInterval(sampler);
    }
    const began = await request;
    // The installer is handed the package just after the dialog shows it downloaded.
    const installed = (): boolean => existsSync(installerLog) && readFileSync(installerLog, 'utf8').includes(path);
    for (let waited = 0; waited < 10_000 && !installed(); waited += 5) await new Promise((ok) => setTimeout(ok, 5));
    const installerCalledAt = installed() ? statSync(installerLog).mtimeMs : null;
    const probe = await shell.evaluate(() => (window as unknown as { __benchProbe: ShellProbe }).__benchProbe);
    const bytes = existsSync(path) ? statSync(path).size : 0;
    const whole = probe.marks.find((mark) => mark.value === '1');
    const pieces = piecesOf(piecesFile, `/download/${benchApkName}`);
    if (began === null || !whole || !pieces) return null;
    let outOfOrder = 0;
    probe.progress.forEach((report, i) => {
      if (i > 0 && report.received <= probe.progress[i - 1]!.received) outOfOrder++;
    });
    // The bar shows received / total; a report is drawn once the bar shows it or a later one.
    const redrawLagMs = probe.progress.map((report) => {
      const fraction = report.received / report.total;
      const drawn = probe.marks.find((mark) => mark.at >= report.at && Number(mark.value) >= fraction - 1e-12);
      return drawn ? drawn.at - report.at : Infinity;
    });
    const lastReportAt = probe.progress.at(-1)?.at ?? whole.at;
    return {
      seconds: (whole.at - began) / 1000,
      transferSeconds: (lastReportAt - began) / 1000,
      drawSeconds: (whole.at - lastReportAt) / 1000,
      handOffSeconds: installerCalledAt === null ? null : Math.max(0, installerCalledAt - whole.at) / 1000,
      bytes,
      piecesReceived: pieces.pieces,
      reportsDelivered: probe.progress.length,
      reportsOutOfOrder: outOfOrder,
      lastReportWhole: probe.progress.at(-1)?.received === pieces.bytes,
      redraws: probe.marks.length,
      redrawLagMs,
      hostGrowth: { pss: hostPeak.pss - hostBefore.pss, uss: hostPeak.uss - hostBefore.uss },
      browserGrowth: { pss: browserPeak.pss - browserBefore.pss, uss: browserPeak.uss - browserBefore.uss },
      installed: installed(),
    };
  } finally {
    await kiosk.close();
    rmSync(work, { recursive: true, force: true });
  }
}
