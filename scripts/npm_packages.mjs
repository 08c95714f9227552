// Brings node_modules in line with package-lock.json before a start or a test run, with `npm ci` when it is
// missing or differs from the lock file. Run by itself (`node scripts/npm_packages.mjs`) it does just that.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * What the packages need: 'ready' (installed as the lock file says), 'missing' (not installed: install them),
 * or 'stale' (installed, but the lock file was changed since and asks for something else).
 */
export function packageState(root = projectRoot) {
  const installedLock = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(installedLock)) return 'missing';
  if (statSync(installedLock).mtimeMs >= statSync(lock).mtimeMs) return 'ready';
  // Newer only by its date (a checkout, a copy): what counts is whether it asks for other packages.
  return installedAsLocked(readJson(lock), readJson(installedLock)) ? 'ready' : 'stale';
}

/** True when every package the lock file names is installed at its version, optional ones excepted. */
export function installedAsLocked(lock, installed) {
  const wanted = lock?.packages;
  const present = installed?.packages;
  if (!isObject(wanted) || !isObject(present)) return false;
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const found = present[path];
    if (found === undefined) {
      if (entry?.optional) continue;
      return false;
    }
    if (found?.version !== entry?.version) return false;
  }
  return Object.keys(present).every((path) => path in wanted);
}

/** Whether npm's registry answers now; a machine without network says no within a few seconds. */
export function registryReachable(root = projectRoot) {
  const result = spawnSync(npm, ['ping', '--fetch-retries=0', '--fetch-timeout=5000'], { cwd: root, stdio: 'ignore', timeout: 15_000 });
  return result.status === 0;
}

/**
 * Installs the packages when they are missing, or stale while the registry can be reached; stale packages with
 * the registry out of reach stay as they are (an emptied node_modules would be worse), and it says so.
 * Returns false when an install was needed and failed.
 */
export function ensurePackages({ root = projectRoot, log = (line) => console.log(line), reachable = registryReachable } = {}) {
  const state = packageState(root);
  if (state === 'ready') return true;
  if (state === 'stale' && !reachable(root)) {
    log('The npm packages are older than package-lock.json and the npm registry cannot be reached: going on with the installed ones.');
    return true;
  }
  log('Installing the npm packages (npm ci)...');
  return spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' }).status === 0;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(ensurePackages() ? 0 : 1);
}
