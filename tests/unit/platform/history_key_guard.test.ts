/*
 * Pins down which key events isBrowserNavigationKey picks out as ones the browser would answer by
 * leaving or reloading the page. The key and its modifiers decide together: ArrowLeft alone stays
 * with the app, but with Alt held it is picked out.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserNavigationKey } from '../../../src/platform/ui/history_key_guard';

const plain = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };

describe('keys the browser would answer by leaving or reloading the page', () => {
  // Shift turns the reported key into a capital, so reloading has to be recognised as both 'r' and
  // 'R' when Ctrl is held. A plain 'r' passes, as do Escape and Backspace.
  it.each([
    [{ ...plain, key: 'BrowserBack' }, true],
    [{ ...plain, key: 'BrowserForward' }, true],
    [{ ...plain, key: 'BrowserRefresh' }, true],
    [{ ...plain, key: 'BrowserHome' }, true],
    [{ ...plain, key: 'GoBack' }, true],
    [{ ...plain, key: 'ArrowLeft', altKey: true }, true],
    [{ ...plain, key: 'ArrowRight', altKey: true }, true],
    [{ ...plain, key: 'Home', altKey: true }, true],
    [{ ...plain, key: 'F5' }, true],
    [{ ...plain, key: 'F5', ctrlKey: true }, true],
    [{ ...plain, key: 'r', ctrlKey: true }, true],
    [{ ...plain, key: 'R', ctrlKey: true, shiftKey: true }, true],
    [{ ...plain, key: '[', metaKey: true }, true],
    [{ ...plain, key: 'ArrowLeft' }, false],
    [{ ...plain, key: 'ArrowRight' }, false],
    [{ ...plain, key: 'Escape' }, false],
    [{ ...plain, key: 'Backspace' }, false],
    [{ ...plain, key: 'Enter' }, false],
    [{ ...plain, key: 'Select' }, false],
    [{ ...plain, key: 'r' }, false],
    [{ ...plain, key: '7' }, false],
  ])('%j: %s', (event, stopped) => {
    expect(isBrowserNavigationKey(event)).toBe(stopped);
  });
});
