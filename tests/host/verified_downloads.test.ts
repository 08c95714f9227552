/*
 * Downloads a package from a loopback HTTP server into a temporary folder and checks when its
 * SHA-256 may be answered without reading the file again. One VerifiedDownloads goes to both the
 * HttpClient that writes the file and the Files asked for the digest later, which is how the
 * result passes between them. The tests then keep, alter, replace or delete the file, or ask a
 * Files without that shared object. A separate table drives ProgressThrottle with a clock set by
 * hand.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileSha256 } from '../../host/facilities/file_sha256.js';
import { Files } from '../../host/facilities/files.js';
import { HttpClient, ProgressThrottle } from '../../host/facilities/http_client.js';
import { VerifiedDownloads } from '../../host/facilities/verified_downloads.js';

const body = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
const digest = createHash('sha256').update(body).digest('hex');
let server: Server;
let base: string;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'verified-'));
  server = createServer((_, response) => response.end(body));
  // Port 0 lets the system choose a free port, so `base` can be built only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** A verified download into `name`, and the file facility of the same start. */
async function downloaded(name: string): Promise<{ path: string; files: Files; verified: VerifiedDownloads }> {
  // A fresh instance per call keeps one test's digests from another, though all share `dir`.
  const verified = new VerifiedDownloads();
  const path = join(dir, name);
  await new HttpClient({ verified }).download(`${base}/package`, path, [], () => undefined, { sha256: digest, size: body.length });
  return { path, files: new Files(dir, verified), verified };
}

describe('a package verified while it downloaded', () => {
  it('is not read again before its installation while it is the same file', async () => {
    const { path, files } = await downloaded('same.apk');
    // Spying on the prototype catches an instance made inside Files too. It starts after the
    // download, so hashing done there is not counted, and it still calls the real method.
    const hashing = vi.spyOn(FileSha256.prototype, 'digest');
    try {
      expect(await files.sha256(path)).toBe(digest);
      expect(hashing).not.toHaveBeenCalled();
    } finally {
      hashing.mockRestore();
    }
  });

  const changes: Array<[string, (path: string) => Promise<string>]> = [
    [
      'rewritten in place with its size and times kept',
      async (path) => {
        const before = await stat(path);
        const changed = Buffer.from(body);
        changed[1000] = 8;
        const handle = await open(path, 'r+');
        // Opened with 'r+', the file is not truncated: one byte at offset 1000 goes from 7 to 8 in
        // the same inode.
        await handle.write(changed.subarray(1000, 1001), 0, 1, 1000);
        await handle.close();
        // Access and modification times go back to what they were, but the inode's change time
        // cannot be set this way and moves on.
        await utimes(path, before.atime, before.mtime);
        return createHash('sha256').update(changed).digest('hex');
      },
    ],
    [
      'replaced by another file under its name',
      async (path) => {
        const other = Buffer.from('not the package');
        await writeFile(`${path}.other`, other);
        await rename(`${path}.other`, path);
        return createHash('sha256').update(other).digest('hex');
      },
    ],
  ];
  it.each(changes)('is read again once %s', async (name, change) => {
    const { path, files } = await downloaded(`${name.replace(/\W+/g, '_')}.apk`);
    const actual = await change(path);
    expect(await files.sha256(path)).toBe(actual);
    // Guards the case itself: a change that altered nothing would otherwise pass with the old
    // digest.
    expect(actual).not.toBe(digest);
  });

  it('is read again by a later start, which knows none of this start digests', async () => {
    const { path } = await downloaded('later.apk');
    const hashing = vi.spyOn(FileSha256.prototype, 'digest');
    try {
      expect(await new Files(dir).sha256(path)).toBe(digest);
      expect(hashing).toHaveBeenCalledTimes(1);
    } finally {
      hashing.mockRestore();
    }
  });

  it('is forgotten once deleted, so a new file of the same name is read', async () => {
    const { path, files } = await downloaded('deleted.apk');
    await files.deleteFile(path);
    await writeFile(path, 'new');
    expect(await files.sha256(path)).toBe(createHash('sha256').update('new').digest('hex'));
  });
});

describe('progress reports', () => {
  // Rows hold [time, received] reports, then the expected [received, total]. In the first, 10 goes
  // out at 0, 40 at 16 and 60 at 40; 20, 30 and 50 fall inside an interval of 16 and are
  // superseded.
  it.each([
    ['one per interval, the first at once', [[0, 10], [5, 20], [10, 30], [16, 40], [20, 50], [40, 60]], [[10, 100], [40, 100], [60, 100]]],
    ['the whole size always, however soon', [[0, 10], [1, 100]], [[10, 100], [100, 100]]],
    ['the last held back given by the flush', [[0, 10], [3, 20], [4, 30]], [[10, 100], [30, 100]]],
  ] as const)('%s', (_, reports, expected) => {
    let now = 0;
    const delivered: number[][] = [];
    const throttle = new ProgressThrottle(16, (received, total) => delivered.push([received, total]), () => now);
    for (const [at, received] of reports) {
      now = at;
      throttle.report(received, 100);
    }
    // Runs for each row, so the first two also show that a flush repeats nothing already
    // delivered.
    throttle.flush();
    expect(delivered).toEqual(expected);
  });
});
