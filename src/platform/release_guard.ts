import type { ReleasePolicy } from './protocol';

export type { ReleasePolicy };

/** What the box that runs the kiosk decides about releases, and the report that lets a new release count as good. */
export interface ReleaseGuard {
  policy(): Promise<ReleasePolicy>;
  /** The dashboard or its load error is on the screen. */
  reportShown(): Promise<void>;
}
