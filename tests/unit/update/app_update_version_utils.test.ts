/*
 * Covers finding a three-part version in free text, comparing two such texts and deciding whether
 * one is newer. The functions build on each other's rules: text without a usable version compares
 * as equal and so is not newer, while a component too large for 64 bits raises an error that
 * isNewerVersion lets through.
 */
import { describe, expect, it } from 'vitest';
import {
  compareSemanticVersions,
  extractSemanticVersion,
  isNewerVersion,
  NumberFormatError,
} from '../../../src/core/update/services/app_update_version_utils';

describe('extractSemanticVersion', () => {
  // The first three dotted groups of ASCII digits win and come back as written, leading zeros
  // included. Size does not matter at this step, so a 20-digit component passes.
  it.each([
    ['v1.4.0', '1.4.0'],
    ['release-2.10.3-beta.1', '2.10.3'],
    ['1.2.3.4', '1.2.3'],
    ['  1.2.3  ', '1.2.3'],
    ['01.02.003', '01.02.003'],
    ['abc1.2.3def', '1.2.3'],
    ['1.2', null],
    ['', null],
    ['   ', null],
    ['1..2.3', null],
    ['v1.2.x 3.4.5', '3.4.5'],
    ['١.٢.٣', null],
    ['99999999999999999999.0.0', '99999999999999999999.0.0'],
  ])('%j gives %j', (text, expected) => {
    expect(extractSemanticVersion(text)).toBe(expected);
  });
});

describe('compareSemanticVersions', () => {
  // Components compare as numbers, so 1.10.0 beats 1.9.9. A side like 1.2 has no version and gives
  // 0. The last pair differs by one near the 64-bit limit, where ordinary floating-point numbers
  // would round both to the same value.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3', '1.2', 0],
    ['1.2', '1.2.3', 0],
    ['2.0.0', '10.0.0', -1],
    ['01.02.003', '1.2.3', 0],
    ['1.2.4', '1.2.3', 1],
    ['1.3.0', '1.2.99', 1],
    ['9223372036854775807.0.0', '9223372036854775806.0.0', 1],
  ])('%j against %j gives %i', (left, right, expected) => {
    expect(compareSemanticVersions(left, right)).toBe(expected);
  });

  // The first value is one above the signed 64-bit maximum; the rows put the oversized component
  // in the first, second and third place.
  it.each([
    ['9223372036854775808.0.0', '1.0.0'],
    ['1.0.0', '1.99999999999999999999.0'],
    ['1.2.3', '1.2.18446744073709551616'],
  ])('raises a number-format failure for a component beyond 64 bits (%j, %j)', (left, right) => {
    expect(() => compareSemanticVersions(left, right)).toThrow(NumberFormatError);
    expect(() => compareSemanticVersions(left, right)).toThrow(/does not fit a signed 64-bit integer/);
  });
});

describe('isNewerVersion', () => {
  // v2.0.0 against 1.3 is false because 1.3 yields no version and the comparison gives 0.
  it.each([
    ['1.4.0', '1.3.2', true],
    ['1.3.2', '1.3.2', false],
    ['1.3.1', '1.3.2', false],
    ['v2.0.0', '1.3', false],
    ['2.0.0', '', false],
    ['', '1.0.0', false],
  ])('%j against installed %j is %s', (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });

  it('passes the number-format failure on', () => {
    expect(() => isNewerVersion('10000000000000000000.0.0', '1.0.0')).toThrow(NumberFormatError);
  });
});
