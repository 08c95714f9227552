/**
 * How much of a body is written between two collections of the young generation. At least what the streams and the
 * writer's queue hold of it at once (up to about 8 MiB with 1 MiB reads, less with smaller ones): a piece that lived
 * through two collections would be moved to the old generation, which only a full collection frees (every 4 MiB left
 * more behind than none at all).
 */
export const collectionStepBytes = 8 * 1024 * 1024;

type Collect = (options: { type: 'minor' }) => void;

/**
 * Frees a large download's pieces as it goes. The HTTP parser hands over each piece of a body as a copy of its own,
 * outside V8's heap, and a download allocates little else in it, so V8 collected none of them until their sum, some
 * 40 MiB, made it do a full collection; once a piece is written it is garbage, and a collection of the young
 * generation, where the pieces still are, frees them in well under a millisecond. Needs `gc` (the host runs with
 * `--expose-gc`); without it, nothing is collected early.
 */
export class YoungCollection {
  private collectedAt = 0;

  constructor(
    private readonly stepBytes = collectionStepBytes,
    private readonly collect: Collect | undefined = (globalThis as { gc?: Collect }).gc,
  ) {}

  /** The body's first `length` bytes are written: its pieces up to there are no longer needed. */
  written(length: number): void {
    if (!this.collect || length - this.collectedAt < this.stepBytes) return;
    this.collectedAt = length;
    this.collect({ type: 'minor' });
  }
}
