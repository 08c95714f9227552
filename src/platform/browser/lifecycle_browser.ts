/*
 * Translates visibilitychange events into 'resumed' or 'hidden' for the registered observers;
 * registering reports no current state, so an observer first hears of the next change.
 */
import type { AppLifecycleState, Lifecycle, LifecycleObserver } from '../lifecycle';

/** The page's visibility as the application's lifecycle: becoming visible is returning to the foreground. */
export class LifecycleBrowser implements Lifecycle {
  private readonly observers = new Set<LifecycleObserver>();

  constructor(doc: Document = document) {
    doc.addEventListener('visibilitychange', () => {
      const state: AppLifecycleState = doc.visibilityState === 'visible' ? 'resumed' : 'hidden';
      // Iterates over a copy, so an observer may add or remove observers during its call without
      // disturbing this round.
      for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
    });
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }
}
