/** The part of an open file (a `FileHandle`) a download writes through. */
export interface WritableFile {
  writev(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
  sync(): Promise<void>;
}

export interface DownloadWriterOptions {
  /** The most one write call carries. */
  stepBytes?: number;
  /** How many write calls may be under way at once. */
  parallelSteps?: number;
  /** The most that waits for a write call before `add` holds its caller back. */
  queueBytes?: number;
  /** How much more must be written before the disk is asked to start taking it. */
  flushStepBytes?: number;
  /** The length of the file's whole start after each write call is in it. */
  onWritten?: (length: number) => void;
}

const mebibyte = 1024 * 1024;

interface Step {
  pieces: Buffer[];
  done: boolean;
}

/**
 * Writes a body to its file in order, while more of it arrives, and makes it last.
 *
 * The pieces queue for the disk, so the network is read while the disk writes; only a queue past its bound holds the
 * reader back (by default at most 4 MiB of the body are held: 2 queued, 2 being written). Two write calls are under way at once, each at its own place in the file, so that the disk never
 * waits for the event loop to hand it the next one. Each call carries at most a mebibyte: larger ones make the
 * kernel build its cache of the file from large blocks of memory, which can cost several times as much to find.
 * The disk is asked to take what has been written every few mebibytes without waiting for it, so that little is
 * left to wait for at the end; `finish` is the one sync that decides whether the file is on disk.
 */
export class DownloadWriter {
  private readonly stepBytes: number;
  private readonly parallelSteps: number;
  private readonly queueBytes: number;
  private readonly flushStepBytes: number;
  private readonly onWritten: (length: number) => void;
  private readonly queue: Buffer[] = [];
  private queued = 0;
  /** Bytes handed to write calls, so the place of the next one. */
  private handedOut = 0;
  /** Write calls in the order of their places, the finished ones at the head not yet reported. */
  private readonly steps: Step[] = [];
  private inFlight = 0;
  private written = 0;
  private failure: unknown = null;
  private flushedUpTo = 0;
  private flushing: Promise<void> | null = null;
  private waiters: Array<() => void> = [];

  constructor(
    private readonly file: WritableFile,
    options: DownloadWriterOptions = {},
  ) {
    this.stepBytes = options.stepBytes ?? mebibyte;
    this.parallelSteps = options.parallelSteps ?? 2;
    this.queueBytes = options.queueBytes ?? 2 * mebibyte;
    this.flushStepBytes = options.flushStepBytes ?? 16 * mebibyte;
    this.onWritten = options.onWritten ?? (() => undefined);
  }

  /** Queues the pieces after everything before them; resolves once the queue has room again. */
  async add(pieces: readonly Buffer[]): Promise<void> {
    this.throwIfFailed();
    for (const piece of pieces) {
      if (piece.length === 0) continue;
      this.queue.push(piece);
      this.queued += piece.length;
    }
    this.pump();
    while (this.queued > this.queueBytes && this.failure === null) await this.nextChange();
    this.throwIfFailed();
  }

  /** Resolves once every queued piece is in the file; fails as soon as a write or a flush has failed. */
  async drained(): Promise<void> {
    while (this.failure === null && (this.inFlight > 0 || this.queue.length > 0)) await this.nextChange();
    this.throwIfFailed();
    await this.flushing;
    this.throwIfFailed();
  }

  /** Once every queued piece is written: the file's data and size on disk, with one sync. */
  async finish(): Promise<void> {
    await this.drained();
    await this.file.sync();
  }

  /** Stops writing and waits for the calls under way, so that the file can be closed (or is not closed under them). */
  async abandon(): Promise<void> {
    this.failure ??= new Error('the download was abandoned');
    while (this.inFlight > 0) await this.nextChange();
    await this.flushing;
  }

  private pump(): void {
    while (this.failure === null && this.inFlight < this.parallelSteps && this.queue.length > 0) {
      const step: Step = { pieces: this.takeStep(), done: false };
      const position = this.handedOut;
      const size = byteLength(step.pieces);
      this.handedOut += size;
      this.queued -= size;
      this.steps.push(step);
      this.inFlight++;
      writeWhole(this.file, step.pieces, position).then(
        () => {
          step.done = true;
          this.inFlight--;
          try {
            this.reportFinishedSteps();
          } catch (error) {
            this.failure ??= error;
          }
          this.startFlush();
          this.pump();
          this.wake();
        },
        (error: unknown) => {
          this.failure ??= error;
          this.inFlight--;
          this.wake();
        },
      );
    }
  }

  /** Takes the next write call's pieces off the queue: up to a step's bytes, a larger piece cut to it. */
  private takeStep(): Buffer[] {
    const pieces: Buffer[] = [];
    let size = 0;
    while (this.queue.length > 0) {
      const head = this.queue[0]!;
      if (size + head.length <= this.stepBytes) {
        pieces.push(this.queue.shift()!);
        size += head.length;
        continue;
      }
      if (pieces.length === 0) {
        pieces.push(head.subarray(0, this.stepBytes));
        this.queue[0] = head.subarray(this.stepBytes);
      }
      break;
    }
    return pieces;
  }

  /** Reports the written length once a write call is in, in the file's order: a later call may finish before an earlier. */
  private reportFinishedSteps(): void {
    while (this.steps[0]?.done) {
      this.written += byteLength(this.steps.shift()!.pieces);
      this.onWritten(this.written);
    }
  }

  private startFlush(): void {
    if (this.flushing || this.failure !== null || this.written - this.flushedUpTo < this.flushStepBytes) return;
    this.flushedUpTo = this.written;
    // A write-back error is told to one sync only: kept, it fails the download at `finish`.
    this.flushing = this.file.datasync().then(
      () => void (this.flushing = null),
      (error: unknown) => {
        this.failure ??= error;
        this.flushing = null;
      },
    );
  }

  private nextChange(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private throwIfFailed(): void {
    if (this.failure !== null) throw this.failure;
  }
}

function byteLength(pieces: readonly Buffer[]): number {
  return pieces.reduce((sum, piece) => sum + piece.length, 0);
}

/** Writes all of the pieces at `position`, again after a short write for what is left. */
async function writeWhole(file: WritableFile, pieces: Buffer[], position: number): Promise<void> {
  let rest = pieces;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    if (bytesWritten === 0) throw new Error('the file takes no more bytes');
    at += bytesWritten;
    rest = skipBytes(rest, bytesWritten);
  }
}

/** What is left of the pieces once the first `count` bytes have been written. */
function skipBytes(pieces: readonly Buffer[], count: number): Buffer[] {
  let left = count;
  let index = 0;
  while (index < pieces.length && left >= pieces[index]!.length) left -= pieces[index++]!.length;
  const rest = pieces.slice(index);
  if (left > 0 && rest.length > 0) rest[0] = rest[0]!.subarray(left);
  return rest;
}
