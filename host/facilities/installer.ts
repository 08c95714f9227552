import { spawn, type ChildProcess } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import type { OpenResultType } from '../../src/platform/protocol.js';
import type { BridgeHost } from '../bridge.js';
import { ownInstaller } from '../appliance/appliance_settings.js';
import { errorCode, requireAbsolutePath } from './files.js';
import type { Settings } from '../settings.js';
import { log } from '../log.js';

export interface OpenResult {
  type: OpenResultType;
  message: string;
}

const installerBusyMessage = 'Ya se esta instalando una actualizacion; espere a que termine.';
/** xdg-open's exit status when no application handles the file. */
const noHandlerExitCode = 3;
const maxMessageLength = 500;
const maxStderrBytes = 8192;

/**
 * Hands a package file to the installer command. The path is passed as the command's one
 * argument without a shell, so nothing in it is interpreted.
 */
export class Installer {
  /** The installer started last, while it runs (also one that opened and stays open). */
  private running: ChildProcess | null = null;
  /** A call between its start and its installer's: the one that comes first is the one that runs. */
  private opening = false;

  constructor(
    private readonly command: string,
    /** How long a command may run before it counts as an installer that opened and stays open. */
    private readonly settleMs = 3000,
  ) {}

  async open(path: string): Promise<OpenResult> {
    const file = requireAbsolutePath(path);
    // One at a time: a second press, or a shell started anew while the first still runs, starts no second one.
    // Counted from the call, so that the first press is the one that runs whichever file check ends first.
    if (this.running !== null || this.opening) return { type: 'error', message: installerBusyMessage };
    this.opening = true;
    try {
      if (!(await isFile(file))) return { type: 'fileNotFound', message: `the file ${file} does not exist` };
    } finally {
      this.opening = false;
    }
    return new Promise((resolve) => {
      // The kiosk's own installer asks this process to restart once the new release is in place.
      const child = spawn(this.command, [file], {
        shell: false,
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, LUMETRA_KIOSK_PID: String(process.pid) },
      });
      this.running = child;
      const ended = (): void => {
        if (this.running === child) this.running = null;
      };
      child.on('exit', ended);
      child.on('error', ended);
      let stderr = '';
      let settled = false;
      const finish = (result: OpenResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(settleTimer);
        resolve(result);
      };
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        if (stderr.length < maxStderrBytes) stderr += text.slice(0, maxStderrBytes - stderr.length);
      });
      child.on('error', (error) => {
        if (errorCode(error) === 'ENOENT') finish({ type: 'noAppToOpen', message: `installer command "${this.command}" not found` });
        else finish({ type: 'error', message: bounded(error.message) });
      });
      child.on('exit', (code, signal) => {
        // Let the last of its error output arrive, but never wait on a process it left behind.
        const report = (): void => finish(exitResult(code, signal, stderr, file));
        child.stderr.once('end', report);
        setTimeout(report, 200).unref();
        (child.stderr as Socket).unref();
      });
      const settleTimer = setTimeout(() => {
        child.unref();
        (child.stderr as Socket).unref();
        finish({ type: 'done', message: 'done' });
      }, this.settleMs);
    });
  }
}

/** The kiosk's own installer ends when the release is in place or refused; its answer is worth the wait. */
const ownInstallerSettleMs = 10 * 60_000;

export function registerInstaller(
  bridge: Pick<BridgeHost, 'handle'>,
  settings: Pick<Settings, 'installer' | 'projectRoot' | 'appliance'>,
): void {
  const own = settings.appliance.installRoot !== null && settings.installer === ownInstaller(settings.projectRoot);
  const installer = new Installer(settings.installer, own ? ownInstallerSettleMs : undefined);
  // Nothing on this host stands between the kiosk and its installer command.
  bridge.handle('permissions.installPackagesStatus', async () => 'granted');
  bridge.handle('permissions.requestInstallPackages', async () => 'granted');
  bridge.handle('fileOpener.open', ({ path }) => installer.open(path));
}

function exitResult(code: number | null, signal: NodeJS.Signals | null, stderr: string, file: string): OpenResult {
  if (code === 0) return { type: 'done', message: 'done' };
  // The last line says what went wrong, for the dialog; whatever came before it is for the log.
  const lines = stderr.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  if (lines.length > 1) log.warn('install.output', { output: bounded(lines.slice(0, -1).join(' | ')) });
  const output = bounded(lines.at(-1) ?? '');
  if (code === noHandlerExitCode) return { type: 'noAppToOpen', message: output || `no application can open ${file}` };
  if (code === null) return { type: 'error', message: output || `stopped by ${signal ?? 'a signal'}` };
  return { type: 'error', message: output || `exit code ${code}` };
}

function bounded(text: string): string {
  return text.length <= maxMessageLength ? text : `${text.slice(0, maxMessageLength)}…`;
}

/** A symbolic link does not count: the installer is handed the file that was checked, not where a link leads. */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}
