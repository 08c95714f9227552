/*
 * Shares a theme through React context; components with no provider above get `AppTheme.light`.
 */
import { createContext, useContext } from 'react';
import { AppTheme, type ThemeData } from '../../core/theme/app_theme';

export const ThemeContext = createContext<ThemeData>(AppTheme.light);

export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}
