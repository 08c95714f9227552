import type { CSSProperties } from 'react';
import { u } from '../../platform/ui/tv_units';
import { seedLightScheme } from './seed_scheme';

export const seedColor = 0xffe63946;

/** The colour roles the shell's views read, as CSS colours. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
  error: string;
  scrim: string;
}

export interface TextStyle {
  fontSize: number;
  lineHeight: number;
  fontWeight: number;
  letterSpacing: number;
}

export interface TextTheme {
  headlineMedium: TextStyle;
  titleLarge: TextStyle;
  titleMedium: TextStyle;
  bodyMedium: TextStyle;
  labelLarge: TextStyle;
}

export interface ThemeData {
  useMaterial3: boolean;
  brightness: 'light' | 'dark';
  colorScheme: ColorScheme;
  textTheme: TextTheme;
}

/** Material 3 type scale (font size, line height and tracking in TV units, weight). */
const textTheme: TextTheme = {
  headlineMedium: { fontSize: 28, lineHeight: 36, fontWeight: 400, letterSpacing: 0 },
  titleLarge: { fontSize: 22, lineHeight: 28, fontWeight: 400, letterSpacing: 0 },
  titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: 500, letterSpacing: 0.15 },
  bodyMedium: { fontSize: 14, lineHeight: 20, fontWeight: 400, letterSpacing: 0.25 },
  labelLarge: { fontSize: 14, lineHeight: 20, fontWeight: 500, letterSpacing: 0.1 },
};

export class AppTheme {
  /** A new light theme on every read, its colours those generated from the one seed colour. */
  static get light(): ThemeData {
    return {
      useMaterial3: true,
      brightness: 'light',
      colorScheme: { ...seedLightScheme },
      textTheme,
    };
  }
}

/** The theme as CSS custom properties, set on the application frame. */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colorScheme)) {
    vars[`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  return vars;
}

export function textStyleCss(style: TextStyle): CSSProperties {
  return {
    fontSize: u(style.fontSize),
    lineHeight: u(style.lineHeight),
    fontWeight: style.fontWeight,
    letterSpacing: u(style.letterSpacing),
  };
}
