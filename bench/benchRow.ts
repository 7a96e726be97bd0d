export interface BenchRow {
  /** What was measured, e.g. "migrate v4 100k → v15". */
  name: string;
  /** Our figure, in `unit`. */
  ours: number;
  /** The baseline's figure in the same unit, or null where there is none. */
  baseline: number | null;
  unit: string;
  /** What the target says, e.g. "ratio ≤ 4×" or "p50 ≤ 30 ms". */
  target: string;
  /** Whether the target was met; null where it cannot be judged from these figures. */
  met: boolean | null;
}

export type BenchFn = () => Promise<BenchRow[]>;

export function ratio(row: Pick<BenchRow, 'ours' | 'baseline'>): number | null {
  return row.baseline === null || row.baseline === 0 ? null : row.ours / row.baseline;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

/** Milliseconds that `action` takes, awaiting what it answers. */
export async function timed(action: () => unknown): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}
