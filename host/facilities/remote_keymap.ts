import type { RemoteKey } from '../../src/platform/protocol.js';

/** What a remote's key means to the shell: the DOM key and code it is pressed as. */
export type KeyMeaning = Pick<RemoteKey, 'key' | 'code'>;

const confirm: KeyMeaning = { key: 'Enter', code: 'Enter' };
const back: KeyMeaning = { key: 'GoBack', code: '' };
const digit = (n: number): KeyMeaning => ({ key: String(n), code: `Digit${n}` });

/** Key codes of linux/input-event-codes.h that a remote sends and the kiosk has a use for. */
export const evdevKeys = {
  KEY_ESC: 1,
  KEY_1: 2,
  KEY_0: 11,
  KEY_BACKSPACE: 14,
  KEY_ENTER: 28,
  KEY_KP7: 71,
  KEY_KP8: 72,
  KEY_KP9: 73,
  KEY_KP4: 75,
  KEY_KP5: 76,
  KEY_KP6: 77,
  KEY_KP1: 79,
  KEY_KP2: 80,
  KEY_KP3: 81,
  KEY_KP0: 82,
  KEY_KPENTER: 96,
  KEY_UP: 103,
  KEY_LEFT: 105,
  KEY_RIGHT: 106,
  KEY_DOWN: 108,
  KEY_DELETE: 111,
  KEY_BACK: 158,
  KEY_EXIT: 174,
  KEY_CLOSE: 206,
  KEY_OK: 0x160,
  KEY_SELECT: 0x161,
  KEY_CLEAR: 0x163,
  KEY_NUMERIC_0: 0x200,
} as const;

const k = evdevKeys;

/**
 * A remote's keys as the kiosk reads them: OK, Select, Enter and the keypad's Enter confirm; the number keys of
 * every kind type their digit; Back, Exit, Close and Escape go back; Clear removes a digit as Backspace does.
 * Every other key (colours, channels, menus, media) means nothing here and is dropped.
 */
const meanings = new Map<number, KeyMeaning>([
  [k.KEY_OK, confirm],
  [k.KEY_SELECT, confirm],
  [k.KEY_ENTER, confirm],
  [k.KEY_KPENTER, confirm],
  [k.KEY_UP, { key: 'ArrowUp', code: 'ArrowUp' }],
  [k.KEY_DOWN, { key: 'ArrowDown', code: 'ArrowDown' }],
  [k.KEY_LEFT, { key: 'ArrowLeft', code: 'ArrowLeft' }],
  [k.KEY_RIGHT, { key: 'ArrowRight', code: 'ArrowRight' }],
  [k.KEY_BACK, back],
  [k.KEY_EXIT, back],
  [k.KEY_CLOSE, back],
  [k.KEY_ESC, back],
  [k.KEY_BACKSPACE, { key: 'Backspace', code: 'Backspace' }],
  [k.KEY_CLEAR, { key: 'Backspace', code: 'Backspace' }],
  [k.KEY_DELETE, { key: 'Delete', code: 'Delete' }],
  ...Array.from({ length: 10 }, (_, n) => [k.KEY_NUMERIC_0 + n, digit(n)] as const),
  // KEY_1 to KEY_9 follow one another, KEY_0 comes after them.
  ...Array.from({ length: 9 }, (_, i) => [k.KEY_1 + i, digit(i + 1)] as const),
  [k.KEY_0, digit(0)],
  ...[k.KEY_KP0, k.KEY_KP1, k.KEY_KP2, k.KEY_KP3, k.KEY_KP4, k.KEY_KP5, k.KEY_KP6, k.KEY_KP7, k.KEY_KP8, k.KEY_KP9].map(
    (code, n) => [code, digit(n)] as const,
  ),
]);

/** The meaning of a remote's key code, or null for a key the kiosk has no use for. */
export function meaningOf(code: number): KeyMeaning | null {
  return meanings.get(code) ?? null;
}

/** Every key code that means something, to tell a remote by the keys it has. */
export const meaningfulCodes: readonly number[] = [...meanings.keys()];
