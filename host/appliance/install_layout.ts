import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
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

/**
 * The folders and files of an installed kiosk under its install root. Two owners share it: root owns the root
 * itself, `lib/` (the appliance commands, the start-up step, the install record) and the `current` entry, a fixed
 * link to `releases/current`; the kiosk user owns `releases/` (its releases and the `current` link it switches)
 * and `state/`, all a self-update changes.
 */
export class InstallLayout {
  constructor(readonly root: string) {}

  get releases(): string {
    return join(this.root, 'releases');
  }

  /** Root's entry: always a link to the kiosk's own `releases/current`. */
  get currentEntry(): string {
    return join(this.root, 'current');
  }

  /** The link a self-update switches, in the kiosk user's releases/. */
  get current(): string {
    return join(this.releases, 'current');
  }

  get lib(): string {
    return join(this.root, 'lib');
  }

  /** What install did that uninstall undoes, root's: the kiosk user cannot write it. */
  get installRecord(): string {
    return join(this.lib, 'install.json');
  }

  get state(): string {
    return join(this.root, 'state');
  }

  /** The start-up step of the last release the kiosk installed or that proved itself, the kiosk user's own. */
  get startStep(): string {
    return join(this.state, 'start-step');
  }

  /** Held while an install runs, in the kiosk user's state/: its installer and the operator's install both take it. */
  get installLock(): string {
    return join(this.state, 'install.lock');
  }

  get stateFile(): string {
    return join(this.state, 'releases.json');
  }

  /** Where `current` led when its release was last seen good: the start-up step starts it without asking Node. */
  get provenStartFile(): string {
    return join(this.state, 'proven-start');
  }

  release(version: string): string {
    return join(this.releases, version);
  }

  /**
   * The link that says which release runs. A box installed before root and the kiosk user shared the root has
   * `current` itself point at `releases/<version>`; it keeps updating through that link until install runs again.
   */
  async switchedLink(): Promise<{ path: string; prefix: string }> {
    const legacy = await readlink(this.currentEntry).then(
      (target) => dirname(target) === 'releases' && releaseVersionPattern.test(basename(target)),
      () => false,
    );
    return legacy ? { path: this.currentEntry, prefix: 'releases' } : { path: this.current, prefix: '' };
  }

  /** The version `current` points at, or null when the link is missing or not one of ours. */
  async currentVersion(): Promise<string | null> {
    const link = await this.switchedLink();
    let target: string;
    try {
      target = await readlink(link.path);
    } catch {
      return null;
    }
    const version = basename(target);
    return releaseVersionPattern.test(version) && (link.prefix === '' ? target === version : dirname(target) === link.prefix) ? version : null;
  }

  /** Points `current` at a release in one step: a new link renamed over the old one. */
  async switchCurrent(version: string): Promise<void> {
    const link = await this.switchedLink();
    const next = `${link.path}.next-${randomBytes(6).toString('hex')}`;
    await symlink(link.prefix === '' ? version : join(link.prefix, version), next);
    try {
      await rename(next, link.path);
    } catch (error) {
      await rm(next, { force: true });
      throw error;
    }
    await syncFolder(dirname(link.path));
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

export async function writeAtomically(
  path: string,
  content: string | Buffer,
  mode: number,
  owner?: { uid: number; gid: number },
): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  // Never through a link someone left at the temporary name.
  const file = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
  try {
    await file.chmod(mode);
    if (owner) await file.chown(owner.uid, owner.gid);
    await file.writeFile(content);
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(temp, { force: true });
    throw error;
  }
  await file.close();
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
