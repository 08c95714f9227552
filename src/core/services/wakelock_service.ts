import { platform } from '../../platform/platform';

export class WakelockService {
  /** Keeps the screen on; nothing in the system switches it off. */
  static async keepScreenOn(): Promise<void> {
    await platform().wakeLock.enable();
  }
}

/** A refused wake lock stops nothing; it only leaves a trace in the log. */
export function reportWakeLockRefusal(error: unknown): void {
  console.error('wake lock refused:', error);
}
