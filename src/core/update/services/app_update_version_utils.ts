/** A version component that does not fit a signed 64-bit integer. */
export class NumberFormatError extends Error {
  constructor(text: string) {
    super(`Version component "${text}" does not fit a signed 64-bit integer`);
    this.name = 'NumberFormatError';
  }
}

const semanticVersionPattern = /(\d+)\.(\d+)\.(\d+)/;
const int64Max = (1n << 63n) - 1n;
const int64Min = -(1n << 63n);

/** The first major.minor.patch run in `text`, digits exactly as they stand, or null. */
export function extractSemanticVersion(text: string): string | null {
  if (text.trim() === '') return null;
  const match = semanticVersionPattern.exec(text);
  if (match === null) return null;
  return `${match[1]}.${match[2]}.${match[3]}`;
}

/** -1, 0 or 1 comparing the versions in two texts number by number; 0 when either has none. */
export function compareSemanticVersions(left: string, right: string): number {
  const leftVersion = extractSemanticVersion(left);
  const rightVersion = extractSemanticVersion(right);
  if (leftVersion === null || rightVersion === null) return 0;
  const leftParts = leftVersion.split('.').map(parseInt64);
  const rightParts = rightVersion.split('.').map(parseInt64);
  for (let i = 0; i < 3; i++) {
    if (leftParts[i] < rightParts[i]) return -1;
    if (leftParts[i] > rightParts[i]) return 1;
  }
  return 0;
}

export function isNewerVersion(candidate: string, current: string): boolean {
  return compareSemanticVersions(candidate, current) > 0;
}

function parseInt64(digits: string): bigint {
  const value = BigInt(digits);
  if (value > int64Max || value < int64Min) throw new NumberFormatError(digits);
  return value;
}
