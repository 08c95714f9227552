import { constants, lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { mkdir, open, stat, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { BridgeError, type BridgeHost } from '../bridge.js';
import type { Settings } from '../settings.js';
import { FileSha256 } from './file_sha256.js';
import { identityOf, VerifiedDownloads } from './verified_downloads.js';

/** Paths come from the shell; a relative one would resolve against the host's working folder. */
export function requireAbsolutePath(path: unknown): string {
  if (typeof path !== 'string' || path === '') throw new BridgeError('a file path is required');
  if (!isAbsolute(path)) throw new BridgeError(`path must be absolute: "${path}"`);
  return path;
}

/** The host's folders and file operations as the shell sees them. */
export class Files {
  constructor(
    private readonly dataDir: string,
    private readonly verified: VerifiedDownloads = new VerifiedDownloads(),
  ) {}

  externalStorageDirectory(): string {
    return this.dataDir;
  }

  temporaryDirectory(): string {
    return tmpdir();
  }

  async fileExists(path: string): Promise<boolean> {
    return (await statOrNull(requireAbsolutePath(path)))?.isFile() ?? false;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await statOrNull(requireAbsolutePath(path)))?.isDirectory() ?? false;
  }

  /** Folders it creates are the owner's only: downloaded packages wait in them. */
  async createDirectory(path: string): Promise<void> {
    await failAsBridgeError(() => mkdir(requireAbsolutePath(path), { recursive: true, mode: 0o700 }));
  }

  /**
   * Lower-case hex digest. A download this start verified as it arrived, and that is still exactly that file, is
   * not read again; any other file is read in large pieces on a thread of its own. A symbolic link is not
   * followed: what is checked is the file that will be installed, not whatever the link points at later.
   */
  async sha256(path: string): Promise<string> {
    const file = requireAbsolutePath(path);
    let handle: FileHandle;
    try {
      handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if (errorCode(error) === 'ELOOP') throw new BridgeError(`${file} is a symbolic link, not a file`);
      throw asBridgeError(error);
    }
    try {
      const stats = await handle.stat({ bigint: true });
      if (!stats.isFile()) throw new BridgeError(`${file} is not a file`);
      const known = this.verified.digestOf(file, identityOf(stats));
      if (known !== null) return known;
      return await new FileSha256(handle.fd).digest(Number(stats.size));
    } catch (error) {
      throw asBridgeError(error);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Removes a file; one that is already gone counts as removed. */
  async deleteFile(path: string): Promise<void> {
    const file = requireAbsolutePath(path);
    this.verified.forget(file);
    try {
      await unlink(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw asBridgeError(error);
    }
  }
}

/** A download cut off by a power cut leaves its temporary file (see the HTTP client); nothing will finish it. */
const leftoverDownloadPattern = /\.[0-9a-f]{12}\.part$/;

/** Removes the temporary files of downloads that never ended; before any download of this start can begin. */
export function removeLeftoverDownloads(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!leftoverDownloadPattern.test(name)) continue;
    const path = join(folder, name);
    try {
      if (lstatSync(path).isFile()) unlinkSync(path);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

export function registerFiles(
  bridge: Pick<BridgeHost, 'handle'>,
  settings: Pick<Settings, 'dataDir'>,
  verified: VerifiedDownloads = new VerifiedDownloads(),
): void {
  const files = new Files(settings.dataDir, verified);
  removeLeftoverDownloads(join(settings.dataDir, 'updates'));
  bridge.handle('directories.externalStorage', async () => files.externalStorageDirectory());
  bridge.handle('directories.temporary', async () => files.temporaryDirectory());
  bridge.handle('files.fileExists', ({ path }) => files.fileExists(path));
  bridge.handle('files.directoryExists', ({ path }) => files.directoryExists(path));
  bridge.handle('files.createDirectory', async ({ path }) => {
    await files.createDirectory(path);
    return null;
  });
  bridge.handle('files.sha256', ({ path }) => files.sha256(path));
  bridge.handle('files.deleteFile', async ({ path }) => {
    await files.deleteFile(path);
    return null;
  });
}

async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw asBridgeError(error);
  }
}

async function failAsBridgeError<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw asBridgeError(error);
  }
}

function asBridgeError(error: unknown): BridgeError {
  if (error instanceof BridgeError) return error;
  return new BridgeError(error instanceof Error ? error.message : String(error));
}

/** Makes renames and new names in a folder last through a power cut; a folder that cannot be synced is left as it is. */
export async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r').catch(() => null);
  await folder?.sync().catch(() => undefined);
  await folder?.close().catch(() => undefined);
}

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
