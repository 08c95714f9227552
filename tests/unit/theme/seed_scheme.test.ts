/*
 * Regenerates the tonal spot scheme from the seed colour and compares it, role by role, with the
 * light theme's colours, then checks that each read of the theme gives a separate object.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme, seedColor, type ColorScheme } from '../../../src/core/theme/app_theme';

describe('the light theme', () => {
  it('has the colours the Material 3 tonal spot scheme generates from the seed colour', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0.0, '2021');
    // The roles come from the theme itself, so one missing there is not compared.
    const roles = Object.keys(AppTheme.light.colorScheme) as Array<keyof ColorScheme>;
    const generated = Object.fromEntries(roles.map((role) => [role, hexFromArgb(scheme[role])]));
    // On a new seed, these are the values for src/core/theme/seed_scheme.ts.
    expect(AppTheme.light.colorScheme).toEqual(generated);
  });

  it('is a new object on every read, so a change to one cannot reach the next', () => {
    const first = AppTheme.light;
    first.colorScheme.primary = '#000000';
    expect(AppTheme.light.colorScheme.primary).not.toBe('#000000');
  });
});
