/** One key event as the handlers see it: what kind, which logical key, and the character typed. */
export interface KeyEvent {
  kind: 'down' | 'repeat' | 'up';
  /** The logical key: "ArrowLeft", "Enter", "Select", "Backspace", "NumpadEnter", "7", ... */
  logicalKey: string;
  /** The character the key produces, or null for keys that type nothing. */
  character: string | null;
}

export const LogicalKey = {
  arrowLeft: 'ArrowLeft',
  arrowRight: 'ArrowRight',
  arrowUp: 'ArrowUp',
  arrowDown: 'ArrowDown',
  enter: 'Enter',
  select: 'Select',
  backspace: 'Backspace',
  delete: 'Delete',
  numpadEnter: 'NumpadEnter',
} as const;

interface DomKey {
  type: string;
  key: string;
  code: string;
  repeat: boolean;
}

export function keyEventFromDom(event: DomKey): KeyEvent {
  const kind = event.type === 'keyup' ? 'up' : event.repeat ? 'repeat' : 'down';
  // The keypad's Enter reports key "Enter" but is a key of its own.
  const logicalKey = event.code === 'NumpadEnter' ? LogicalKey.numpadEnter : event.key;
  const character = [...event.key].length === 1 ? event.key : null;
  return { kind, logicalKey, character };
}
