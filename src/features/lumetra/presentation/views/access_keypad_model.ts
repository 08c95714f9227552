/** What pressing a keypad key does: type its digit, remove the last digit, or submit the code. */
export type AccessKeyValue = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'backspace' | 'submit';

export interface AccessKeypadKey {
  value: AccessKeyValue;
  label: string;
}

/** Keys per row; a key's row is its index divided by this, its column the remainder. */
export const accessKeypadColumns = 3;

/** The on-screen keypad, row by row: the page's key handling and the overlay both read it. */
export const accessKeypadKeys: readonly AccessKeypadKey[] = [
  { value: '1', label: '1' },
  { value: '2', label: '2' },
  { value: '3', label: '3' },
  { value: '4', label: '4' },
  { value: '5', label: '5' },
  { value: '6', label: '6' },
  { value: '7', label: '7' },
  { value: '8', label: '8' },
  { value: '9', label: '9' },
  { value: 'backspace', label: 'Borrar' },
  { value: '0', label: '0' },
  { value: 'submit', label: 'Ingresar' },
];

/** Longest access code the keypad takes. */
export const maxAccessCodeLength = 20;
