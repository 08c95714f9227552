import type { CdpSession } from './cdp_connection.js';

/** How long the mouse may rest before its pointer leaves the TV. */
export const pointerIdleMs = 3_000;
/** The world the pointer hider lives in, in the shell's page: invisible to its scripts. */
const pointerWorldName = 'lumetra-pointer';

/**
 * The pointer hides after a while without mouse movement and shows again when the mouse moves.
 * Each document watches its own part of the screen: the one under the mouse is the one that shows it.
 * A constructed style sheet does it, so no element of the page changes.
 */
function pointerHiderSource(idleMs: number): string {
  return `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('*, *::before, *::after { cursor: none !important; }');
  let timer = 0;
  const hide = () => {
    if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  };
  const show = () => {
    if (document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((each) => each !== sheet);
    clearTimeout(timer);
    timer = setTimeout(hide, ${idleMs});
  };
  addEventListener('mousemove', (event) => { if (event.isTrusted) show(); }, { capture: true, passive: true });
  timer = setTimeout(hide, ${idleMs});
})()`;
}

/**
 * Puts the pointer hider into every document of the session's target, the one shown now included, in a world of its
 * own or in `worldName`, one that the target's documents get anyway.
 */
export async function hidePointerWhenIdle(session: CdpSession, idleMs = pointerIdleMs, worldName = pointerWorldName): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: pointerHiderSource(idleMs), worldName, runImmediately: true });
}
