import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { removeFileIfThere } from '../data_folder.js';
import { SettingsError } from '../setting_values.js';
import type { Settings } from '../settings.js';
import { CdpConnection } from './cdp_connection.js';
import { mergeListSwitches } from './switch_policy.js';

export interface BrowserOptions {
  /** Host-resolver rules such as "MAP demo.lumetra.test:443 127.0.0.1:4443". */
  resolverRules: string[];
  /** Base64 SHA-256 hashes of public keys whose certificates the browser trusts. */
  trustedSpkiHashes: string[];
  /** The first page the window opens, given on the command line so it loads while the host starts. */
  startUrl: string;
  /** Tests only: also open a DevTools port on 127.0.0.1 so that a test can look in. */
  remoteDebuggingPort?: boolean;
}

/** Switches that keep a closed network quiet and the dashboard unaware of automation. */
export const quietSwitches = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--disable-blink-features=AutomationControlled',
  '--autoplay-policy=no-user-gesture-required',
];

/** Switches that keep the browser's own UI off the TV and the kiosk's page running at full speed. */
export const kioskSwitches = [
  '--kiosk',
  '--noerrdialogs',
  '--disable-infobars',
  '--deny-permission-prompts',
  '--disable-notifications',
  '--hide-crash-restore-bubble',
  '--disable-session-crashed-bubble',
  '--password-store=basic',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  // The dashboard keeps its storage and cookies although it is framed; no translation bar, no media bubbles.
  // The dashboard's frames may not take the keyboard focus by script (the iframe's permissions policy says so).
  // No address bar popups made ahead of time: a kiosk has no address bar, and they kept a renderer of ~40 MiB.
  '--enable-features=BlockingFocusWithoutUserActivation',
  '--disable-features=ThirdPartyStoragePartitioning,Translate,TranslateUI,GlobalMediaControls,MediaRouter,DialMediaRouteProvider,PasswordManagerOnboarding,LensOverlay,HttpsUpgrades,AutofillServerCommunication,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
];

export function browserArgs(settings: Settings, options: BrowserOptions, profileDir: string): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${profileDir}`, ...kioskSwitches, ...quietSwitches, '--window-position=0,0'];
  if (options.remoteDebuggingPort || settings.testDebuggingPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  if (settings.headless) args.push('--headless', '--window-size=1920,1080');
  if (settings.noSandbox) args.push('--no-sandbox');
  if (options.resolverRules.length > 0) args.push(`--host-resolver-rules=${options.resolverRules.join(', ')}`);
  if (options.trustedSpkiHashes.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`);
  }
  return [...mergeListSwitches([...args, ...settings.chromiumArgs]), options.startUrl];
}

/** Preferences that keep the dashboard's cookies in its frame and every browser offer off the screen. */
export const kioskPreferences = {
  profile: {
    cookie_controls_mode: 0,
    password_manager_enabled: false,
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: { notifications: 2, geolocation: 2, media_stream_camera: 2, media_stream_mic: 2, clipboard: 2 },
  },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  // Not the old `autofill.enabled`, which the browser drops at its start: the profile would never hold it.
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  download: { prompt_for_download: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
  session: { restore_on_startup: 5 },
};

/** Merges our preferences over the profile's own, keeping what the browser stored besides. */
export function prepareProfile(profileDir: string): void {
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const file = join(defaultDir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) preferences = parsed;
  } catch {
    // No profile yet, or one the browser will rewrite anyway.
  }
  // A profile that holds them already (every start's but the first after a clean end) is left as it is.
  if (holdsAll(preferences, kioskPreferences)) return;
  const merged = mergeInto(preferences, kioskPreferences);
  // Replaced whole or not at all: a full disk must cost neither the browser's preferences nor the start.
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(merged), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    removeFileIfThere(temporary);
  }
}

function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = { ...target };
  for (const [key, value] of Object.entries(source)) {
    const current = result[key];
    result[key] = isObject(value) && isObject(current) ? mergeInto(current, value) : isObject(value) ? mergeInto({}, value) : value;
  }
  return result;
}

function holdsAll(target: Record<string, unknown>, source: Record<string, unknown>): boolean {
  return Object.entries(source).every(([key, value]) => {
    const current = target[key];
    return isObject(value) ? isObject(current) && holdsAll(current, value) : current === value;
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface LaunchedBrowser {
  /** The browser's process, the leader of its own process group. */
  pid: number | undefined;
  connection: CdpConnection;
  profileDir: string;
  /** Resolves once the browser process has ended, by itself or by `close`. */
  exited: Promise<void>;
  /** Ends it at once (SIGKILL), as a crash would. */
  kill(): void;
  close(): Promise<void>;
}

/** Refuses a start that could not show anything, or only unsafely. */
export function checkCanLaunch(settings: Settings): void {
  if (!settings.headless && !settings.display.DISPLAY && !settings.display.WAYLAND_DISPLAY) {
    throw new SettingsError('No display found: run on the TV\'s desktop, or set LUMETRA_HEADLESS=1 on a machine without one');
  }
  if (process.getuid?.() === 0 && !settings.noSandbox) {
    throw new SettingsError(
      'Chromium cannot keep its sandbox as root: run the kiosk as a normal user, or set LUMETRA_NO_SANDBOX=1 to run it without the sandbox',
    );
  }
}

/** The browser's whole command line for these settings: its program, then its arguments. */
export function browserCommand(settings: Settings, options: BrowserOptions): string[] {
  return [settings.chromium, ...browserArgs(settings, options, profileDirOf(settings))];
}

export function profileDirOf(settings: Settings): string {
  return join(settings.dataDir, 'profile');
}

/** Starts Chromium on its DevTools pipe (fds 3 and 4), in kiosk mode, on the kiosk's own profile. */
export function launchBrowser(settings: Settings, options: BrowserOptions): LaunchedBrowser {
  checkCanLaunch(settings);
  const profileDir = profileDirOf(settings);
  prepareProfile(profileDir);
  removeFileIfThere(join(profileDir, 'DevToolsActivePort'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  Object.assign(env, settings.display);
  const [program, ...args] = browserCommand(settings, options);
  // A process group of its own: when the browser ends, none of its helpers outlive it to hold the profile.
  const child = spawn(program!, args, {
    env,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // The browser's own chatter is not the kiosk's log; it is read so that a full pipe never stalls it.
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => void endGroup(child.pid).then(resolve));
    child.once('error', () => resolve());
  });
  const hasEnded = (): boolean => child.exitCode !== null || child.signalCode !== null;
  return browserOn(child.pid, child.stdio[3] as Writable, child.stdio[4] as Readable, profileDir, exited, hasEnded);
}

/**
 * A browser started before the host (by the launcher, from the command line the host left for it), on the pipe it
 * handed down as fds 3 and 4. It is this process's child but not Node's to wait for: it counts as ended when its
 * end of the pipe closes, and its group is ended then as any other browser's.
 */
export function adoptBrowser(pid: number, profileDir: string, toBrowser: Writable, fromBrowser: Readable): LaunchedBrowser {
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    fromBrowser.once('close', () => {
      ended = true;
      void endGroup(pid, true).then(resolve);
    });
  });
  fromBrowser.on('error', () => fromBrowser.destroy());
  toBrowser.on('error', () => undefined);
  return browserOn(pid, toBrowser, fromBrowser, profileDir, exited, () => ended);
}

function browserOn(
  pid: number | undefined,
  toBrowser: Writable,
  fromBrowser: Readable,
  profileDir: string,
  exited: Promise<void>,
  hasEnded: () => boolean,
): LaunchedBrowser {
  const connection = new CdpConnection(toBrowser, fromBrowser);
  void exited.then(() => connection.close());
  const kill = (): void => {
    if (pid === undefined || hasEnded()) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  };
  const close = async (): Promise<void> => {
    if (hasEnded()) return;
    await connection.root.send('Browser.close', undefined, { timeoutMs: 5_000 }).catch(() => undefined);
    const killer = setTimeout(kill, 5_000);
    await exited;
    clearTimeout(killer);
  };
  return { pid, connection, profileDir, exited, kill, close };
}

/**
 * Ends what is left of the browser's process group and waits, briefly, until it is gone. A browser that is not
 * Node's own child stays a zombie, in its group, until this process ends: then only the others are waited for.
 */
export async function endGroup(pid: number | undefined, notReaped = false): Promise<void> {
  if (!pid) return;
  const signal = (name: NodeJS.Signals | 0): boolean => {
    try {
      process.kill(-pid, name);
      return true;
    } catch {
      return false;
    }
  };
  if (!signal('SIGKILL')) return;
  const left = notReaped ? () => groupMembers(pid).some((member) => member !== pid || !isZombie(pid)) : () => signal(0);
  for (let waited = 0; waited < 2_000 && left(); waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The processes of a process group, from /proc. */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(Number(entry));
    if (stat && Number(stat[2]) === group) members.push(Number(entry));
  }
  return members;
}

function isZombie(pid: number): boolean {
  return statOf(pid)?.[0] === 'Z';
}

/** The fields of /proc/<pid>/stat after the command's name: state, parent, group, ... */
function statOf(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Tests only: the DevTools port the browser opened, once it has written it down. */
export async function readDebuggingPort(profileDir: string, timeoutMs = 10_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const text = await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (port > 0) return port;
    if (performance.now() > deadline) throw new Error('the browser did not open its debugging port');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
