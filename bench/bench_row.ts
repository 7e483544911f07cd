// One row of the benchmark table (see run.mjs): our figure beside the bare
// shape's, both measured in this run.
export type BenchRow = {
  path: string;
  ours: number;
  bare: number | null;
  unit: string;
  goal?: string;
  /** How it was measured, when the table should say: loaders, CPU shares, rounds. */
  note?: string;
  /** False when a part of the goal that the figures do not show failed ("compressed once per change"). */
  passes?: boolean;
};

const only = process.env.BENCH_ONLY?.toLowerCase();

/**
 * Whether a row is to be measured: BENCH_ONLY=<text> keeps the rows whose path
 * holds that text (any case), or every row of a file whose name holds it.
 */
export function wanted(path: string): boolean {
  if (!only) return true;
  const file = process.argv[1]?.split('/').at(-1)?.toLowerCase() ?? '';
  return file.includes(only) || path.toLowerCase().includes(only);
}

/** Prints a row, when it is wanted. */
export function printRow(row: BenchRow): void {
  if (wanted(row.path)) process.stdout.write(`${JSON.stringify(row)}\n`);
}

/** Median of a list of samples. */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The p-th percentile (0..100) of a list of samples, nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}
