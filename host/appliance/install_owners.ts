import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, rename, rm, rmdir, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A user as the file system knows it. */
export interface Owner {
  name: string;
  uid: number;
  gid: number;
}

/** Whoever runs install and uninstall: root on a box, the tester's own user on temporary folders. */
export function adminOwner(): Owner {
  return { name: 'root', uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
}

/** The user's ids, or null when there is no such user. */
export function ownerOf(name: string): Owner | null {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Belongs to `owner` and nobody else may change it: no write for its group or for others. */
export function isHeldBy(stats: Stats, owner: Owner): boolean {
  return stats.uid === owner.uid && (stats.mode & 0o022) === 0;
}

export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Makes `path` a folder held by `owner`, mode 0755. Only the folder itself is changed, through a handle that
 * refuses a link, and never what is inside it: its parent must be the admin's, so nobody else can swap it.
 * Anything else found there (a file, a link) is moved aside for `removeAside`.
 */
export async function ensureFolder(path: string, owner: Owner, putAside: (path: string) => Promise<void>): Promise<void> {
  const found = await lstatOrNull(path);
  if (found !== null && !found.isDirectory()) await putAside(path);
  if (found === null || !found.isDirectory()) await mkdir(path, { mode: 0o755 });
  const folder = await open(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const stats = await folder.stat();
    if (stats.uid !== owner.uid || stats.gid !== owner.gid) await folder.chown(owner.uid, owner.gid);
    if ((stats.mode & 0o7777) !== 0o755) await folder.chmod(0o755);
  } finally {
    await folder.close();
  }
}

/**
 * A root's own folder: made when missing and kept when it is the admin's alone; one the kiosk user could have
 * changed (a box installed before the two owners) is moved aside whole and made anew, never walked.
 */
export async function ensureAdminFolder(path: string, admin: Owner, putAside: (path: string) => Promise<void>): Promise<void> {
  const found = await lstatOrNull(path);
  if (found !== null && !(found.isDirectory() && isHeldBy(found, admin))) await putAside(path);
  await ensureFolder(path, admin, putAside);
}

/** Points `path` at `target` with a link made beside it and renamed over whatever was there. */
export async function replaceWithLink(path: string, target: string): Promise<void> {
  const next = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}`);
  await symlink(target, next);
  await rename(next, path);
}

/**
 * Moves `path` aside in its (admin-held) folder and has its owner remove it: what another user could change, the
 * admin never walks. Returns what could not be removed.
 */
export async function removeAsOwner(path: string, admin: Owner, known: Owner | null): Promise<string | null> {
  const stats = await lstatOrNull(path);
  if (stats === null) return null;
  const aside = join(dirname(path), `.${basename(path)}.old-${randomBytes(6).toString('hex')}`);
  await rename(path, aside);
  // A file or a link is one name in the admin's folder; a folder of the admin's alone holds nothing of others.
  if (!stats.isDirectory() || isHeldBy(stats, admin)) {
    await rm(aside, { recursive: true, force: true });
    return null;
  }
  // Any other folder is its owner's to empty.
  const remover = stats.uid !== admin.uid ? { name: '', uid: stats.uid, gid: stats.gid } : (known ?? admin);
  runAs(remover, admin, 'rm', ['-rf', '--one-file-system', '--', aside], { cwd: dirname(aside) });
  // Its name is in the admin's folder: once emptied, the admin removes that, and that alone.
  await rmdir(aside).catch(() => undefined);
  return (await lstatOrNull(aside)) === null ? null : aside;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command as `user` with no supplementary groups and a bare environment. When the admin is that user
 * already (temporary folders, no root), it runs as is.
 */
export function runAs(
  user: Owner,
  admin: Owner,
  command: string,
  args: string[],
  options: { cwd: string; env?: Record<string, string>; input?: Buffer },
): RunResult {
  const run = spawnSync(command, args, {
    cwd: options.cwd,
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...options.env },
    input: options.input,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
    ...(user.uid === admin.uid ? {} : { uid: user.uid, gid: user.gid }),
  });
  return { status: run.status, stdout: run.stdout ?? '', stderr: run.stderr || run.error?.message || '' };
}
