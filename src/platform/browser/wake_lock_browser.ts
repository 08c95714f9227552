import type { WakeLock } from '../wake_lock';

/** The Screen Wake Lock API. The browser drops the lock while the page is hidden, so callers ask again on return. */
export class WakeLockBrowser implements WakeLock {
  async enable(): Promise<void> {
    if (!('wakeLock' in navigator)) throw new Error('this browser cannot keep the screen on');
    await navigator.wakeLock.request('screen');
  }
}
