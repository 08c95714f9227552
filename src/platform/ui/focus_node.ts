/** A place that can hold the keyboard focus; the view bound to it hands over its element. */
export class FocusNode {
  private element: HTMLElement | null = null;
  private pendingFocus = false;
  private disposed = false;

  constructor(readonly debugLabel = 'FocusNode') {}

  /** Ref callback for the element that represents this node. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
    if (element && this.pendingFocus && !this.disposed) {
      this.pendingFocus = false;
      element.focus({ preventScroll: true });
    }
  };

  get hasFocus(): boolean {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    return this.element !== null && active !== null && this.element.contains(active);
  }

  requestFocus(): void {
    if (this.disposed) return;
    if (this.element) this.element.focus({ preventScroll: true });
    else this.pendingFocus = true;
  }

  dispose(): void {
    this.disposed = true;
    this.pendingFocus = false;
    this.element = null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
