/** A setting that cannot be used; its message says what to change. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export interface NumberRule {
  /** Used when the setting is unset or blank. */
  fallback: number;
  min: number;
  /** Whether `min` itself is refused (a time-out of 0 s waits for nothing). */
  minExcluded?: boolean;
  /** Every time setting has one: a timer beyond 2^31−1 ms would fire at once, and a week's wait is no setting. */
  max: number;
  /** How the message names the value, e.g. "a number of seconds". */
  what: string;
  /** The range as the message gives it, e.g. "from 0 to 86400 (a day)". */
  range: string;
}

/** A plain decimal number within its rule's range; anything else ends the start with one line naming the setting. */
export function parseNumberSetting(name: string, text: string | undefined, rule: NumberRule): number {
  const given = text?.trim();
  if (!given) return rule.fallback;
  const value = Number(given);
  const fits = /^\d*\.?\d+$/.test(given) && value <= rule.max && (rule.minExcluded ? value > rule.min : value >= rule.min);
  if (!fits) throw new SettingsError(`${name} must be ${rule.what} ${rule.range}, not "${given.slice(0, 40)}"`);
  return value;
}
