import type { ForwardedKey } from '../../src/platform/protocol.js';
import type { FrameHook } from './shell_page.js';

/** The world our key catcher lives in: a world of its own in each dashboard frame, invisible to the page. */
export const keyWorldName = 'lumetra-keys';
const keyBindingName = 'lumetraForwardKey';

/**
 * Runs in that world of every dashboard frame before the page's own scripts: real key presses are
 * taken from the page (so a dashboard that grabs the focus cannot keep the remote) and handed to the
 * shell. Events the page makes itself are left alone.
 */
const keyCatcherSource = `(() => {
  const forward = globalThis[${JSON.stringify(keyBindingName)}];
  if (typeof forward !== 'function') return;
  const take = (event) => {
    if (!event.isTrusted) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    if (event.type === 'keypress') return;
    forward(JSON.stringify({
      type: event.type, key: event.key, code: event.code, repeat: event.repeat,
      altKey: event.altKey, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, metaKey: event.metaKey,
    }));
  };
  for (const type of ['keydown', 'keypress', 'keyup']) window.addEventListener(type, take, true);
})()`;

/** Installs the key catcher in each dashboard frame; each real key it takes goes to `deliver`. */
export function keyForwardingHook(deliver: (key: ForwardedKey) => void): FrameHook {
  return async ({ session }) => {
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== keyBindingName) return;
      const key = parseForwardedKey(event.payload);
      if (key) deliver(key);
    });
    await session.send('Runtime.addBinding', { name: keyBindingName, executionContextName: keyWorldName });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: keyCatcherSource, worldName: keyWorldName, runImmediately: true });
  };
}

/** A key as the dashboard's frame reported it, or null when the report is not one (a page cannot reach this binding, but the host trusts no frame). */
export function parseForwardedKey(payload: string): ForwardedKey | null {
  if (payload.length > 1024) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const given = value as Record<string, unknown>;
  if (given.type !== 'keydown' && given.type !== 'keyup') return null;
  const texts = ['key', 'code'] as const;
  const flags = ['repeat', 'altKey', 'ctrlKey', 'shiftKey', 'metaKey'] as const;
  if (!texts.every((name) => typeof given[name] === 'string' && (given[name] as string).length <= 64)) return null;
  if (!flags.every((name) => typeof given[name] === 'boolean')) return null;
  return {
    type: given.type,
    key: given.key as string,
    code: given.code as string,
    repeat: given.repeat as boolean,
    altKey: given.altKey as boolean,
    ctrlKey: given.ctrlKey as boolean,
    shiftKey: given.shiftKey as boolean,
    metaKey: given.metaKey as boolean,
  };
}
