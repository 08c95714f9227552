import type { CSSProperties, ReactNode } from 'react';

/** Draws a bundled SVG icon (its markup imported as text) in the current text colour. */
export function Icon(props: { svg: string; size: number; color?: string; style?: CSSProperties; label?: string }): ReactNode {
  const markup = props.svg.replace('<svg ', '<svg fill="currentColor" width="100%" height="100%" ');
  return (
    <span
      aria-hidden={props.label === undefined}
      aria-label={props.label}
      role={props.label === undefined ? undefined : 'img'}
      style={{
        display: 'inline-block',
        width: props.size,
        height: props.size,
        flex: 'none',
        color: props.color,
        lineHeight: 0,
        ...props.style,
      }}
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
