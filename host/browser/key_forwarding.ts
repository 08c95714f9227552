import type { FrameHook } from './shell_page.js';

/** The world our key catcher lives in: a world of its own in each dashboard frame, invisible to the page. */
export const keyWorldName = 'lumetra-keys';

/**
 * Runs in that world of every dashboard frame before the page's own scripts: real key presses are
 * taken from the page (so a dashboard that grabs the focus cannot keep the remote) and posted to the
 * shell's window with the start's token, which the page cannot read, so the shell can tell them from
 * messages the page makes up. Events the page makes itself are left alone.
 */
function keyCatcherSource(shellOrigin: string, token: string): string {
  return `(() => {
  const shell = window.top;
  const take = (event) => {
    if (!event.isTrusted) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    if (event.type === 'keypress') return;
    shell.postMessage({
      lumetraKeyToken: ${JSON.stringify(token)},
      type: event.type, key: event.key, code: event.code, repeat: event.repeat,
      altKey: event.altKey, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, metaKey: event.metaKey,
    }, ${JSON.stringify(shellOrigin)});
  };
  // The mouse's back and forward buttons walk no history either.
  const still = (event) => {
    if (event.isTrusted && (event.button === 3 || event.button === 4)) event.preventDefault();
  };
  const install = () => {
    for (const type of ['keydown', 'keypress', 'keyup']) window.addEventListener(type, take, true);
    for (const type of ['mousedown', 'mouseup', 'auxclick']) window.addEventListener(type, still, true);
  };
  install();
  // document.open() erases every listener of the window, ours too, and empties the document, which this sees
  // before the page's next task: ours are back before another key can come. (Listeners added twice count once.)
  new MutationObserver(install).observe(document, { childList: true });
})()`;
}

/** Installs the key catcher in each dashboard frame before its document runs. */
export function keyForwardingHook(shellOrigin: string, token: string): FrameHook {
  const source = keyCatcherSource(shellOrigin, token);
  return async ({ session }) => {
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: keyWorldName, runImmediately: true });
  };
}
