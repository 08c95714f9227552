import type { CSSProperties, ReactNode } from 'react';
import { u } from './tv_units';

/** Draws a bundled SVG icon (its markup imported as text) in the current text colour, `size` TV units square. */
export function Icon(props: { svg: string; size: number; color?: string; style?: CSSProperties; label?: string }): ReactNode {
  const markup = props.svg.replace('<svg ', '<svg fill="currentColor" width="100%" height="100%" ');
  return (
    <span
      aria-hidden={props.label === undefined}
      aria-label={props.label}
      role={props.label === undefined ? undefined : 'img'}
      style={{
        display: 'inline-block',
        width: u(props.size),
        height: u(props.size),
        flex: 'none',
        color: props.color,
        lineHeight: 0,
        ...props.style,
      }}
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
