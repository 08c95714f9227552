import type { ForwardedKey } from '../protocol';

/** Where forwarded keys may come from: the dashboard frame's window (or one inside it), with this start's token. */
export interface KeySender {
  /** The start's token, as the host hands it to the shell alone; null: no key is taken. */
  token: Promise<string | null>;
  /** The dashboard frame's window now. */
  frameWindow(): Window | null;
}

/** How deep frames inside the dashboard's may be for their keys to count; deeper ones are no remote's. */
const maxFrameDepth = 32;

/**
 * Keys the dashboard's frames caught come to the shell's window as messages carrying this start's
 * token, sent from the dashboard frame's window or a frame inside it. Anything else posted to the window
 * (the dashboard may post what it likes, and other windows too) is not a key.
 */
export function listenForForwardedKeys(listener: (key: ForwardedKey) => void, sender: KeySender, target: Window = window): () => void {
  let token: string | null = null;
  let stopped = false;
  const handler = (event: MessageEvent): void => {
    if (token === null || !isWithin(event.source, sender.frameWindow())) return;
    const key = forwardedKeyOf(event.data, token);
    if (key) listener(key);
  };
  void sender.token.then(
    (given) => {
      if (stopped || typeof given !== 'string' || given.length < 16) return;
      token = given;
      target.addEventListener('message', handler);
    },
    () => undefined, // no token, no forwarded keys: the shell's own keys still work
  );
  return () => {
    stopped = true;
    target.removeEventListener('message', handler);
  };
}

/** Whether a message's sender is the frame's window or a window nested inside it. */
export function isWithin(source: MessageEventSource | null, frame: Window | null): boolean {
  if (!frame || !source || !('parent' in source)) return false;
  let current: Window = source;
  for (let depth = 0; depth <= maxFrameDepth; depth++) {
    if (current === frame) return true;
    const parent = current.parent;
    if (parent === current) return false;
    current = parent;
  }
  return false;
}

/** The key a message carries, or null when it is not one of ours. */
export function forwardedKeyOf(data: unknown, token: string): ForwardedKey | null {
  if (typeof data !== 'object' || data === null) return null;
  const given = data as Record<string, unknown>;
  if (given.lumetraKeyToken !== token) return null;
  if (given.type !== 'keydown' && given.type !== 'keyup') return null;
  if (typeof given.key !== 'string' || typeof given.code !== 'string' || given.key.length > 64 || given.code.length > 64) return null;
  const flags = ['repeat', 'altKey', 'ctrlKey', 'shiftKey', 'metaKey'] as const;
  if (!flags.every((name) => typeof given[name] === 'boolean')) return null;
  return {
    type: given.type,
    key: given.key,
    code: given.code,
    repeat: given.repeat as boolean,
    altKey: given.altKey as boolean,
    ctrlKey: given.ctrlKey as boolean,
    shiftKey: given.shiftKey as boolean,
    metaKey: given.metaKey as boolean,
  };
}
