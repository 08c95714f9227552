import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { badDashboardHostMessage, normalDashboardHost } from './dashboard_address.js';
import { defaultInstaller, readApplianceSettings, type ApplianceSettings } from './appliance/appliance_settings.js';
import { isLoopback } from './loopback.js';
import { uiScaleRange } from '../src/platform/protocol.js';
import { refusedSwitch } from './browser/switch_policy.js';
import { parseNumberSetting, SettingsError } from './setting_values.js';

export { SettingsError };

export interface Settings {
  /** Host name of the dashboard, in lower case, with ":port" when not https's own; null for the embedded demo. */
  dashboardHost: string | null;
  demoCode: string;
  chromium: string;
  chromiumArgs: string[];
  /** Tests and benchmarks only: the browser also opens a DevTools port on 127.0.0.1 (its number in DevToolsActivePort). */
  testDebuggingPort: boolean;
  dataDir: string;
  /** Where systemd put the unit's credentials ($CREDENTIALS_DIRECTORY), such as the store's sealed key; null: none. */
  credentialsDir: string | null;
  headless: boolean;
  /** The shell's own port on 127.0.0.1: the same at every start, so the browser's caches keep serving it (0: any). */
  shellPort: number;
  /** Chromium without its sandbox: only where it cannot have one (as root), and only when asked. */
  noSandbox: boolean;
  /** The desktop the browser's window goes to (DISPLAY, WAYLAND_DISPLAY), empty when there is none. */
  display: { DISPLAY?: string; WAYLAND_DISPLAY?: string };
  loadTimeoutMs: number;
  /** How long a load error shows before the kiosk asks for the dashboard again by itself; 0: never. */
  autoRetryMs: number;
  githubApiBase: string;
  /** Local time of day ("HH:MM") at which the dashboard is loaded anew once a day; null: never. */
  reloadAt: string | null;
  /** How often the releases are checked again after the check at start, before a random spread of 20 %. */
  updateCheckMs: number;
  /** How large the kiosk's own layers are drawn, times the TV unit (the screen's height / 540). */
  uiScale: number;
  /** The log's debug lines show too. */
  logDebug: boolean;
  installer: string;
  /** The kiosk reads the remote controls' input devices itself and claims the TV's HDMI-CEC (on a box). */
  remotes: boolean;
  /** The command that speaks HDMI-CEC (v4l-utils' cec-ctl). */
  cecCommand: string;
  appliance: ApplianceSettings;
  /** Project root: where assets/, dist/ and demo/ live. */
  projectRoot: string;
}

export const defaultDemoCode = '2468';

type Env = Record<string, string | undefined>;

export function readSettings(env: Env = process.env, projectRoot = resolve(import.meta.dirname, '..')): Settings {
  const dashboardHost = parseDashboardHost(env.LUMETRA_DASHBOARD_HOST);
  const demoCode = env.LUMETRA_DEMO_CODE?.trim() || defaultDemoCode;
  if (!/^\d{1,20}$/.test(demoCode)) throw new SettingsError('LUMETRA_DEMO_CODE must be 1 to 20 digits');
  const appliance = readApplianceSettings(env);
  return {
    dashboardHost,
    demoCode,
    chromium: findChromium(env),
    chromiumArgs: parseArgs(env.LUMETRA_CHROMIUM_ARGS),
    testDebuggingPort: parseFlag('LUMETRA_TEST_DEBUGGING_PORT', env.LUMETRA_TEST_DEBUGGING_PORT),
    dataDir: resolve(env.LUMETRA_DATA_DIR?.trim() || defaultDataDir(env)),
    credentialsDir: env.CREDENTIALS_DIRECTORY?.trim() && isAbsolute(env.CREDENTIALS_DIRECTORY.trim()) ? env.CREDENTIALS_DIRECTORY.trim() : null,
    headless: env.LUMETRA_HEADLESS === '1',
    noSandbox: env.LUMETRA_NO_SANDBOX === '1',
    shellPort: parsePort(env.LUMETRA_SHELL_PORT),
    display: {
      ...(env.DISPLAY ? { DISPLAY: env.DISPLAY } : {}),
      ...(env.WAYLAND_DISPLAY ? { WAYLAND_DISPLAY: env.WAYLAND_DISPLAY } : {}),
    },
    loadTimeoutMs: parseNumberSetting('LUMETRA_LOAD_TIMEOUT_S', env.LUMETRA_LOAD_TIMEOUT_S, loadTimeoutRule) * 1000,
    autoRetryMs: parseNumberSetting('LUMETRA_AUTO_RETRY_S', env.LUMETRA_AUTO_RETRY_S, autoRetryRule) * 1000,
    githubApiBase: parseApiBase(env.LUMETRA_GITHUB_API),
    reloadAt: parseReloadAt(env.LUMETRA_RELOAD_AT),
    updateCheckMs: parseNumberSetting('LUMETRA_UPDATE_CHECK_H', env.LUMETRA_UPDATE_CHECK_H, updateCheckRule) * 3_600_000,
    uiScale: parseNumberSetting('LUMETRA_UI_SCALE', env.LUMETRA_UI_SCALE, uiScaleRule),
    logDebug: parseLogLevel(env.LUMETRA_LOG) === 'debug',
    installer: env.LUMETRA_INSTALLER?.trim() || defaultInstaller(env, projectRoot),
    remotes: parseRemotes(env.LUMETRA_REMOTES, appliance),
    cecCommand: env.LUMETRA_CEC_CTL?.trim() || 'cec-ctl',
    appliance,
    projectRoot,
  };
}

function parseDashboardHost(text: string | undefined): string | null {
  const given = text?.trim();
  if (!given) return null;
  const host = normalDashboardHost(given);
  if (host === null) {
    throw new SettingsError(`LUMETRA_DASHBOARD_HOST ${badDashboardHostMessage(given)}`);
  }
  return host;
}

function defaultDataDir(env: Env): string {
  const base = env.XDG_DATA_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.local', 'share');
  return join(base, 'lumetra-orvo');
}

function parseArgs(text: string | undefined): string[] {
  if (!text?.trim()) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SettingsError('LUMETRA_CHROMIUM_ARGS must be a JSON array of strings, e.g. ["--force-device-scale-factor=1"]');
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new SettingsError('LUMETRA_CHROMIUM_ARGS must be a JSON array of strings, e.g. ["--force-device-scale-factor=1"]');
  }
  for (const arg of value) {
    const reason = refusedSwitch(arg);
    if (reason) throw new SettingsError(`LUMETRA_CHROMIUM_ARGS may not hold ${JSON.stringify(arg.slice(0, 80))}: it ${reason}`);
  }
  return value;
}

function parseFlag(name: string, text: string | undefined): boolean {
  const given = text?.trim();
  if (!given || given === '0') return false;
  if (given === '1') return true;
  throw new SettingsError(`${name} must be 1 or 0, not "${given.slice(0, 40)}"`);
}

const loadTimeoutRule = { fallback: 30, min: 0, minExcluded: true, max: 600, what: 'a number of seconds', range: 'above 0 and up to 600 (10 minutes)' };
const autoRetryRule = { fallback: 60, min: 0, max: 86_400, what: 'a number of seconds', range: 'from 0 (retry only by the button) to 86400 (a day)' };
/** A week at most: with the 20 % spread the longest wait stays a timer can hold. */
const uiScaleRule = {
  fallback: 1,
  ...uiScaleRange,
  what: "a number (1: a unit of the kiosk's own layers is the screen's height / 540)",
  range: `from ${uiScaleRange.min} to ${uiScaleRange.max}`,
};
const updateCheckRule = { fallback: 6, min: 0, minExcluded: true, max: 168, what: 'a number of hours such as 6 or 0.5', range: 'above 0 and up to 168 (a week)' };

export const defaultShellPort = 47810;

function parsePort(text: string | undefined): number {
  if (!text?.trim()) return defaultShellPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError('LUMETRA_SHELL_PORT must be a port number from 0 to 65535 (0: any free port)');
  return port;
}

function parseReloadAt(text: string | undefined): string | null {
  const given = text?.trim();
  if (!given) return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(given);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) {
    throw new SettingsError(`LUMETRA_RELOAD_AT must be a local time of day such as 04:00 (HH:MM, 00:00 to 23:59), not "${given}"`);
  }
  return `${match[1]!.padStart(2, '0')}:${match[2]}`;
}

/** On a box by default; in a checkout the desktop keeps its devices, and reading them too would press keys twice. */
function parseRemotes(text: string | undefined, appliance: ApplianceSettings): boolean {
  const given = text?.trim();
  if (!given) return appliance.installRoot !== null;
  if (given === '1' || given === '0') return given === '1';
  throw new SettingsError(`LUMETRA_REMOTES must be 1 (read the remotes and claim the TV's HDMI-CEC) or 0, not "${given}"`);
}

function parseLogLevel(text: string | undefined): 'info' | 'debug' {
  const given = text?.trim().toLowerCase();
  if (!given || given === 'info') return 'info';
  if (given === 'debug') return 'debug';
  throw new SettingsError(`LUMETRA_LOG must be debug or info, not "${text!.trim()}"`);
}

function parseApiBase(text: string | undefined): string {
  const value = text?.trim() || 'https://api.github.com';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('LUMETRA_GITHUB_API must be an address such as https://api.github.com');
  }
  // The token travels to this address: in clear text only to this machine itself.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new SettingsError('LUMETRA_GITHUB_API must be an https address (plain http only for 127.0.0.1 or localhost)');
  }
  return value.replace(/\/+$/, '');
}

function findChromium(env: Env): string {
  const given = env.LUMETRA_CHROMIUM?.trim();
  if (given) {
    const found = isAbsolute(given) ? (existsSync(given) ? given : null) : onPath(given, env);
    if (!found) throw new SettingsError(`LUMETRA_CHROMIUM names "${given}", which is not there: give the browser's full path`);
    return found;
  }
  const found = onPath('chromium', env) ?? onPath('chromium-browser', env);
  if (!found) {
    throw new SettingsError('No Chromium found: install it (sudo apt-get install chromium) or set LUMETRA_CHROMIUM to its path');
  }
  return found;
}

function onPath(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}
