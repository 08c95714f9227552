import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { linuxPackageSuffix } from '../facilities/package_info.js';
import { compareVersions } from './install_layout.js';

const packageName = new RegExp(`^lumetra-orvo-(\\d{1,9}\\.\\d{1,9}\\.\\d{1,9})${linuxPackageSuffix.replaceAll('.', '\\.')}$`, 'i');

/**
 * Removes the downloaded packages that will never be installed: those of the running release and older ones
 * (installed already, or passed by), those of withdrawn releases, and of the newer ones all but the newest (no
 * longer the one offered). Returns the names removed. Files that are not packages of ours stay.
 */
export async function pruneDownloadedPackages(folder: string, running: string, withdrawn: readonly string[]): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const packages = names
    .map((name) => ({ name, version: packageName.exec(name)?.[1] ?? null }))
    .filter((entry): entry is { name: string; version: string } => entry.version !== null);
  const newer = packages
    .filter(({ version }) => compareVersions(version, running) > 0 && !withdrawn.includes(version))
    .sort((a, b) => compareVersions(b.version, a.version));
  const kept = newer[0]?.version;
  const removed: string[] = [];
  for (const { name, version } of packages) {
    if (version === kept) continue;
    const path = join(folder, name);
    try {
      if (!(await lstat(path)).isFile()) continue;
      await unlink(path);
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
