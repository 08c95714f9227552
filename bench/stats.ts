/** Median, extremes and a high percentile of a set of measurements. */
export interface Summary {
  runs: number;
  median: number;
  min: number;
  max: number;
  p99: number;
}

export function summarize(values: number[]): Summary {
  // No values give NaN figures, not an error; runs tells such a summary apart.
  if (values.length === 0) return { runs: 0, median: NaN, min: NaN, max: NaN, p99: NaN };
  // Sorts a copy, so the caller's array keeps its order.
  const sorted = [...values].sort((a, b) => a - b);
  return {
    runs: sorted.length,
    median: percentile(sorted, 50),
    min: sorted[0]!,
    max: sorted[sorted.length - 1]!,
    p99: percentile(sorted, 99),
  };
}

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: number[], p: number): number {
  // The median of an even count averages the middle two: 1, 2, 3, 10 give 2.5.
  if (p === 50 && sorted.length % 2 === 0) {
    const upper = sorted.length / 2;
    return (sorted[upper - 1]! + sorted[upper]!) / 2;
  }
  // With 20 values, p99 takes rank 20, the maximum.
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}
