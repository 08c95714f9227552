import { shellConfigElementId, type ForwardedKey, type ShellConfig } from '../protocol';

/**
 * Keys the dashboard's frames caught come to the shell's window as messages carrying this start's
 * token. Anything else posted to the window (the dashboard may post what it likes) is not a key.
 */
export function listenForForwardedKeys(listener: (key: ForwardedKey) => void, target: Window = window): () => void {
  const token = keyTokenOf(target.document);
  if (!token) return () => undefined;
  const handler = (event: MessageEvent): void => {
    const key = forwardedKeyOf(event.data, token);
    if (key) listener(key);
  };
  target.addEventListener('message', handler);
  return () => target.removeEventListener('message', handler);
}

function keyTokenOf(document: Document): string | null {
  try {
    const config = JSON.parse(document.getElementById(shellConfigElementId)?.textContent ?? 'null') as ShellConfig | null;
    return typeof config?.keyToken === 'string' && config.keyToken.length >= 16 ? config.keyToken : null;
  } catch {
    return null;
  }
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
