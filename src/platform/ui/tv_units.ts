import type { CSSProperties } from 'react';
import { uiScaleRange } from '../protocol';

/**
 * The kiosk's own layers are laid out in TV units: the screen's height / 540, as a TV platform draws its
 * density-independent sizes (two device pixels at 1080p, four at 4K), times the box's scale setting.
 * The dashboard's frame is not drawn in them: it keeps its own zoom.
 */
export const screenHeightInUnits = 540;

/** The custom property that holds one unit; registered as a length in styles.css, so it resolves to pixels once. */
export const unitProperty = '--unit';

/** `n` units as a CSS length. */
export function u(n: number): string {
  return n === 0 ? '0' : `calc(${n} * var(${unitProperty}))`;
}

/** A list of lengths in units, as in `padding` or `margin`. */
export function us(...lengths: number[]): string {
  return lengths.map(u).join(' ');
}

/** The scale setting as given, or the default 1 for anything outside its bounds or not a number. */
export function boundedUiScale(scale: unknown): number {
  return typeof scale === 'number' && scale >= uiScaleRange.min && scale <= uiScaleRange.max ? scale : 1;
}

/** The unit's definition, set on the application frame. */
export function tvUnitCss(scale: number): CSSProperties {
  return { [unitProperty]: `calc(100vh / ${screenHeightInUnits} * ${boundedUiScale(scale)})` } as CSSProperties;
}

/** One unit in CSS pixels where `element` is drawn; without a resolved unit (no layout engine), one pixel. */
export function unitPixels(element: Element): number {
  const resolved = Number.parseFloat(getComputedStyle(element).getPropertyValue(unitProperty));
  return Number.isFinite(resolved) && resolved > 0 ? resolved : 1;
}
