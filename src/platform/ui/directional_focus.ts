/**
 * The toolkit's ordinary focus movement for a remote control: an arrow key moves the focus to the
 * nearest control in its direction. Keys already handled (default prevented) are left alone, and so
 * is everything while a region that walks its own arrow keys is on screen.
 */
const directions: Record<string, readonly [number, number]> = {
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
};

const focusable = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex="0"]';

/** Marks a region whose own handlers walk the arrow keys (a keypad, say). */
export const ownArrowKeysAttribute = 'data-own-arrow-keys';

export function installDirectionalFocus(doc: Document = document): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
    const direction = directions[event.key];
    if (!direction || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (doc.querySelector(`[${ownArrowKeysAttribute}]`)) return;
    const active = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const candidates = [...doc.querySelectorAll<HTMLElement>(focusable)].filter(
      (element) => element !== active && element.closest('[inert]') === null && element.getClientRects().length > 0,
    );
    if (candidates.length === 0) return;
    // From nowhere, or from a container around the controls, the first control takes the focus.
    const fromOutside = active === null || active === doc.body || candidates.some((candidate) => active.contains(candidate));
    const target = fromOutside ? candidates[0] : nearestInDirection(active, candidates, direction);
    if (!target) return;
    target.focus({ preventScroll: false });
    event.preventDefault();
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}

function nearestInDirection(from: HTMLElement, candidates: HTMLElement[], [dx, dy]: readonly [number, number]): HTMLElement | null {
  const origin = centre(from);
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const candidate of candidates) {
    const point = centre(candidate);
    const along = (point.x - origin.x) * dx + (point.y - origin.y) * dy;
    if (along <= 0) continue;
    const across = Math.abs((point.x - origin.x) * dy) + Math.abs((point.y - origin.y) * dx);
    // Straight ahead beats off to the side.
    const score = along + 2 * across;
    if (score < bestScore) {
      bestScore = score;
      best = candidate;
    }
  }
  return best;
}

function centre(element: HTMLElement): { x: number; y: number } {
  const rect = element.getBoundingClientRect();
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}
