import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';

// Loaded with the first digest: a kiosk that verifies nothing keeps no worker machinery in memory.
const load = createRequire(import.meta.url);

// The worker's whole program: it reads the file up to where it is told the bytes are written and
// hashes them a mebibyte at a time, reading at positions of its own (the writer's offset stays).
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const hash = require('node:crypto').createHash('sha256');
const buffer = Buffer.allocUnsafe(1024 * 1024);
let position = 0;
parentPort.on('message', ({ upTo, digest }) => {
  try {
    while (position < upTo) {
      const count = readSync(workerData.fd, buffer, 0, Math.min(buffer.length, upTo - position), position);
      if (count === 0) throw new Error('the file ends before the bytes written to it');
      hash.update(buffer.subarray(0, count));
      position += count;
    }
    if (digest) parentPort.postMessage({ digest: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ error: (error && error.message) || String(error) });
  }
});
`;

/**
 * The SHA-256 of a file being written, read back and hashed on a worker thread as the writes land:
 * a large download's event loop neither hashes nor copies a byte for it, and the digest is of what
 * is on disk. The file stays open for writing by its owner; the worker only reads it.
 */
export class FileSha256 {
  private started: Worker | null = null;
  private failure: Error | null = null;
  private digestWaiter: { resolve(hex: string): void; reject(error: Error): void } | null = null;

  constructor(private readonly fd: number) {}

  /** Started with the first bytes, so a transfer that fails before its body costs no thread. */
  private get worker(): Worker {
    if (this.started) return this.started;
    const { Worker: DigestWorker } = load('node:worker_threads') as typeof import('node:worker_threads');
    const worker = new DigestWorker(workerSource, { eval: true, workerData: { fd: this.fd } });
    worker.on('message', (message: { digest?: string; error?: string }) => {
      if (message.digest !== undefined) this.digestWaiter?.resolve(message.digest);
      if (message.error !== undefined) this.fail(new Error(message.error));
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('the digest worker stopped')));
    // Never what keeps the process running while the transfer does; `digest` holds it for its answer.
    worker.unref();
    return (this.started = worker);
  }

  /** The file's first `length` bytes are written: they may be hashed. */
  writtenUpTo(length: number): void {
    if (!this.failure) this.worker.postMessage({ upTo: length });
  }

  /** The lower-case hex digest of the file's first `length` bytes; the worker ends after it. */
  async digest(length: number): Promise<string> {
    if (this.failure) throw this.failure;
    try {
      return await new Promise<string>((resolve, reject) => {
        this.digestWaiter = { resolve, reject };
        this.worker.ref();
        this.worker.postMessage({ upTo: length, digest: true });
      });
    } finally {
      await this.close();
    }
  }

  /** Ends the worker once it has stopped reading the file; a digest not yet given is given no more. */
  async close(): Promise<void> {
    this.fail(new Error('the digest was abandoned'));
    await this.started?.terminate();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.digestWaiter?.reject(this.failure);
  }
}
