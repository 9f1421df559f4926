// The figures the benchmarks print: percentiles of timed runs, and the median and spread of a few rounds.

/** The value below which `p` percent of the (ascending) `sorted` values lie. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** The middle value, or the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The largest value less the smallest. */
export function spread(values: number[]): number {
  return Math.max(...values) - Math.min(...values);
}

/** "median (min..max)" of a few rounds' figures, each written by `format`. */
export function medianAndSpread(values: number[], format: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${format(percentile(sorted, 50))} (${format(sorted[0]!)}..${format(sorted.at(-1)!)})`;
}

/**
 * The goals measured and missed in this run. A missed goal is a figure like any other, printed where it is
 * measured and listed again at the end of the run; a benchmark fails only when it cannot measure.
 */
export const missedGoals: string[] = [];

/** Prints a measured figure beside its goal, and remembers it when the goal is missed. */
export function goal(label: string, value: number, met: boolean, wanted: string): boolean {
  console.log(`  ${label}: ${value.toFixed(2)} (goal ${wanted}): ${met ? "met" : "NOT met"}`);
  if (!met) missedGoals.push(`${label}: ${value.toFixed(2)} (goal ${wanted})`);
  return met;
}
