/**
 * A held key presses once: the browser presses a focused button again on every repeat of Enter, so the repeats of
 * every key that presses a control are taken from it (keyboard, remote and forwarded keys alike).
 */
const pressingKeys = new Set(['Enter', ' ', 'Select']);

/**
 * The toolkit's ordinary activation for the remote's OK key: the browser presses a focused button on
 * Enter and Space by itself, but not on "Select", and not for a key the shell passes on itself (one the
 * dashboard's frame caught and handed over). A control whose own handling already took the key (default
 * prevented) is left alone, so nothing is pressed twice.
 */
const activationKeys = new Set(['Select']);
/** Keys the browser activates a focused button with, when they come from the keyboard itself. */
const nativeActivationKeys = new Set(['Enter', ' ']);

const control = 'button, [role="button"], a[href], input[type="button"], input[type="submit"]';

export function installKeyActivation(doc: Document = document): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
    const activates = activationKeys.has(event.key) || (!event.isTrusted && nativeActivationKeys.has(event.key));
    if (!activates || event.defaultPrevented || event.repeat) return;
    const active = doc.activeElement;
    if (!(active instanceof HTMLElement) || !active.matches(control) || active.matches(':disabled')) return;
    event.preventDefault();
    active.click();
  };
  const onRepeat = (event: KeyboardEvent): void => {
    if (event.repeat && pressingKeys.has(event.key)) event.preventDefault();
  };
  // Bubble phase at the document: after the views' own handlers have had the key.
  doc.addEventListener('keydown', onKeyDown);
  // Capture phase: before any control can act on the repeat.
  doc.addEventListener('keydown', onRepeat, { capture: true });
  return () => {
    doc.removeEventListener('keydown', onKeyDown);
    doc.removeEventListener('keydown', onRepeat, { capture: true });
  };
}
