export type Listener = () => void;

/** An observable: listeners are called synchronously, in the order they were added. */
export class ChangeNotifier {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Calls the listeners present when notification starts; a listener removed meanwhile is skipped. */
  protected notifyListeners(): void {
    const snapshot = this.listeners;
    for (const listener of snapshot) {
      if (this.listeners.includes(listener)) listener();
    }
  }
}
