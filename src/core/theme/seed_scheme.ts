/**
 * The light Material 3 scheme (tonal spot) of `seedColor`, written out ahead of time: generating it in the shell
 * would ship the colour library and keep its tables in the shell's memory for fourteen colours that never change.
 * tests/unit/theme/seed_scheme.test.ts generates it again from the seed and names the values when they differ.
 */
export const seedLightScheme = {
  primary: '#904a49',
  onPrimary: '#ffffff',
  primaryContainer: '#ffdad8',
  onPrimaryContainer: '#733333',
  secondaryContainer: '#ffdad8',
  onSecondaryContainer: '#5d3f3e',
  surface: '#fff8f7',
  onSurface: '#231919',
  onSurfaceVariant: '#524342',
  surfaceContainerHigh: '#f6e4e3',
  outline: '#857372',
  outlineVariant: '#d7c1c0',
  error: '#ba1a1a',
  scrim: '#000000',
} as const;
