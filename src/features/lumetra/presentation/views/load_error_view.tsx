/*
 * Draws a full-area error screen from its props alone and keeps no state: the caller decides when
 * it appears and what a retry does. The theme supplies the text styles, while the dark text
 * colours are set here to stay readable on the fixed white background.
 */
import type { ReactNode } from 'react';
import { textStyleCss, type ThemeData } from '../../../../core/theme/app_theme';
import { FilledButton } from '../../../../platform/ui/buttons';
import { Icon } from '../../../../platform/ui/icon';
import { refreshRounded, wifiOffRounded } from '../../../../platform/ui/icons';
import { useTheme } from '../../../../platform/ui/theme_context';
import { u } from '../../../../platform/ui/tv_units';

export interface LoadErrorViewProps {
  title: string;
  /**
   * May be long or hold an unbroken run such as a path: the text wraps at any character, so it
   * stays within the 720-unit column.
   */
  message: string;
  onRetry: () => void;
}

/** Opaque white layer for a dashboard that cannot be shown, with a retry control. */
export function LoadErrorView({ title, message, onRetry }: LoadErrorViewProps): ReactNode {
  const theme: ThemeData = useTheme();
  // Both styles are spread first in their style objects, so the colour, weight and line height
  // written after them win over whatever the theme gives.
  const { headlineMedium, titleLarge } = theme.textTheme;
  return (
    <div
      data-testid="load-error-view"
      style={{ position: 'absolute', inset: 0, background: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          maxWidth: u(720),
          width: '100%',
          padding: u(48),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Icon svg={wifiOffRounded} size={88} color="#f44336" />
        <div style={{ height: u(28) }} />
        <div role="heading" aria-level={1} style={{ ...textStyleCss(headlineMedium), color: '#000000', fontWeight: 700, overflowWrap: 'anywhere' }}>
          {title}
        </div>
        <div style={{ height: u(16) }} />
        <div style={{ ...textStyleCss(titleLarge), lineHeight: 1.35, color: 'rgba(0, 0, 0, 0.87)', overflowWrap: 'anywhere' }}>{message}</div>
        <div style={{ height: u(32) }} />
        <FilledButton onPressed={onRetry} icon={<Icon svg={refreshRounded} size={18} />}>
          Reintentar
        </FilledButton>
      </div>
    </div>
  );
}
