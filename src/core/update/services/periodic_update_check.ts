import { logEvent } from '../../services/event_log';
import type { KioskActivity } from '../../services/kiosk_activity';
import { AppUpdateStatus } from '../models/app_update_status';
import type { AppUpdateService } from './app_update_service';
import { maxTimerDelayMs } from '../../../platform/timer';

/** A fleet that booted together must not ask together: each wait is spread this much either way. */
export const updateCheckSpread = 0.2;

/** The wait before the next check: the interval, spread at random by ±20 %. */
export function spreadInterval(intervalMs: number, random: () => number = Math.random): number {
  return intervalMs * (1 - updateCheckSpread + 2 * updateCheckSpread * random());
}

/**
 * Checks the releases again every interval after the check at start, and hands an offer on when nothing is open.
 * A check never starts while a download or the installation runs, the keypad shows or the dialog is open: it waits
 * for the moment none is so. While the interface's rate limit holds, no check is made before it ends.
 */
export class PeriodicUpdateCheck {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the next check is due, on the page's monotonic clock: a wall clock set back or forward moves no check. */
  private dueAt = 0;
  private waitingForQuiet = false;
  private stopped = true;
  private readonly onChange = (): void => {
    if (this.waitingForQuiet && !this.busy) void this.run();
  };

  constructor(
    private readonly service: AppUpdateService,
    private readonly activity: KioskActivity,
    private readonly intervalMs: number,
    /** Shows the offer; called only when nothing is open. */
    private readonly offer: () => void,
    private readonly random: () => number = Math.random,
  ) {}

  /** Schedules the first check one spread interval from now (the check at start has just run). */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.service.addListener(this.onChange);
    this.activity.addListener(this.onChange);
    this.scheduleNext();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waitingForQuiet = false;
    this.service.removeListener(this.onChange);
    this.activity.removeListener(this.onChange);
  }

  /** When the next check is due, in ms since the epoch as the wall clock reads now. */
  get nextCheckAt(): number {
    return Date.now() + (this.dueAt - performance.now());
  }

  private get busy(): boolean {
    return this.busyWith !== null;
  }

  /** What a check now would disturb; null: nothing. */
  private get busyWith(): string | null {
    const status = this.service.state.status;
    if (this.activity.dialogOpen) return 'dialog';
    if (this.activity.keypadShown) return 'keypad';
    const running = status === AppUpdateStatus.downloading || status === AppUpdateStatus.installing || status === AppUpdateStatus.checking;
    return running ? status : null;
  }

  private scheduleNext(): void {
    // A rate limit ends at a time of the wall clock (the interface's own): how long from now is what is kept.
    const limitLeft = (this.service.retryAt ?? 0) - Date.now();
    this.dueAt = performance.now() + Math.max(spreadInterval(this.intervalMs, this.random), limitLeft);
    this.arm();
  }

  private arm(): void {
    if (this.stopped) return;
    const wait = Math.min(Math.max(0, this.dueAt - performance.now()), maxTimerDelayMs);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (performance.now() < this.dueAt) this.arm();
      else this.due();
    }, wait);
  }

  private due(): void {
    const busyWith = this.busyWith;
    if (busyWith === null) return void this.run();
    this.waitingForQuiet = true;
    logEvent('update.deferred', { while: busyWith });
  }

  private async run(): Promise<void> {
    this.waitingForQuiet = false;
    let offered = false;
    try {
      offered = await this.service.checkForUpdates();
    } catch {
      // The installed version could not be read: the next interval tries again.
    }
    if (this.stopped) return;
    this.scheduleNext();
    if (offered && !this.activity.inUse) this.offer();
  }
}
