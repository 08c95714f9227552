import { earlyFrameAttribute, webViewFrameAttributes } from '../protocol';

/** A new, empty iframe for the dashboard web view. */
export function createWebViewFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  for (const [name, value] of Object.entries(webViewFrameAttributes)) frame.setAttribute(name, value);
  return frame;
}

/** Whether this browser moves a frame to another place of its document without loading it again. */
function movesFramesInPlace(): boolean {
  return typeof (Element.prototype as { moveBefore?: unknown }).moveBefore === 'function';
}

/**
 * The iframe the host wrote into the shell's first document, already loading the dashboard, taken once.
 * A browser that would load it again when it is moved into the page's layer gets none: the frame goes, and the
 * web view makes its own.
 */
export function takeEarlyWebViewFrame(): HTMLIFrameElement | null {
  const frame = document.querySelector<HTMLIFrameElement>(`iframe[${earlyFrameAttribute}]`);
  if (!frame) return null;
  frame.removeAttribute(earlyFrameAttribute);
  if (movesFramesInPlace()) return frame;
  frame.remove();
  return null;
}

/** Puts the frame into a layer: a frame in the document already is moved there as it is, still loading what it shows. */
export function placeWebViewFrame(layer: HTMLElement, frame: HTMLIFrameElement): void {
  if (frame.parentElement === layer) return;
  if (frame.isConnected && layer.isConnected && movesFramesInPlace()) {
    (layer as HTMLElement & { moveBefore(node: Node, child: Node | null): void }).moveBefore(frame, null);
  } else {
    layer.appendChild(frame);
  }
  // Hidden and out of the pointer's reach until it had its place: the page's loading layer covers it from now on.
  frame.setAttribute('style', webViewFrameAttributes.style);
}
