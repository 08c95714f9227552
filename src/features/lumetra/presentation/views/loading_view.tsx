import type { ReactNode } from 'react';
import { CircularProgressIndicator } from '../../../../platform/ui/progress_indicators';
import { u } from '../../../../platform/ui/tv_units';

const loadingIndicatorSize = 56;

/** Opaque white layer with a turning indicator while a page loads. */
export function LoadingView(): ReactNode {
  return (
    <div data-testid="loading-view" style={{ position: 'absolute', inset: 0, background: '#ffffff', display: 'grid', placeItems: 'center' }}>
      <div style={{ width: u(loadingIndicatorSize), height: u(loadingIndicatorSize) }}>
        <CircularProgressIndicator size={loadingIndicatorSize} strokeWidth={5} />
      </div>
    </div>
  );
}

/** One instance serves every use. */
export const loadingView = <LoadingView />;
