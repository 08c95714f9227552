/**
 * The toolkit's ordinary activation for the remote's OK key: the browser presses a focused button on
 * Enter and Space by itself, but not on "Select". A control whose own handling already took the key
 * (default prevented) is left alone, so nothing is pressed twice.
 */
const activationKeys = new Set(['Select']);

const control = 'button, [role="button"], a[href], input[type="button"], input[type="submit"]';

export function installKeyActivation(doc: Document = document): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!activationKeys.has(event.key) || event.defaultPrevented || event.repeat) return;
    const active = doc.activeElement;
    if (!(active instanceof HTMLElement) || !active.matches(control) || active.matches(':disabled')) return;
    event.preventDefault();
    active.click();
  };
  // Bubble phase at the document: after the views' own handlers have had the key.
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
