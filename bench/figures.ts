import type { RunningServer } from '../server/testing';

/** One printed result of a benchmark. */
export interface Figure {
  name: string;
  value: number | string;
  unit?: string;
  /** The target, as text, e.g. "≤ 1.20". */
  goal?: string;
  /** A row of the goals table printed once every bench has run, with whether this run met its goal (null: not measured). */
  row?: { met: boolean | null };
}

/** "+d" or "−d", one decimal. */
export function signed(value: number): string {
  return `${value >= 0 ? '+' : '−'}${Math.abs(value).toFixed(1)}`;
}

/** "a − b = +d ms": a figure above its floor, with both parts shown. */
export function aboveFloor(value: number, floor: number): string {
  return `${value.toFixed(1)} − ${floor.toFixed(1)} = ${signed(value - floor)} ms`;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** A benchmark module's default export. */
export type Bench = () => Promise<Figure[]>;

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The clerk's access token from the reference server's login. */
export async function signIn(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: server.users.clerk.username, password: server.users.clerk.password }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}
