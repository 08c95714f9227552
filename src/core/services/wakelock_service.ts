import { platform } from '../../platform/platform';

export class WakelockService {
  /** Keeps the screen on; nothing in the system switches it off. */
  static async keepScreenOn(): Promise<void> {
    await platform().wakeLock.enable();
  }
}
