import { platform } from '../../platform/platform';

let reported = false;

/**
 * Tells the box, once per start, that the dashboard or its load error is on the screen: a newly installed
 * release counts as good only after it got this far. Nothing on the page waits for it or depends on it.
 */
export function reportDashboardShown(): void {
  if (reported) return;
  reported = true;
  try {
    void platform().releaseGuard.reportShown().catch(() => undefined);
  } catch {
    // A platform without the guard (a page under test) has nobody to tell.
  }
}
