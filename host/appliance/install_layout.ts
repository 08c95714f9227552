import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readFile, readlink, rename, rm, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { syncFolder } from '../facilities/files.js';

/** Versions name release folders: three decimal numbers and nothing else, so they stay one plain path segment. */
export const releaseVersionPattern = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

/** What the box remembers about its releases. */
export interface ReleaseState {
  /** Releases that proved themselves, oldest first. */
  good: string[];
  /** Releases that did not, never installed or offered again. */
  withdrawn: string[];
  /** The release on trial and how often it has been started without proving itself. */
  trial: { version: string; starts: number } | null;
}

/** The folders and files of an installed kiosk under its install root. */
export class InstallLayout {
  constructor(readonly root: string) {}

  get releases(): string {
    return join(this.root, 'releases');
  }

  get current(): string {
    return join(this.root, 'current');
  }

  get lib(): string {
    return join(this.root, 'lib');
  }

  /** Held while an install runs (beside `current`, which only the kiosk's user and its installer change). */
  get installLock(): string {
    return join(this.root, 'install.lock');
  }

  get stateFile(): string {
    return join(this.root, 'state', 'releases.json');
  }

  release(version: string): string {
    return join(this.releases, version);
  }

  /** The version `current` points at, or null when the link is missing or not one of ours. */
  async currentVersion(): Promise<string | null> {
    let target: string;
    try {
      target = await readlink(this.current);
    } catch {
      return null;
    }
    const version = basename(target);
    return releaseVersionPattern.test(version) && dirname(target) === 'releases' ? version : null;
  }

  /** Points `current` at a release in one step: a new link renamed over the old one. */
  async switchCurrent(version: string): Promise<void> {
    const next = `${this.current}.next-${randomBytes(6).toString('hex')}`;
    await symlink(join('releases', version), next);
    try {
      await rename(next, this.current);
    } catch (error) {
      await rm(next, { force: true });
      throw error;
    }
    await syncFolder(this.root);
  }

  async readState(): Promise<ReleaseState> {
    let parsed: Partial<ReleaseState> = {};
    try {
      parsed = JSON.parse(await readFile(this.stateFile, 'utf8')) as Partial<ReleaseState>;
    } catch {
      // A missing or torn file: nothing proved yet, nothing withdrawn.
    }
    const versions = (value: unknown): string[] =>
      Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && releaseVersionPattern.test(item)) : [];
    const trial = parsed.trial;
    return {
      good: versions(parsed.good),
      withdrawn: versions(parsed.withdrawn),
      trial:
        trial && typeof trial.version === 'string' && releaseVersionPattern.test(trial.version) && Number.isInteger(trial.starts)
          ? { version: trial.version, starts: trial.starts }
          : null,
    };
  }

  /** Whole or not at all: written beside, synced, then renamed over the old file. */
  async writeState(state: ReleaseState): Promise<void> {
    await mkdir(dirname(this.stateFile), { recursive: true, mode: 0o755 });
    await writeAtomically(this.stateFile, `${JSON.stringify(state, null, 2)}\n`, 0o644);
  }

  /** A release folder that holds what a start needs. */
  async isComplete(version: string): Promise<boolean> {
    try {
      const launcher = await lstat(join(this.release(version), 'bin', 'lumetra-orvo'));
      const manifest = await lstat(join(this.release(version), 'package.json'));
      return launcher.isFile() && manifest.isFile();
    } catch {
      return false;
    }
  }
}

export async function writeAtomically(path: string, content: string | Buffer, mode: number): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const file = await open(temp, 'wx', mode);
  try {
    await file.writeFile(content);
    await file.chmod(mode);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(dirname(path));
}

/** Orders versions by their numbers. */
export function compareVersions(left: string, right: string): number {
  const a = left.split('.').map(Number);
  const b = right.split('.').map(Number);
  for (let i = 0; i < 3; i++) if (a[i]! !== b[i]!) return a[i]! < b[i]! ? -1 : 1;
  return 0;
}
