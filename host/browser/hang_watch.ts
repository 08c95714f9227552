import type { CdpSession } from './cdp_connection.js';

export interface HangWatchTimes {
  /** How often the document is asked. */
  everyMs: number;
  /** How long it may go without an answer before it counts as hung. */
  hungAfterMs: number;
  /**
   * How much longer it may go without one while the browser itself answers the host no better: then its
   * silence is the browser's (a page that churns frames starves the browser's DevTools work), not its own.
   */
  busyGraceMs?: number;
}

export const defaultHangWatch: HangWatchTimes = { everyMs: 5_000, hungAfterMs: 30_000, busyGraceMs: 600_000 };

/** What an ask answers when neither the document nor the browser answered the host: no judgement of the document. */
export const browserBusy = Symbol('browser busy');

/**
 * Asks one document a trivial question over and over; one that has not answered for `hungAfterMs`
 * (an endless loop, a renderer that stopped) is reported once, and again only after it has answered
 * in between. Each answer is handed on, for whoever feeds a watchdog with it. Time in which the browser
 * itself did not answer either (`browserBusy`) is not held against the document, up to `busyGraceMs`.
 */
export class HangWatch {
  private timer: NodeJS.Timeout | null = null;
  /** On the monotonic clock: a wall clock set forward must not make a healthy document look hung. */
  private lastAnswer = performance.now();
  /** The last answer, or the last time the browser was found as silent as the document. */
  private lastHeard = this.lastAnswer;
  private reported = false;
  private asking = false;

  constructor(
    private readonly ask: () => Promise<unknown>,
    private readonly events: { onAnswer?(value: unknown): void; onBusy?(): void; onHung(): void },
    private readonly times: HangWatchTimes = defaultHangWatch,
  ) {}

  start(): this {
    this.lastAnswer = this.lastHeard = performance.now();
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
    this.lastAnswer = this.lastHeard = performance.now();
    this.reported = false;
  }

  private tick(): void {
    const now = performance.now();
    const silent = now - this.lastHeard >= this.times.hungAfterMs || now - this.lastAnswer >= this.times.hungAfterMs + (this.times.busyGraceMs ?? 0);
    if (!this.reported && silent) {
      this.reported = true;
      this.events.onHung();
    }
    if (this.asking) return;
    this.asking = true;
    this.ask()
      .then(
        (value) => {
          if (value === browserBusy) {
            this.lastHeard = performance.now();
            this.events.onBusy?.();
            return;
          }
          this.lastAnswer = this.lastHeard = performance.now();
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

/**
 * Asks the document as `askDocument` does, and the browser a question of its own at the same time: when
 * neither answers, the answer is `browserBusy`. A document whose renderer loops leaves the browser answering.
 */
export async function askDocumentUnlessBrowserBusy(browser: CdpSession, session: CdpSession, expression: string, timeoutMs: number): Promise<unknown> {
  const browserAnswers = browser.send('Browser.getVersion', undefined, { timeoutMs }).then(
    () => true,
    () => false,
  );
  try {
    return await askDocument(session, expression, timeoutMs);
  } catch (error) {
    if (!(await browserAnswers)) return browserBusy;
    throw error;
  }
}

/** Stops a script that runs forever, so that the document can be replaced. */
export async function interrupt(session: CdpSession): Promise<void> {
  await session.send('Runtime.terminateExecution', undefined, { timeoutMs: 2_000 }).catch(() => undefined);
}
