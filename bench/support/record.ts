/** Medians with their spread, and the one table `npm run bench` prints. */

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

export function spreadOf(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('No values to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)!, runs: sorted.length };
}

/** Runs `work` `runs` times one after the other and reads each run's figure. */
export async function sampled(runs: number, work: () => Promise<number> | number): Promise<Spread> {
  const values: number[] = [];
  for (let run = 0; run < runs; run++) values.push(await work());
  return spreadOf(values);
}

/** The milliseconds one synchronous call takes, as the median over `runs` timed batches. */
export function timedCalls(runs: number, callsPerRun: number, call: () => unknown): Spread {
  for (let warm = 0; warm < callsPerRun; warm++) call();
  const values: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    for (let i = 0; i < callsPerRun; i++) call();
    values.push((performance.now() - start) / callsPerRun);
  }
  return spreadOf(values);
}

export type Verdict = 'holds' | 'fails' | 'skipped';

export interface Row {
  readonly name: string;
  /** The figure as shown: the median with min–max, or a single reading. */
  readonly figure: string;
  readonly goal: string;
  readonly verdict: Verdict;
}

export interface Unit {
  readonly scale: number;
  readonly suffix: string;
  readonly digits: number;
}

export const ms: Unit = { scale: 1, suffix: ' ms', digits: 1 };
export const fineMs: Unit = { scale: 1, suffix: ' ms', digits: 3 };
export const us: Unit = { scale: 1000, suffix: ' µs', digits: 0 };
export const mb: Unit = { scale: 1 / (1024 * 1024), suffix: ' MB', digits: 1 };
export const kb: Unit = { scale: 1 / 1024, suffix: ' KB', digits: 1 };
export const s: Unit = { scale: 1 / 1000, suffix: ' s', digits: 2 };

export function shown(value: number, unit: Unit): string {
  return `${(value * unit.scale).toFixed(unit.digits)}${unit.suffix}`;
}

export function shownSpread(spread: Spread, unit: Unit): string {
  const range = `${shown(spread.min, unit)}–${shown(spread.max, unit)}`;
  return `${shown(spread.median, unit)} (${range}, n=${spread.runs})`;
}

/** A row whose figure must stay at or below `limit` (both in the unit's base, e.g. ms, bytes). */
export function atMost(name: string, spread: Spread | number, limit: number, unit: Unit): Row {
  const value = typeof spread === 'number' ? spread : spread.median;
  return {
    name,
    figure: typeof spread === 'number' ? shown(spread, unit) : shownSpread(spread, unit),
    goal: `≤ ${shown(limit, unit)}`,
    verdict: value <= limit ? 'holds' : 'fails',
  };
}

export function skipped(name: string, goal: string, why: string): Row {
  return { name, figure: `skipped (${why})`, goal, verdict: 'skipped' };
}

/** The rows as one Markdown table. */
export function tableOf(rows: readonly Row[]): string {
  const lines = [
    '| measure | figure: median (min–max, runs) | goal | |',
    '|---|---|---|---|',
    ...rows.map((row) => `| ${row.name} | ${row.figure} | ${row.goal} | ${row.verdict} |`),
  ];
  return lines.join('\n');
}
