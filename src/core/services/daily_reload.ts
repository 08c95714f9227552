import type { KioskActivity } from './kiosk_activity';

/** How often the clock is looked at: a reload may come this much after its time. */
export const dailyReloadTickMs = 15_000;
/** A time passed by more than this was jumped over (a clock set at boot), not reached: it waits for the next day. */
const missedByFarMs = 3_600_000;

/** The first moment after `after` at the local time of day "HH:MM". */
export function nextDailyTime(timeOfDay: string, after: Date): Date {
  const [hours, minutes] = timeOfDay.split(':').map(Number) as [number, number];
  const next = new Date(after);
  next.setHours(hours, minutes, 0, 0);
  if (next.getTime() <= after.getTime()) next.setDate(next.getDate() + 1);
  return next;
}

/**
 * Runs `reload` once a day at a local time of day; never while the kiosk is in use, and then as soon as it is no
 * longer. Follows the wall clock rather than one long timer, so a clock that is set or changes its offset is obeyed.
 */
export class DailyReload {
  private next: Date;
  private due = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly onActivity = (): void => this.runIfDue();

  constructor(
    private readonly timeOfDay: string,
    private readonly activity: KioskActivity,
    private readonly reload: () => void,
    /** Told once per reload that has to wait, and what it waits for. */
    private readonly onDeferred: (waitsFor: 'keypad' | 'dialog') => void = () => undefined,
  ) {
    this.next = nextDailyTime(timeOfDay, new Date());
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.tick(), dailyReloadTickMs);
    this.activity.addListener(this.onActivity);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.activity.removeListener(this.onActivity);
  }

  /** When the next reload is due. */
  get nextAt(): Date {
    return this.next;
  }

  private tick(): void {
    const now = new Date();
    if (now.getTime() >= this.next.getTime()) {
      if (now.getTime() - this.next.getTime() <= missedByFarMs) {
        this.due = true;
        if (this.activity.inUse) this.onDeferred(this.activity.keypadShown ? 'keypad' : 'dialog');
      }
      this.next = nextDailyTime(this.timeOfDay, now);
    } else if (this.next.getTime() - now.getTime() > 24 * 3_600_000 + missedByFarMs) {
      // The clock went back by far: the time is counted from now again.
      this.next = nextDailyTime(this.timeOfDay, now);
    }
    this.runIfDue();
  }

  private runIfDue(): void {
    if (!this.due || this.activity.inUse) return;
    this.due = false;
    this.reload();
  }
}
