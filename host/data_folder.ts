import { closeSync, constants, lstatSync, mkdirSync, openSync, readdirSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { dirname, join, parse, relative, sep } from 'node:path';
import { SettingsError } from './setting_values.js';

/** Beyond this many folders the walk stops looking; a profile that large is still the kiosk's own. */
const maxFoldersChecked = 20_000;

/**
 * Makes sure the data folder (profile, secure store, downloaded updates) can be the kiosk's: it is created,
 * one level at a time and for this user only, where it is missing; then it and every folder inside it must be
 * a real folder owned by this user and writable by nobody else, and this user must be able to write in it.
 * Anything else ends the start with one line naming LUMETRA_DATA_DIR. Links inside are not followed.
 */
export function prepareDataFolder(dataDir: string): void {
  createFolder(dataDir);
  checkFolders(dataDir);
  checkWritable(dataDir);
}

function refuse(dataDir: string, problem: string): never {
  throw new SettingsError(`LUMETRA_DATA_DIR ${dataDir} ${problem}`);
}

/** Like mkdir -p, but bounded by the path's own depth: a recursive mkdir loops forever where the kernel says ENOENT to every try (/proc). */
function createFolder(dataDir: string): void {
  const { root } = parse(dataDir);
  const missing: string[] = [];
  for (let folder = dataDir; folder !== root; folder = dirname(folder)) {
    const info = statOrNull(folder, dataDir, true);
    if (info) {
      if (!info.isDirectory()) refuse(dataDir, `cannot be made: ${folder} is not a folder`);
      break;
    }
    missing.unshift(folder);
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if (codeOf(error) === 'EEXIST' && statOrNull(folder, dataDir, true)?.isDirectory()) continue;
      refuse(dataDir, `cannot be made (${describe(error)}): give a folder this user may create or write`);
    }
  }
}

function checkFolders(dataDir: string): void {
  const uid = process.getuid?.();
  const top = statOrNull(dataDir, dataDir, true);
  // The data folder itself may be reached through a link (an admin's choice); inside it, links are not followed.
  if (!top?.isDirectory()) refuse(dataDir, 'is not a folder');
  const pending = [dataDir];
  let checked = 0;
  while (pending.length > 0 && checked < maxFoldersChecked) {
    const folder = pending.pop()!;
    const info = folder === dataDir ? top : statOrNull(folder, dataDir, false);
    if (!info?.isDirectory()) continue;
    checked++;
    // Named only when refused: a warm profile has dozens of folders, and the start waits for each.
    const shown = (): string => (folder === dataDir ? 'is' : `holds ${relative(dataDir, folder).split(sep).join('/')}, which is`);
    if (uid !== undefined && info.uid !== uid) {
      refuse(dataDir, `${shown()} owned by user ${info.uid}, not by this user (${uid}): give the kiosk a folder of its own`);
    }
    if ((info.mode & 0o022) !== 0) {
      const mode = (info.mode & 0o777).toString(8).padStart(4, '0');
      refuse(dataDir, `${shown()} writable by its group or by others (mode ${mode}): chmod go-w it, or give the kiosk a folder of its own`);
    }
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      refuse(dataDir, `cannot be read (${describe(error)})`);
    }
    for (const entry of entries) if (entry.isDirectory()) pending.push(join(folder, entry.name));
  }
}

function checkWritable(dataDir: string): void {
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600));
    unlinkSync(probe);
  } catch (error) {
    refuse(dataDir, `is not writable (${describe(error)}): give a folder this user may write`);
  }
}

/** Removes a file where there is one, as rmSync's `force` does, without loading the recursive removal it always loads. */
export function removeFileIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
}

/** What lies at `path` (through links when `follow`, else the entry itself); null when nothing is there. */
function statOrNull(path: string, dataDir: string, follow: boolean): Stats | null {
  try {
    return follow ? statSync(path) : lstatSync(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return null;
    refuse(dataDir, `cannot be looked at (${describe(error)})`);
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function describe(error: unknown): string {
  return codeOf(error) ?? (error instanceof Error ? error.message : String(error));
}
