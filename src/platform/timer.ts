/** The longest delay a timer holds; a browser or Node fires one beyond it at once. */
export const maxTimerDelayMs = 2 ** 31 - 1;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => void setLongTimeout(resolve, ms));
}

export interface LongTimeout {
  cancel(): void;
}

/**
 * setTimeout for any delay: one beyond what a timer holds is waited in steps, so it is never cut short.
 * `unref` (Node only): the wait does not keep the process alive.
 */
export function setLongTimeout(callback: () => void, delayMs: number, options: { unref?: boolean } = {}): LongTimeout {
  let remaining = Number.isFinite(delayMs) ? Math.max(0, delayMs) : maxTimerDelayMs;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = (): void => {
    const wait = Math.min(remaining, maxTimerDelayMs);
    remaining -= wait;
    timer = setTimeout(() => (remaining > 0 ? step() : callback()), wait);
    // A browser's timer is a number; Node's has unref.
    if (options.unref) (timer as unknown as { unref?(): void }).unref?.();
  };
  step();
  return {
    cancel: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
