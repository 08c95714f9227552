/** The longest delay a timer holds; a browser fires one beyond it at once. */
export const maxTimerDelayMs = 2 ** 31 - 1;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => void setLongTimeout(resolve, ms));
}

export interface LongTimeout {
  cancel(): void;
}

/** setTimeout for any delay: one beyond what a timer holds is waited in steps, so it is never cut short. */
export function setLongTimeout(callback: () => void, delayMs: number): LongTimeout {
  let remaining = Number.isFinite(delayMs) ? Math.max(0, delayMs) : maxTimerDelayMs;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = (): void => {
    const wait = Math.min(remaining, maxTimerDelayMs);
    remaining -= wait;
    timer = setTimeout(() => (remaining > 0 ? step() : callback()), wait);
  };
  step();
  return {
    cancel: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
