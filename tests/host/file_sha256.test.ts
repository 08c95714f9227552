/*
 * Checks a SHA-256 taken through a file's descriptor while that file is still being written. The
 * writer tells the digest how far it has come with writtenUpTo, then asks for the result over a
 * total length, which must equal a hash of the same bytes in memory. Each test has its own folder
 * and open file.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSha256 } from '../../host/facilities/file_sha256.js';

let dir: string;
let file: FileHandle;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-sha256-'));
  // The plus opens the file for reading too, which the digest needs since it shares this
  // descriptor.
  file = await open(join(dir, 'package.part'), 'wx+', 0o600);
});

afterEach(async () => {
  await file.close().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('FileSha256', () => {
  it.each([
    ['nothing written', [] as number[]],
    ['one small piece', [13]],
    ['pieces across its read size', [700_000, 1, 1_048_576, 2_500_000]],
  ])('gives the digest of what was written as the writes land: %s', async (_, sizes) => {
    const digest = new FileSha256(file.fd);
    const pieces = sizes.map((size) => randomBytes(size));
    let written = 0;
    for (const piece of pieces) {
      await file.write(piece);
      written += piece.length;
      // This is the running total, not the piece's length: the last row reports 700000, 700001,
      // 1748577 and 4248577.
      digest.writtenUpTo(written);
    }
    expect(await digest.digest(written)).toBe(sha256(Buffer.concat(pieces)));
    // The writer's own offset is untouched by the reads: the next write lands at the end.
    await file.write(Buffer.from('end'));
    expect((await file.stat()).size).toBe(written + 3);
  });

  it('fails when the file holds less than it was told', async () => {
    await file.write(Buffer.from('short'));
    await expect(new FileSha256(file.fd).digest(100)).rejects.toThrow('the file ends before the bytes written to it');
  });

  it('gives no digest once closed', async () => {
    await file.write(Buffer.from('bytes'));
    const digest = new FileSha256(file.fd);
    digest.writtenUpTo(5);
    await digest.close();
    await expect(digest.digest(5)).rejects.toThrow('the digest was abandoned');
  });
});
