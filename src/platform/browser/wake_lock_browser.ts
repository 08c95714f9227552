import type { WakeLock } from '../wake_lock';

/** The Screen Wake Lock API; the lock is dropped by the browser when the page hides, so it is asked again on return. */
export class WakeLockBrowser implements WakeLock {
  private sentinel: { released: boolean } | null = null;

  async enable(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    if (!('wakeLock' in navigator)) throw new Error('this browser cannot keep the screen on');
    this.sentinel = await navigator.wakeLock.request('screen');
  }
}
