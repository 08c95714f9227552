/*
 * Checks the file operations the host offers, first on the Files class directly and then through
 * the handlers that registerFiles puts on a bridge. Each test works on real files in a temporary
 * folder of its own, which is removed afterwards. The last test covers what registering does by
 * itself: it clears away half-finished downloads in the updates folder below the data folder.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Files, registerFiles } from '../../host/facilities/files.js';

let dir: string;
let files: Files;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'files-'));
  // The data folder is only named here, not created, so tests can see it being made or must make
  // it themselves.
  files = new Files(join(dir, 'data'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Files', () => {
  it('names the data folder as external storage and the system temporary folder', () => {
    expect(files.externalStorageDirectory()).toBe(join(dir, 'data'));
    expect(files.temporaryDirectory()).toBe(tmpdir());
  });

  it('tells files and folders apart', async () => {
    await writeFile(join(dir, 'file.apk'), 'x');
    expect(await files.fileExists(join(dir, 'file.apk'))).toBe(true);
    expect(await files.directoryExists(join(dir, 'file.apk'))).toBe(false);
    expect(await files.fileExists(dir)).toBe(false);
    expect(await files.directoryExists(dir)).toBe(true);
    expect(await files.fileExists(join(dir, 'missing'))).toBe(false);
    // Looking below a regular file fails with ENOTDIR instead of ENOENT, and that too has to come
    // out as a plain false.
    expect(await files.directoryExists(join(dir, 'file.apk', 'below'))).toBe(false);
  });

  it('creates a folder with its missing parents, and reuses an existing one', async () => {
    const folder = join(dir, 'data', 'deeper', 'updates');
    await files.createDirectory(folder);
    expect((await stat(folder)).isDirectory()).toBe(true);
    // The parents made on the way need the owner-only mode as much as the last folder. The mask
    // drops the file type bits that stat keeps in the same number.
    for (const created of [join(dir, 'data'), join(dir, 'data', 'deeper'), folder]) {
      expect((await stat(created)).mode & 0o777).toBe(0o700);
    }
    // A file put in the folder shows that the second createDirectory keeps the contents and does
    // not make the folder anew.
    await writeFile(join(folder, 'kept.apk'), 'kept');
    await files.createDirectory(folder);
    expect(await readFile(join(folder, 'kept.apk'), 'utf8')).toBe('kept');
  });

  it('fails to create a folder where a file stands', async () => {
    await writeFile(join(dir, 'taken'), 'x');
    await expect(files.createDirectory(join(dir, 'taken'))).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['several pieces', Buffer.alloc(3 * 1024 * 1024 + 17, 'package')],
  ])('computes the SHA-256 of a file (%s)', async (_name, content) => {
    // The larger content is 3145745 bytes, an odd number, so reading it in even-sized pieces ends
    // on a short one.
    const path = join(dir, 'package.apk');
    await writeFile(path, content);
    expect(await files.sha256(path)).toBe(createHash('sha256').update(content).digest('hex'));
  });

  it('fails the digest of a missing file', async () => {
    await expect(files.sha256(join(dir, 'missing.apk'))).rejects.toThrow(/ENOENT/);
  });

  it('deletes a file; one already gone is fine, a folder is refused', async () => {
    const path = join(dir, 'gone.apk');
    await writeFile(path, 'x');
    await files.deleteFile(path);
    expect(await files.fileExists(path)).toBe(false);
    // Deleting is repeatable: the second call finds nothing at the path and still succeeds.
    await expect(files.deleteFile(path)).resolves.toBeUndefined();
    await mkdir(join(dir, 'folder'));
    await expect(files.deleteFile(join(dir, 'folder'))).rejects.toThrow();
  });

  it('never follows a symbolic link to take a digest', async () => {
    await writeFile(join(dir, 'real.apk'), 'real');
    await symlink(join(dir, 'real.apk'), join(dir, 'link.apk'));
    // The link points to a readable file, so only a check of the path itself, not of its target,
    // can give this refusal.
    await expect(files.sha256(join(dir, 'link.apk'))).rejects.toThrow(`${join(dir, 'link.apk')} is a symbolic link, not a file`);
  });

  it.each(['fileExists', 'directoryExists', 'createDirectory', 'sha256', 'deleteFile'] as const)(
    '%s refuses a relative path',
    async (operation) => {
      await expect(files[operation]('updates/file.apk')).rejects.toThrow('path must be absolute: "updates/file.apk"');
    },
  );
});

describe('registerFiles', () => {
  it('answers the directory and file calls', async () => {
    const handlers = new Map<string, (args: unknown) => Promise<unknown>>();
    // The bridge is reduced to a map from call name to handler, so a test can run a handler with
    // plain arguments.
    registerFiles({ handle: (name, handler) => void handlers.set(name, handler as (args: unknown) => Promise<unknown>) }, {
      dataDir: join(dir, 'data'),
    });
    const call = (name: string, args: unknown = {}) => handlers.get(name)!(args);
    expect(await call('directories.externalStorage')).toBe(join(dir, 'data'));
    expect(await call('directories.temporary')).toBe(tmpdir());
    const folder = join(dir, 'data', 'updates');
    expect(await call('files.directoryExists', { path: folder })).toBe(false);
    // Calls with nothing to return answer null, and toBeNull would not accept undefined.
    expect(await call('files.createDirectory', { path: folder })).toBeNull();
    expect(await call('files.directoryExists', { path: folder })).toBe(true);
    const file = join(folder, 'a.apk');
    await writeFile(file, 'abc');
    expect(await call('files.fileExists', { path: file })).toBe(true);
    expect(await call('files.sha256', { path: file })).toBe(createHash('sha256').update('abc').digest('hex'));
    expect(await call('files.deleteFile', { path: file })).toBeNull();
    expect(await call('files.fileExists', { path: file })).toBe(false);
  });

  it('removes the temporary files of downloads a power cut left, and nothing else', async () => {
    const updates = join(dir, 'data', 'updates');
    await mkdir(updates, { recursive: true });
    await mkdir(join(dir, 'elsewhere'));
    await writeFile(join(dir, 'elsewhere', 'kept.txt'), 'not ours');
    await writeFile(join(updates, 'orvo-1.2.0-linux.tar.gz'), 'complete');
    // The name ends in twelve hexadecimal digits and ".part", which marks a temporary file.
    // "notes.part" lacks the digits and stays. The link below has a matching name but is no
    // regular file, so it stays as well, and so does what it points to.
    await writeFile(join(updates, 'orvo-1.3.0-linux.tar.gz.0123456789ab.part'), 'half');
    await writeFile(join(updates, 'notes.part'), 'not a download of ours');
    await symlink(join(dir, 'elsewhere', 'kept.txt'), join(updates, 'x.apk.a1b2c3d4e5f6.part'));
    // The listing starts as soon as registerFiles returns, so the test counts on the removal being
    // done by then.
    registerFiles({ handle: () => undefined }, { dataDir: join(dir, 'data') });
    // Sorted because readdir promises no order.
    expect((await readdir(updates)).sort()).toEqual(['notes.part', 'orvo-1.2.0-linux.tar.gz', 'x.apk.a1b2c3d4e5f6.part']);
    expect(await readFile(join(dir, 'elsewhere', 'kept.txt'), 'utf8')).toBe('not ours');
  });
});
