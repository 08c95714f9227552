import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { ownArrowKeysAttribute } from './directional_focus';
import type { FocusNode } from './focus_node';
import { keyEventFromDom, type KeyEvent } from './key_event';

const fill: CSSProperties = { position: 'absolute', inset: 0, outline: 'none' };

/**
 * Passes every key event that reaches its focus node (or anything inside it) to `onKeyEvent`,
 * then lets it go on to the listeners around it. It never takes the focus by itself.
 */
export function KeyboardListener(props: {
  focusNode: FocusNode;
  onKeyEvent: (event: KeyEvent) => void;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
  /** Its content walks the arrow keys itself; the toolkit's focus movement stays out. */
  ownsArrowKeys?: boolean;
}): ReactNode {
  const observe = (event: KeyboardEvent): void => props.onKeyEvent(keyEventFromDom(event));
  return (
    <div
      ref={props.focusNode.attach}
      tabIndex={-1}
      data-focus-node={props.focusNode.debugLabel}
      data-testid={props.testId}
      {...(props.ownsArrowKeys ? { [ownArrowKeysAttribute]: '' } : {})}
      onKeyDown={observe}
      onKeyUp={observe}
      style={{ ...fill, ...props.style }}
    >
      {props.children}
    </div>
  );
}
