/** Keeps the screen on. Nothing in the system switches it off. */
export interface WakeLock {
  enable(): Promise<void>;
}
