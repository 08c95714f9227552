/*
 * Draws a filled and a text button on one shared base. Each variant picks its colours from the
 * theme and from whether `onPressed` is null, then hands them as `look`, with the caller's props,
 * to the base that renders the native button. `look` is spread last over the base style, so
 * whatever it sets wins.
 */
import type { CSSProperties, ReactNode } from 'react';
import { textStyleCss } from '../../core/theme/app_theme';
import { useTheme } from './theme_context';
import { u, us } from './tv_units';

interface ButtonProps {
  onPressed: (() => void) | null;
  children: ReactNode;
  icon?: ReactNode;
  testId?: string;
}

/** Buttons take part in ordinary focus movement; a press runs `onPressed` once. Disabled when it is null. */
function BaseButton({ onPressed, children, icon, testId, look }: ButtonProps & { look: CSSProperties }): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      className="m3-button focus-ring"
      data-testid={testId}
      disabled={onPressed === null}
      onClick={() => onPressed?.()}
      style={{
        ...textStyleCss(theme.textTheme.labelLarge),
        display: 'inline-flex',
        alignItems: 'center',
        gap: u(8),
        height: u(40),
        padding: icon ? us(0, 24, 0, 16) : us(0, 24),
        borderRadius: u(20),
        border: 'none',
        cursor: onPressed ? 'pointer' : 'default',
        fontFamily: 'inherit',
        ...look,
      }}
    >
      {icon}
      <span>{children}</span>
    </button>
  );
}

export function FilledButton(props: ButtonProps): ReactNode {
  const { colorScheme } = useTheme();
  // The same null test as the base's `disabled`, so the greyed colours and the disabled state
  // agree.
  const enabled = props.onPressed !== null;
  return (
    <BaseButton
      {...props}
      look={{
        background: enabled ? colorScheme.primary : 'rgba(28, 27, 31, 0.12)',
        color: enabled ? colorScheme.onPrimary : 'rgba(28, 27, 31, 0.38)',
      }}
    />
  );
}

/**
 * Its `look` also replaces the base's padding, so that stays `us(0, 12)` with or without an icon.
 */
export function TextButton(props: ButtonProps): ReactNode {
  const { colorScheme } = useTheme();
  const enabled = props.onPressed !== null;
  return (
    <BaseButton
      {...props}
      look={{ background: 'transparent', color: enabled ? colorScheme.primary : 'rgba(28, 27, 31, 0.38)', padding: us(0, 12) }}
    />
  );
}
