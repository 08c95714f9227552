import { isAbsolute, join, resolve } from 'node:path';
import { parseNumberSetting, SettingsError } from '../setting_values.js';

type Env = Record<string, string | undefined>;

/** What an installed kiosk adds to the settings; in a checkout all of it is unset. */
export interface ApplianceSettings {
  /** The install root (releases/, current, state/) when the kiosk runs as an installed appliance, else null. */
  installRoot: string | null;
  /** The folder that stands in for assets/local/ (the box's settings folder), else null. */
  localAssetsDir: string | null;
  /** A package whose release publishes no digest may still be installed. */
  allowUnverified: boolean;
  /** How long a new release stays up after showing the dashboard before it counts as good. */
  proveMs: number;
}

export function readApplianceSettings(env: Env): ApplianceSettings {
  return {
    installRoot: absoluteFolder(env, 'LUMETRA_INSTALL_ROOT'),
    localAssetsDir: absoluteFolder(env, 'LUMETRA_LOCAL_ASSETS_DIR'),
    allowUnverified: env.LUMETRA_ALLOW_UNVERIFIED === '1',
    proveMs: parseNumberSetting('LUMETRA_PROVE_S', env.LUMETRA_PROVE_S, proveRule) * 1000,
  };
}

/** An installed kiosk hands its updates to its own installer; a checkout to the desktop's opener. */
export function defaultInstaller(env: Env, projectRoot: string): string {
  return absoluteFolder(env, 'LUMETRA_INSTALL_ROOT') ? ownInstaller(projectRoot) : 'xdg-open';
}

/** The installer command a release carries. */
export function ownInstaller(projectRoot: string): string {
  return join(projectRoot, 'bin', 'lumetra-orvo-update');
}

function absoluteFolder(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  if (!value) return null;
  if (!isAbsolute(value)) throw new SettingsError(`${name} must be an absolute folder path, not "${value}"`);
  return resolve(value);
}

const proveRule = { fallback: 180, min: 0, max: 86_400, what: 'a number of seconds', range: 'from 0 to 86400 (a day)' };
