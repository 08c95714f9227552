import type { CdpSession } from './cdp_connection.js';

export interface HangWatchTimes {
  /** How often the document is asked. */
  everyMs: number;
  /** How long it may go without an answer before it counts as hung. */
  hungAfterMs: number;
}

export const defaultHangWatch: HangWatchTimes = { everyMs: 5_000, hungAfterMs: 30_000 };

/**
 * Asks one document a trivial question over and over; one that has not answered for `hungAfterMs`
 * (an endless loop, a renderer that stopped) is reported once, and again only after it has answered
 * in between. Each answer is handed on, for whoever feeds a watchdog with it.
 */
export class HangWatch {
  private timer: NodeJS.Timeout | null = null;
  /** On the monotonic clock: a wall clock set forward must not make a healthy document look hung. */
  private lastAnswer = performance.now();
  private reported = false;
  private asking = false;

  constructor(
    private readonly ask: () => Promise<unknown>,
    private readonly events: { onAnswer?(value: unknown): void; onHung(): void },
    private readonly times: HangWatchTimes = defaultHangWatch,
  ) {}

  start(): this {
    this.lastAnswer = performance.now();
    this.timer = setInterval(() => this.tick(), this.times.everyMs);
    this.timer.unref?.();
    return this;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** A new document is there (a reload, a new page): it gets the full time to answer. */
  restart(): void {
    this.lastAnswer = performance.now();
    this.reported = false;
  }

  private tick(): void {
    if (!this.reported && performance.now() - this.lastAnswer >= this.times.hungAfterMs) {
      this.reported = true;
      this.events.onHung();
    }
    if (this.asking) return;
    this.asking = true;
    this.ask()
      .then(
        (value) => {
          this.lastAnswer = performance.now();
          this.reported = false;
          this.events.onAnswer?.(value);
        },
        () => undefined, // no answer is what the clock measures
      )
      .finally(() => (this.asking = false));
  }
}

/** Asks a target's main document for a value, waiting at most `timeoutMs`; fails when it does not answer. */
export async function askDocument(session: CdpSession, expression: string, timeoutMs: number): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true }, { timeoutMs });
  if (exceptionDetails) throw new Error('the document failed to answer');
  return result.value;
}

/** Stops a script that runs forever, so that the document can be replaced. */
export async function interrupt(session: CdpSession): Promise<void> {
  await session.send('Runtime.terminateExecution', undefined, { timeoutMs: 2_000 }).catch(() => undefined);
}
