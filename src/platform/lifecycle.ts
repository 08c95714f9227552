export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Tells observers when the application's lifecycle changes. */
export interface Lifecycle {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}
