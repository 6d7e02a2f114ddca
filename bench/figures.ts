/** One printed result of a benchmark. */
export interface Figure {
  name: string;
  value: number | string;
  unit?: string;
  /** The target, as text, e.g. "≤ 1.20". */
  goal?: string;
}

/** A benchmark module's default export. */
export type Bench = () => Promise<Figure[]>;

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
