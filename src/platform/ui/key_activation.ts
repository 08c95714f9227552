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
  // Bubble phase at the document: after the views' own handlers have had the key.
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
