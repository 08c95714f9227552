import type { ReactNode } from 'react';
import { useTheme } from './theme_context';

/** A turning ring without a value, for as long as it shows. */
export function CircularProgressIndicator({ strokeWidth = 4, color }: { strokeWidth?: number; color?: string }): ReactNode {
  const theme = useTheme();
  const radius = 20 - strokeWidth / 2;
  return (
    <svg role="progressbar" aria-busy="true" viewBox="0 0 40 40" width="100%" height="100%" style={{ display: 'block' }}>
      <circle
        cx="20"
        cy="20"
        r={radius}
        fill="none"
        stroke={color ?? theme.colorScheme.primary}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * radius * 1.4} ${Math.PI * radius * 2}`}
      >
        <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="1.1s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}

/** A horizontal bar at `value` (0 to 1; the bar itself keeps it inside its track). */
export function LinearProgressIndicator({ value }: { value: number }): ReactNode {
  const theme = useTheme();
  const fraction = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      data-value={value}
      style={{ height: 4, width: '100%', borderRadius: 2, background: theme.colorScheme.secondaryContainer, overflow: 'hidden' }}
    >
      <div style={{ height: '100%', width: `${fraction * 100}%`, background: theme.colorScheme.primary }} />
    </div>
  );
}
