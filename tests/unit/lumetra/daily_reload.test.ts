/*
 * Checks when the daily reload falls due and when it is held back. Fake timers drive both the
 * clock and the ticks, so `startAt` must set the time before it starts the schedule. The activity
 * object tells the schedule whether someone is using the kiosk; the two callbacks only count
 * reloads and collect deferral notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyReload, dailyReloadTickMs, nextDailyTime } from '../../../src/core/services/daily_reload';
import { KioskActivity } from '../../../src/core/services/kiosk_activity';

/**
 * Local time in January 2026, as months count from 0.
 */
const at = (day: number, hours: number, minutes: number): Date => new Date(2026, 0, day, hours, minutes);

describe('nextDailyTime', () => {
  it.each([
    ['before the time: the same day', at(10, 3, 59), at(10, 4, 0)],
    ['at the time: the next day', at(10, 4, 0), at(11, 4, 0)],
    ['after the time: the next day', at(10, 22, 15), at(11, 4, 0)],
    ['at the end of a month', at(31, 5, 0), new Date(2026, 1, 1, 4, 0)],
  ])('%s', (_, now, expected) => {
    expect(nextDailyTime('04:00', now)).toEqual(expected);
  });
});

describe('DailyReload', () => {
  let activity: KioskActivity;
  let reloads: number;
  let deferred: string[];
  let schedule: DailyReload;

  beforeEach(() => {
    vi.useFakeTimers();
    activity = new KioskActivity();
    reloads = 0;
    deferred = [];
  });

  afterEach(() => {
    schedule.stop();
    vi.useRealTimers();
  });

  function startAt(now: Date): void {
    vi.setSystemTime(now);
    schedule = new DailyReload('04:00', activity, () => reloads++, (waitsFor) => deferred.push(waitsFor));
    schedule.start();
  }

  it('reloads once at the time of day, and again the next day', async () => {
    startAt(at(10, 3, 58));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reloads).toBe(0);
    // Reaches 04:00 plus one tick, the latest moment at which a tick can notice the time.
    await vi.advanceTimersByTimeAsync(60_000 + dailyReloadTickMs);
    expect(reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(23 * 3_600_000);
    expect(reloads).toBe(2);
  });

  // The activity is passed in because `beforeEach` creates it only after this table has been
  // built.
  it.each<[string, (activity: KioskActivity, open: boolean) => void]>([
    ['the keypad shows', (a, open) => a.setKeypadShown(open)],
    ['the dialog is open', (a, open) => a.setDialogOpen(open)],
  ])('waits while %s, then reloads the moment it is over', async (_, use) => {
    startAt(at(10, 3, 59));
    use(activity, true);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(reloads).toBe(0);
    // Many ticks pass while the reload waits, yet the deferral is reported once.
    expect(deferred).toHaveLength(1);
    use(activity, false);
    // No timer is advanced here: closing triggers the reload synchronously.
    expect(reloads).toBe(1);
    use(activity, true);
    use(activity, false);
    expect(reloads).toBe(1);
  });

  it('does not reload for a time the clock jumped over, as a box that sets its clock after booting', async () => {
    startAt(new Date(1970, 0, 1, 0, 0));
    vi.setSystemTime(at(10, 12, 0));
    await vi.advanceTimersByTimeAsync(dailyReloadTickMs);
    expect(reloads).toBe(0);
    expect(schedule.nextAt).toEqual(at(11, 4, 0));
  });
});
