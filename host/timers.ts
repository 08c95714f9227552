/** The longest delay a Node timer holds; one beyond it fires after 1 ms. */
export const maxTimerDelayMs = 2 ** 31 - 1;

export interface LongTimeout {
  cancel(): void;
}

/**
 * setTimeout for any delay: one beyond what a timer holds is waited in steps, so a long wait is never cut short.
 * `unref`: the wait does not keep the process alive.
 */
export function setLongTimeout(callback: () => void, delayMs: number, options: { unref?: boolean } = {}): LongTimeout {
  let remaining = Number.isFinite(delayMs) ? Math.max(0, delayMs) : maxTimerDelayMs;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = (): void => {
    const wait = Math.min(remaining, maxTimerDelayMs);
    remaining -= wait;
    timer = setTimeout(() => (remaining > 0 ? step() : callback()), wait);
    // Node's timers have unref; the test suite's browser typings see a number.
    if (options.unref) (timer as unknown as { unref?(): void }).unref?.();
  };
  step();
  return {
    cancel: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
