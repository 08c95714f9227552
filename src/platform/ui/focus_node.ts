let refusedRequest: FocusNode | null = null;

/** The latest focus request that could not be met, e.g. for a page below a dialog; taking it clears it. */
export function takeRefusedFocusRequest(): FocusNode | null {
  const node = refusedRequest;
  refusedRequest = null;
  return node;
}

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
      this.focusElement(element);
    }
  };

  get hasFocus(): boolean {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    return this.element !== null && active !== null && this.element.contains(active);
  }

  requestFocus(): void {
    if (this.disposed) return;
    if (this.element) this.focusElement(this.element);
    else this.pendingFocus = true;
  }

  private focusElement(element: HTMLElement): void {
    element.focus({ preventScroll: true });
    // Behind a modal dialog the element cannot take the focus; the dialog hands it over on close.
    refusedRequest = this.hasFocus ? null : this;
  }

  dispose(): void {
    if (refusedRequest === this) refusedRequest = null;
    this.disposed = true;
    this.pendingFocus = false;
    this.element = null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
