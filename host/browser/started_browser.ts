import { closeSync, existsSync, fstatSync, readFileSync, readlinkSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import type { CdpConnection, CdpSession } from './cdp_connection.js';
import { prepareDataFolder, removeFileIfThere } from '../data_folder.js';
import type { Settings } from '../settings.js';
import { adoptBrowser, browserCommand, endGroup, prepareProfile, profileDirOf, type BrowserOptions, type LaunchedBrowser } from './launch.js';

/**
 * The browser's command line of the kiosk's last good start, left in the data folder for the installed launcher
 * (bin/lumetra-orvo), which starts the next browser from it before Node has started: one line that names the
 * format, then the program, then one argument a line. The launcher runs nothing but the browser it found itself,
 * and the host keeps the browser only when its command line is exactly the one the host would give it now.
 */
export const startCommandFileName = 'browser-command';
const formatLine = 'lumetra-orvo browser command 1';

/** Leaves the command line for the launcher, replaced whole; one that a line cannot carry is not left at all. */
export function leaveStartCommand(dataDir: string, command: string[]): void {
  const file = join(dataDir, startCommandFileName);
  if (command.some((part) => part === '' || /[\n\r\0]/.test(part))) {
    forgetStartCommand(dataDir);
    return;
  }
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, [formatLine, ...command].join('\n') + '\n', { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // Without it the next start spawns its browser itself, as a first one does.
    removeFileIfThere(temporary);
  }
}

export function forgetStartCommand(dataDir: string): void {
  removeFileIfThere(join(dataDir, startCommandFileName));
}

/**
 * The command line the launcher may start the next browser with, on its blank page; null where it may not: the
 * demo (its server's port and key are new at every start) and a browser with a DevTools port of its own.
 */
export function launcherCommandOf(settings: Settings, options: BrowserOptions): string[] | null {
  if (settings.dashboardHost === null || settings.testDebuggingPort || options.remoteDebuggingPort) return null;
  return browserCommand(settings, { ...options, startUrl: 'about:blank' });
}

/**
 * A first start, on no profile and with no command line left: the profile prepared as the host prepares its own
 * browser's, and the command line this build's host would leave, so that even that start's browser comes from the
 * launcher, before the host's Node. True when it left one. A data folder the host would refuse throws, as there.
 */
export function prepareFirstStart(settings: Settings): boolean {
  const command = launcherCommandOf(settings, { resolverRules: [], trustedSpkiHashes: [], startUrl: 'about:blank' });
  const profileDir = profileDirOf(settings);
  if (!command || existsSync(profileDir) || existsSync(join(settings.dataDir, startCommandFileName))) return false;
  prepareDataFolder(settings.dataDir);
  prepareProfile(profileDir);
  leaveStartCommand(settings.dataDir, command);
  return existsSync(join(settings.dataDir, startCommandFileName));
}

/** A browser the launcher started before this process, handed down as fds 3 and 4 with its pid and command line. */
export interface StartedBrowser {
  pid: number;
  /** The command line it was started with: its program, then its arguments. */
  command: string[];
  /** Takes it over, on its pipe. */
  adopt(profileDir: string): LaunchedBrowser;
  /** Ends it and whatever it started, before the host has taken it over; resolves once they are gone. */
  end(): Promise<void>;
}

type Env = Record<string, string | undefined>;

/**
 * The browser the launcher handed down, or null. Its description is taken out of the environment, so that no
 * later browser inherits it; it counts only when the pid names a child of this process and fds 3 and 4 are pipes.
 */
export function takeStartedBrowser(env: Env = process.env): StartedBrowser | null {
  const pidText = env.LUMETRA_BROWSER_PID;
  const commandText = env.LUMETRA_BROWSER_COMMAND;
  delete env.LUMETRA_BROWSER_PID;
  delete env.LUMETRA_BROWSER_COMMAND;
  if (!pidText || !/^\d+$/.test(pidText) || commandText === undefined) return null;
  removePipesFolder();
  const pid = Number(pidText);
  // Not this process's child: not the launcher's browser, and not the host's to end.
  if (parentOf(pid) !== process.pid) {
    closeHandedDownPipes();
    return null;
  }
  const [format, ...command] = commandText.split('\n');
  const end = async (): Promise<void> => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
    await endGroup(pid, true);
    closeHandedDownPipes();
  };
  // A browser on no pipe of its own, or started from a command line of another format, matches no command line:
  // the host ends it before it starts its own.
  const usable = format === formatLine && isPipe(3) && isPipe(4);
  return {
    pid,
    command: usable ? command : [],
    adopt: (profileDir) => adoptBrowser(pid, profileDir, new Socket({ fd: 3, readable: false, writable: true }), new Socket({ fd: 4, readable: true, writable: false })),
    end,
  };
}

/**
 * The launcher's pipes' folder, left for the host to remove once both ends are open, so that the browser's start waits
 * for no removal: only the launcher's two pipes, named as it names them, and their folder.
 */
function removePipesFolder(): void {
  for (const fd of [3, 4]) {
    let path: string;
    try {
      path = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    const named = /^(\/.+\/lumetra-browser\.[A-Za-z0-9]+)\/(?:to|from)-browser$/.exec(path);
    if (!named || !isPipe(fd)) continue;
    removeFileIfThere(path);
    try {
      rmdirSync(named[1]!);
    } catch {
      // Its other pipe is still there, or the folder is gone already.
    }
  }
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * The launcher's pipes, once no browser of the host's is on them: left open, every program the host starts later
 * (an installer, say) would inherit them, as they were not opened close-on-exec.
 */
function closeHandedDownPipes(): void {
  for (const fd of [3, 4]) {
    // The launcher's are named; Node's own pipes, which could have these numbers without a launcher, are not.
    if (!isPipe(fd) || !isNamed(fd)) continue;
    try {
      closeSync(fd);
    } catch {
      // Closed already.
    }
  }
}

function isNamed(fd: number): boolean {
  try {
    return !readlinkSync(`/proc/self/fd/${fd}`).startsWith('pipe:');
  } catch {
    return false;
  }
}

function isPipe(fd: number): boolean {
  try {
    return fstatSync(fd).isFIFO();
  } catch {
    return false;
  }
}

/**
 * Takes the launcher's browser from its blank page to the shell the moment the host holds the shell's port, ahead of
 * the rest of the host, as a browser the host started itself goes there by its command line. The window's own
 * set-up attaches to the page afresh; a failure here (false) leaves the page to that set-up, which takes it there.
 */
export async function showShellEarly(connection: CdpConnection, shellUrl: string): Promise<boolean> {
  const root = connection.root;
  const { targetInfos } = await root.send('Target.getTargets', { filter: [{ type: 'page' }] });
  const page = targetInfos.find((target) => target.type === 'page' && target.url === 'about:blank');
  if (!page) return false;
  let off: () => unknown = () => undefined;
  const attached = new Promise<CdpSession>((resolve) => {
    off = connection.onAttached(({ session, targetInfo }) => {
      if (targetInfo.targetId === page.targetId) resolve(session);
    });
  });
  try {
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const session = await attached;
    await session.send('Page.navigate', { url: shellUrl });
    await root.send('Target.detachFromTarget', { sessionId });
    return true;
  } finally {
    off();
  }
}
