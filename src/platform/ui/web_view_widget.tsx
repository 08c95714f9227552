import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { WebViewController } from '../web_view';
import { setFocusRestorer } from './key_target';

/**
 * Shows a web view's content in a layer of the page. Keys belong to the shell: the content may not take
 * the keyboard focus by script, and when it takes it anyway (a click), the focus goes back where it was.
 * An inert view takes neither focus nor pointer.
 */
export function WebViewWidget({ controller, inert = false }: { controller: WebViewController; inert?: boolean }): ReactNode {
  const layerRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const inertRef = useRef(inert);
  inertRef.current = inert;
  // In place before the shell's first frame is drawn: the dashboard's frame shows in it, not one frame after.
  useLayoutEffect(() => {
    const frame = controller.attachFrame(layerRef.current);
    frameRef.current = frame;
    if (frame) frame.inert = inertRef.current;
    let lastShellFocus: HTMLElement | null = null;
    const remember = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement && event.target !== frame) lastShellFocus = event.target;
    };
    /** Takes the focus back from the dashboard (or from nowhere, while it passes), and says where the keys go now. */
    const takeBack = (): HTMLElement => {
      const target = lastShellFocus?.isConnected ? lastShellFocus : document.body;
      const active = document.activeElement;
      if (active === frame || active === document.body || active === null) {
        if (active === frame) frame?.blur();
        target.focus({ preventScroll: true });
      }
      return document.activeElement instanceof HTMLElement ? document.activeElement : target;
    };
    // Keys the shell presses itself go where this puts the focus back.
    const stopRestoring = setFocusRestorer(takeBack);
    const guard = (): void => {
      setTimeout(takeBack, 0);
    };
    const pressAgain = (target: HTMLElement, type: string, key: KeyboardEventInit): void => {
      target.dispatchEvent(new KeyboardEvent(type, { ...key, bubbles: true, cancelable: true, composed: true }));
    };
    // A key the dashboard's frame caught is pressed again where the shell's focus is.
    const stopKeys = controller.onForwardedKey?.((key) => pressAgain(takeBack(), key.type, key));
    // While the focus passes between the dashboard and the shell, a key may land on no control at all.
    const strayKey = (event: KeyboardEvent): void => {
      if (!event.isTrusted || (event.target !== document.body && event.target !== document.documentElement)) return;
      const target = takeBack();
      if (target === document.body) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      const { key, code, repeat, location, altKey, ctrlKey, shiftKey, metaKey } = event;
      pressAgain(target, event.type, { key, code, repeat, location, altKey, ctrlKey, shiftKey, metaKey });
    };
    document.addEventListener('focusin', remember);
    document.addEventListener('keydown', strayKey, true);
    document.addEventListener('keyup', strayKey, true);
    window.addEventListener('blur', guard);
    return () => {
      stopRestoring();
      stopKeys?.();
      document.removeEventListener('focusin', remember);
      document.removeEventListener('keydown', strayKey, true);
      document.removeEventListener('keyup', strayKey, true);
      window.removeEventListener('blur', guard);
      frameRef.current = null;
      controller.attachFrame(null);
    };
  }, [controller]);
  useEffect(() => {
    if (frameRef.current) frameRef.current.inert = inert;
  }, [inert]);
  // The controller's frame lives in this layer; it may have been loading since before the shell's script ran.
  return <div ref={layerRef} style={{ position: 'absolute', inset: 0 }} />;
}
