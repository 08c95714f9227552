/**
 * Delivers items in the order they were added, several per delivery: the first item goes at once,
 * and items added while a delivery is under way go together in the next one. A slow receiver so
 * costs one round trip per batch instead of one per item, and no item is dropped or reordered.
 */
export class EventBatcher<T> {
  private queue: T[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly deliver: (batch: T[]) => Promise<void>) {}

  add(item: T): void {
    this.queue.push(item);
    this.running ??= this.run();
  }

  /** Resolves once everything added so far has been delivered (or its delivery has failed). */
  async drained(): Promise<void> {
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    // Let the items added in the same turn go together with the first.
    await Promise.resolve();
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      await this.deliver(batch).catch(() => undefined);
    }
    this.running = null;
  }
}
