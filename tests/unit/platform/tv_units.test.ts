/*
 * Checks the helpers that write lengths as multiples of one CSS property, and the configuration
 * values that feed them. On a screen 1080 pixels high the unit is 2 pixels at scale 1, so u(22)
 * comes to 44 pixels; at 1.25 it comes to 55.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../../src/core/config/app_config';
import { boundedUiScale, tvUnitCss, u, us } from '../../../src/platform/ui/tv_units';

describe('TV units', () => {
  it('are lengths of the one unit property, the screen height / 540 times the scale', () => {
    expect(u(22)).toBe('calc(22 * var(--unit))');
    expect(u(0)).toBe('0');
    expect(us(0, 24, 0, 16)).toBe('0 calc(24 * var(--unit)) 0 calc(16 * var(--unit))');
    expect(tvUnitCss(1)).toEqual({ '--unit': 'calc(100vh / 540 * 1)' });
    expect(tvUnitCss(1.25)).toEqual({ '--unit': 'calc(100vh / 540 * 1.25)' });
  });

  // A scale outside 0.5 to 1.5 falls back to 1 and is not clamped: 1.51 gives 1, not 1.5. Numeric
  // text is refused as well.
  it.each<[unknown, number]>([
    [1, 1],
    [0.5, 0.5],
    [1.5, 1.5],
    [0.49, 1],
    [1.51, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['1.2', 1],
    [undefined, 1],
  ])('take the scale %s as %s', (scale, bounded) => {
    expect(boundedUiScale(scale)).toBe(bounded);
  });

  it("read the scale and the demo's code from the host's configuration, the code only when it is one", () => {
    AppConfig.configure({ dashboardHost: 'dash.example.com', githubApiBase: 'https://api.example.com', uiScale: 1.25, demoCode: '2468' });
    expect([AppConfig.uiScale, AppConfig.demoCode]).toEqual([1.25, '2468']);
    // Configuring again replaces the earlier values: the code left out here becomes null instead
    // of staying '2468', and the scale 9 falls back to 1.
    AppConfig.configure({ dashboardHost: 'dash.example.com', githubApiBase: 'https://api.example.com', uiScale: 9 });
    expect([AppConfig.uiScale, AppConfig.demoCode]).toEqual([1, null]);
  });
});
