import { randomBytes } from 'node:crypto';
import { constants, readFileSync } from 'node:fs';
import { link, lstat, open, rm, writeFile } from 'node:fs/promises';

/** Who holds the lock: a process, told apart from a later one with the same number by its boot and start time. */
interface Holder {
  pid: number;
  boot: string;
  started: string;
}

/** The lock is held by a running install; its message is shown in the update dialog as it stands. */
export class InstallBusy extends Error {
  override name = 'InstallBusy';
}

/** A lock another install took over from under this one (it counted this one as gone): the install must stop. */
export class InstallLockLost extends Error {
  override name = 'InstallLockLost';
}

export interface InstallLock {
  /** Fails with InstallLockLost when the lock is no longer this process's. */
  check(): Promise<void>;
  release(): Promise<void>;
}

const busyMessage = 'Ya se esta instalando una actualizacion; espere a que termine.';

/**
 * One install at a time on a box: the lock is a file made with O_EXCL that names its holder. A holder that is
 * gone (killed, a power cut) leaves it behind; the next install sees that its process is not running and takes
 * the lock over, so a crash never blocks the updates of a box.
 */
export async function acquireInstallLock(path: string): Promise<InstallLock> {
  const me = holderOf(process.pid);
  if (me === null) throw new Error('this process is not in /proc');
  // The token tells this lock from a later one that the file system gave the same inode.
  const content = `${JSON.stringify({ ...me, token: randomBytes(8).toString('hex') })}\n`;
  // Two rounds are enough: one to clear a stale lock, one to take it. More means others keep taking it.
  for (let round = 0; round < 3; round++) {
    const taken = await createExclusive(path, content);
    if (taken !== null) return ownedLock(path, taken);
    const seen = await readHolder(path);
    if (seen === 'gone') continue;
    if (seen.holder !== null && isRunning(seen.holder)) throw new InstallBusy(busyMessage);
    await clearStale(path, seen.file);
  }
  throw new InstallBusy(busyMessage);
}

/** One lock file as it was seen: its inode and its whole content. */
interface LockFile {
  inode: number;
  content: string;
}

/** The lock appears whole or not at all: written beside it, then linked to its name, which fails when it exists. */
async function createExclusive(path: string, content: string): Promise<LockFile | null> {
  const written = `${path}.${randomBytes(6).toString('hex')}.new`;
  await writeFile(written, content, { flag: 'wx', mode: 0o644 });
  try {
    const inode = (await lstat(written)).ino;
    await link(written, path);
    return { inode, content };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw error;
  } finally {
    await rm(written, { force: true });
  }
}

function ownedLock(path: string, mine: LockFile): InstallLock {
  return {
    async check() {
      if (!(await isStill(path, mine))) throw new InstallLockLost('another install took the lock over from this one');
    },
    async release() {
      // Only our own lock goes: one that is no longer ours belongs to the install that took it over.
      await removeIfSame(path, mine);
    },
  };
}

/** The file at `path` as it is now; null when there is none. */
async function readLockFile(path: string): Promise<LockFile | null> {
  let file;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return { inode: (await file.stat()).ino, content: await file.readFile('utf8') };
  } finally {
    await file.close();
  }
}

/** The holder a lock file names, with the file as seen; the holder is null when the content cannot be read as one. */
async function readHolder(path: string): Promise<{ holder: Holder | null; file: LockFile } | 'gone'> {
  const file = await readLockFile(path);
  if (file === null) return 'gone';
  try {
    const parsed = JSON.parse(file.content) as Partial<Holder>;
    if (Number.isInteger(parsed.pid) && typeof parsed.boot === 'string' && typeof parsed.started === 'string') {
      return { holder: { pid: parsed.pid!, boot: parsed.boot, started: parsed.started }, file };
    }
  } catch {
    // Torn while its writer was cut off: nobody holds it.
  }
  return { holder: null, file };
}

/**
 * Removes a stale lock, and only that one: whoever clears holds a second lock beside it (the breaker) meanwhile, so
 * of the installs that found the same stale lock one clears it, and none ever moves a live lock, which its holder
 * would take for lost. While the breaker is held the lock can only be the stale one, gone, or a new one made after
 * it went (told apart by its content, whatever inode it got): only a clearer removes a stale lock, and a new one is
 * made only where there is none.
 */
async function clearStale(path: string, stale: LockFile): Promise<void> {
  const breaker = `${path}.break`;
  const taken = await createExclusive(breaker, `${JSON.stringify({ ...holderOf(process.pid), token: randomBytes(8).toString('hex') })}\n`);
  if (taken === null) {
    // Another install clears it now; one killed while clearing leaves its breaker, which goes as a stale lock does.
    const seen = await readHolder(breaker);
    if (seen !== 'gone' && !(seen.holder !== null && isRunning(seen.holder))) await removeIfSame(breaker, seen.file);
    return;
  }
  try {
    await removeIfSame(path, stale);
  } finally {
    await removeIfSame(breaker, taken);
  }
}

async function isStill(path: string, seen: LockFile): Promise<boolean> {
  const now = await readLockFile(path);
  return now !== null && now.inode === seen.inode && now.content === seen.content;
}

async function removeIfSame(path: string, seen: LockFile): Promise<void> {
  if (await isStill(path, seen)) await rm(path, { force: true });
}

function isRunning(holder: Holder): boolean {
  const now = holderOf(holder.pid);
  return now !== null && now.boot === holder.boot && now.started === holder.started;
}

function holderOf(pid: number): Holder | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: the fields are counted after its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const started = fields[19];
    if (started === undefined) return null;
    return { pid, boot: bootId(), started };
  } catch {
    return null;
  }
}

let boot: string | null = null;

function bootId(): string {
  boot ??= readFileSyncOr('/proc/sys/kernel/random/boot_id', 'unknown').trim();
  return boot;
}

function readFileSyncOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
}
