/*
 * Tests `DownloadWriter` on a real temporary file wrapped in `RecordedFile`, which notes each call
 * and can delay or fail it. Tests add pieces, then either finish the writer or abandon it, and
 * compare the bytes on disk, the recorded calls and the reported lengths. Held promises fix the
 * order in which writes complete, so overlap and back-pressure can be checked without relying on
 * disk speed. The last group covers failed writes and flushes.
 */
import { mkdtemp, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadWriter, type WritableFile } from '../../host/facilities/download_writer.js';

type Call = { kind: 'writev'; position: number; bytes: number } | { kind: 'datasync' } | { kind: 'sync' };

/** A real file whose calls are recorded; a test may hold a write call back or make a call fail. */
class RecordedFile implements WritableFile {
  readonly calls: Call[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /**
   * Called with the write's index, counted from 0 in the order the calls start. A returned promise
   * keeps that write waiting; undefined lets it go on at once.
   */
  holdWrite: ((index: number) => Promise<void> | undefined) | null = null;
  failWrite: ((index: number) => Error | undefined) | null = null;
  failDatasync: Error | null = null;
  private writes = 0;

  constructor(readonly handle: FileHandle) {}

  async writev(buffers: Buffer[], position: number) {
    // Taken before any `await`, so the index follows the order of starting even when writes finish
    // in another order.
    const index = this.writes++;
    const bytes = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    // Recorded before the hold, so `calls` shows a write that has begun while `inFlight` tells
    // whether it has ended.
    this.calls.push({ kind: 'writev', position, bytes });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await this.holdWrite?.(index);
      // Asked after the hold and before the real write, so a failing call puts no bytes in the
      // file.
      const failure = this.failWrite?.(index);
      if (failure) throw failure;
      return await this.handle.writev(buffers, position);
    } finally {
      // Runs on failure too; otherwise a failed write would count as under way forever.
      this.inFlight--;
    }
  }

  async datasync() {
    this.calls.push({ kind: 'datasync' });
    if (this.failDatasync) throw this.failDatasync;
    await this.handle.datasync();
  }

  async sync() {
    this.calls.push({ kind: 'sync' });
    await this.handle.sync();
  }
}

/** Pieces of distinct bytes, so that any byte out of place shows. */
function pieces(sizes: number[]): Buffer[] {
  let next = 0;
  return sizes.map((size) => {
    const piece = Buffer.alloc(size);
    // `next` runs on across pieces, and the values repeat only every 251 bytes. Since 4096 % 251
    // is 80, a block misplaced by 4 KiB shows up as different bytes.
    for (let i = 0; i < size; i++) piece[i] = (next++ * 7) % 251;
    return piece;
  });
}

let dir: string;
let handle: FileHandle;
let file: RecordedFile;
const path = () => join(dir, 'package.part');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumetra-writer-'));
  // The `x` flag insists on a new file, and `+` allows reading as well as writing.
  handle = await open(path(), 'wx+', 0o600);
  file = new RecordedFile(handle);
});

afterEach(async () => {
  // A failure to close is ignored so that the folder is still removed.
  await handle.close().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

const kib = 1024;

describe('a download written to its file', () => {
  it('is written whole and in order, in calls of at most a step, and synced once after the last write', async () => {
    // The sizes reach from a single byte to 900 KiB, so small pieces meet large ones that must be
    // split. The total of 1404 KiB and one byte needs at least six calls of 256 KiB, and passes
    // the 512 KiB flush step more than once.
    const body = pieces([100 * kib, 300 * kib, 1, 40 * kib, 900 * kib, 64 * kib]);
    const lengths: number[] = [];
    const writer = new DownloadWriter(file, { stepBytes: 256 * kib, flushStepBytes: 512 * kib, onWritten: (length) => lengths.push(length) });
    for (const piece of body) await writer.add([piece]);
    await writer.finish();

    expect((await readFile(path())).equals(Buffer.concat(body))).toBe(true);
    const writes = file.calls.filter((call) => call.kind === 'writev');
    expect(writes.every((call) => call.bytes <= 256 * kib)).toBe(true);
    // Each call at the place where the one before it ended.
    writes.reduce((place, call) => (expect(call.position).toBe(place), place + call.bytes), 0);
    expect(file.calls.filter((call) => call.kind === 'sync')).toHaveLength(1);
    expect(file.calls.at(-1)).toEqual({ kind: 'sync' });
    // Asked to start taking what was written along the way; the sync at the end is the one that counts.
    expect(file.calls.some((call) => call.kind === 'datasync')).toBe(true);
    // Reported once a write call is in, never ahead of the file, the whole length last.
    expect(lengths).toHaveLength(writes.length);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(lengths.at(-1)).toBe(Buffer.concat(body).length);
  });

  it('reports lengths in the file order when a later write call finishes first', async () => {
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    file.holdWrite = (index) => (index === 0 ? firstHeld : undefined);
    const lengths: number[] = [];
    const writer = new DownloadWriter(file, { stepBytes: 4 * kib, onWritten: (length) => lengths.push(length) });
    const body = pieces([4 * kib, 4 * kib]);
    await writer.add(body);
    // The second call is in the file while the first still waits: nothing may be reported yet.
    while (file.calls.length < 2 || file.inFlight > 1) await new Promise((resolve) => setImmediate(resolve));
    // A length stands for everything up to that point in the file, so the finished second block
    // cannot be reported while the first is missing.
    expect(lengths).toEqual([]);
    releaseFirst();
    await writer.finish();
    expect(lengths).toEqual([4 * kib, 8 * kib]);
    // Both writes overlapped, so the order of the reports comes from the writer and not from
    // writing one block at a time.
    expect(file.maxInFlight).toBe(2);
    expect((await readFile(path())).equals(Buffer.concat(body))).toBe(true);
  });

  it('holds its caller back while the queue is past its bound, and lets it on as the disk takes it', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    file.holdWrite = () => held;
    const writer = new DownloadWriter(file, { stepBytes: 8 * kib, queueBytes: 16 * kib, parallelSteps: 1 });
    let added = false;
    const adding = writer.add(pieces([8 * kib, 8 * kib, 8 * kib, 8 * kib])).then(() => (added = true));
    await new Promise((resolve) => setImmediate(resolve));
    // One step under way, 24 KiB waiting against a bound of 16: held.
    expect(added).toBe(false);
    // All writes wait on the same promise, so this frees the current one and lets later ones pass
    // without delay.
    release();
    await adding;
    await writer.finish();
    expect((await readFile(path())).length).toBe(32 * kib);
  });
});

describe('a download whose file fails', () => {
  it('fails on a failed write, syncs nothing, and waits for the calls under way before the file is closed', async () => {
    let releaseFirst: () => void = () => undefined;
    // `releaseFirst` receives its real resolver only when write 0 starts; until then calling it
    // does nothing.
    file.holdWrite = (index) => (index === 0 ? new Promise<void>((resolve) => (releaseFirst = resolve)) : undefined);
    file.failWrite = (index) => (index === 1 ? Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }) : undefined);
    const writer = new DownloadWriter(file, { stepBytes: 4 * kib });
    await writer.add(pieces([4 * kib, 4 * kib, 4 * kib]));
    // The failure of write 1 surfaces while write 0 is still held, so it does not wait for the
    // other calls.
    await expect(writer.drained()).rejects.toThrow('no space left on device');
    let abandoned = false;
    const abandoning = writer.abandon().then(() => (abandoned = true));
    await new Promise((resolve) => setImmediate(resolve));
    // `abandon` must still be waiting here: settling early would let the file be closed under a
    // running write.
    expect(abandoned).toBe(false);
    releaseFirst();
    await abandoning;
    expect(file.inFlight).toBe(0);
    // The failure sticks: a later `add` is rejected with the first error.
    await expect(writer.add(pieces([1]))).rejects.toThrow('no space left on device');
    expect(file.calls.some((call) => call.kind === 'sync')).toBe(false);
  });

  it('fails at the end when a flush along the way failed, though the final sync would not say so', async () => {
    file.failDatasync = new Error('input/output error');
    // The flush step equals the 4 KiB body, so that one write is enough to trigger the failing
    // `datasync`.
    const writer = new DownloadWriter(file, { stepBytes: 4 * kib, flushStepBytes: 4 * kib });
    await writer.add(pieces([4 * kib]));
    await expect(writer.finish()).rejects.toThrow('input/output error');
    // The earlier flush error makes `finish` reject before it asks for the final sync.
    expect(file.calls.some((call) => call.kind === 'sync')).toBe(false);
  });
});
