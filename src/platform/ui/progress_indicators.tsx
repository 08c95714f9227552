import type { ReactNode } from 'react';
import { useTheme } from './theme_context';
import { u } from './tv_units';

/**
 * A turning ring without a value, for as long as it shows: `size` TV units square, its stroke
 * `strokeWidth` units thick (drawn in the same units, so the ring does not thicken with its size).
 */
export function CircularProgressIndicator({
  size = 40,
  strokeWidth = 4,
  color,
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
}): ReactNode {
  const theme = useTheme();
  const centre = size / 2;
  const radius = centre - strokeWidth / 2;
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', width: u(size), height: u(size) }}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color ?? theme.colorScheme.primary}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * radius * 1.4} ${Math.PI * radius * 2}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${centre} ${centre}`}
          to={`360 ${centre} ${centre}`}
          dur="1.1s"
          repeatCount="indefinite"
        />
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
      style={{ height: u(4), width: '100%', borderRadius: u(2), background: theme.colorScheme.secondaryContainer, overflow: 'hidden' }}
    >
      <div style={{ height: '100%', width: `${fraction * 100}%`, background: theme.colorScheme.primary }} />
    </div>
  );
}
