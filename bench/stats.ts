/**
 * Summarises timing samples by picking one of them, never averaging: of 40 sorted values, the
 * median is the one at index 20.
 */
export interface Summary {
  median: number;
  min: number;
  max: number;
}

export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

export function summarise(values: number[]): Summary {
  return { median: percentile(values, 0.5), min: Math.min(...values), max: Math.max(...values) };
}
