/** One figure of the benchmark table, measured side by side with its baseline in the same run. */
export interface BenchRow {
  /** What is measured. */
  name: string;
  /** The measured figure. */
  value: number;
  /** Unit of `value` and `baseline`. */
  unit: string;
  /** The baseline's figure, measured in the same run. */
  baseline: number;
  /** What the baseline is. */
  baselineName: string;
  /** `value` ÷ `baseline`. */
  ratio: number;
  /** The goal for the ratio, as text ("≤ 3.00 × baseline"). */
  goal: string;
  /** Whether the goal is met. */
  met: boolean;
}

/** The sample at a fraction (0.5 median, 0.99 p99) of the sorted samples. */
export function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}
