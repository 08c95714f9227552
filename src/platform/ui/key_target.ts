/**
 * Keys that do not come from the browser's own input (a remote the host reads, a key the dashboard's frame caught)
 * are pressed where the shell's focus is, so they take the same way as a keyboard's keys: the key listeners,
 * the focus movement, the dialogs' back keys and the controls' activation.
 */
let restoreFocus: (() => HTMLElement) | null = null;

/** The web view says how it takes the focus back from the dashboard; the returned function undoes it. */
export function setFocusRestorer(restore: () => HTMLElement): () => void {
  restoreFocus = restore;
  return () => {
    if (restoreFocus === restore) restoreFocus = null;
  };
}

export function pressWhereFocusIs(type: 'keydown' | 'keyup', key: KeyboardEventInit, doc: Document = document): void {
  const active = doc.activeElement;
  const inShell = active instanceof HTMLElement && active !== doc.body && !(active instanceof HTMLIFrameElement);
  const target = inShell ? active : (restoreFocus?.() ?? doc.body);
  target.dispatchEvent(new KeyboardEvent(type, { ...key, bubbles: true, cancelable: true, composed: true }));
}
