/**
 * A kiosk's window shows one page for good: the browser's own key bindings that walk the history or
 * reload (the remote's Back, Alt+Left, F5, ...) would leave the shell or start it over. They are
 * stopped before anything else sees them; the shell's own handlers still get the keys, marked as handled.
 */
interface KeyDescription {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

const browserNavigationKeys = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserStop', 'GoBack']);

/** True for a key the browser would answer by walking the history, reloading or going home. */
export function isBrowserNavigationKey(event: KeyDescription): boolean {
  if (browserNavigationKeys.has(event.key)) return true;
  // Alt+Left, Alt+Right, Alt+Home; the command key with [ and ] elsewhere.
  if (event.altKey && ['ArrowLeft', 'ArrowRight', 'Home'].includes(event.key)) return true;
  if (event.metaKey && ['[', ']', 'ArrowLeft', 'ArrowRight'].includes(event.key)) return true;
  if (event.key === 'F5') return true;
  if ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R')) return true;
  return false;
}

/** The mouse's own back and forward buttons (an air mouse's Back, say), which the browser answers the same way. */
const mouseBackButtons = new Set([3, 4]);

export function installHistoryKeyGuard(target: Window = window): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (isBrowserNavigationKey(event)) event.preventDefault();
  };
  const onMouse = (event: MouseEvent): void => {
    if (mouseBackButtons.has(event.button)) event.preventDefault();
  };
  // Capture phase at the window: before the page's own listeners, on the way down to the target.
  target.addEventListener('keydown', onKey, { capture: true });
  target.addEventListener('mouseup', onMouse, { capture: true });
  return () => {
    target.removeEventListener('keydown', onKey, { capture: true });
    target.removeEventListener('mouseup', onMouse, { capture: true });
  };
}
