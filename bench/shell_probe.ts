import type { Page } from 'playwright-core';
import { bridgeEventType } from '../src/platform/protocol.js';

/**
 * Runs in the shell's page (not in the dashboard's frame), put there by the bench. Stamps every key
 * as the page receives it, every change of a watched element's text or attribute, and every
 * progress event arriving from the host, all on the clock the dashboard's stamps use.
 */
export const shellProbeScript = `(() => {
  if (window.top !== window || window.__benchProbe) return;
  const clock = () => performance.timeOrigin + performance.now();
  const probe = { keys: [], marks: [], progress: [], waiters: [] };
  window.__benchProbe = probe;
  addEventListener('keydown', (event) => {
    probe.keys.push({ key: event.key, at: performance.timeOrigin + event.timeStamp, seen: clock() });
  }, true);
  addEventListener(${JSON.stringify(bridgeEventType)}, (event) => {
    const message = event.detail;
    if (message && message.name === 'http.progress') {
      probe.progress.push({ at: clock(), received: message.payload.received, total: message.payload.total });
    }
  }, true);
  const settle = () => {
    probe.waiters = probe.waiters.filter((w) => (probe.marks.length >= w.count ? (w.resolve(true), false) : true));
  };
  /** Marks every change of what read() returns for the element under selector. */
  window.__benchWatch = (selector, attribute) => {
    let last = null;
    const read = () => {
      const element = document.querySelector(selector);
      if (!element) return null;
      return attribute ? element.getAttribute(attribute) : element.textContent;
    };
    last = read();
    new MutationObserver(() => {
      const value = read();
      if (value === last) return;
      last = value;
      probe.marks.push({ at: clock(), value });
      settle();
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  window.__benchWaitMarks = (count, timeoutMs) => new Promise((resolve) => {
    if (probe.marks.length >= count) return resolve(true);
    probe.waiters.push({ count, resolve });
    setTimeout(() => resolve(false), timeoutMs);
  });
})();`;

export interface KeyStamp {
  key: string;
  /** When the browser took the key in (the event's own time stamp). */
  at: number;
  /** When the page's first listener saw it. */
  seen: number;
}

export interface MarkStamp {
  at: number;
  value: string | null;
}

export interface ProgressStamp {
  at: number;
  received: number;
  total: number;
}

export interface ShellProbe {
  keys: KeyStamp[];
  marks: MarkStamp[];
  progress: ProgressStamp[];
}

/** Puts the probe into the shell's page as it shows now. */
export async function installShellProbe(shell: Page): Promise<void> {
  await shell.evaluate(shellProbeScript);
}
