import { performance } from 'node:perf_hooks';

/**
 * One measured figure: our median and 95th percentile, the native floor beside it where there is
 * one, and the goal it is held to. `unit` is "ms" unless the figure is a size or a ratio.
 */
export interface BenchResult {
  label: string;
  runs: number;
  medianMs: number;
  p95Ms?: number;
  floorMs?: number;
  floorRuns?: number;
  goal?: string;
  unit?: 'ms' | 'KB' | 'MB' | 'x';
}

export interface BenchSuite {
  name: string;
  run(): Promise<BenchResult[]>;
}

export interface MeasureOptions {
  /** Upper bound on measured runs. */
  runs: number;
  warmup?: number;
  /** Stops early once this much time has been spent measuring. */
  budgetMs?: number;
}

export interface Timing {
  medianMs: number;
  p95Ms: number;
  runs: number;
}

/** Median and p95 wall time of `fn` in milliseconds, bounded in count and time. */
export async function measure(
  fn: (run: number) => unknown,
  { runs, warmup = 3, budgetMs = 5000 }: MeasureOptions,
): Promise<Timing> {
  let run = 0;
  for (let i = 0; i < warmup; i++) await fn(run++);
  const times: number[] = [];
  const started = performance.now();
  while (times.length < runs && performance.now() - started < budgetMs) {
    const t0 = performance.now();
    await fn(run++);
    times.push(performance.now() - t0);
  }
  return summarise(times);
}

export function summarise(times: readonly number[]): Timing {
  return { medianMs: median(times), p95Ms: percentile(times, 95), runs: times.length };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Measures ours and the floor with the same bounds and returns the pair as one result. */
export async function compare(
  label: string,
  ours: (run: number) => unknown,
  floor: ((run: number) => unknown) | undefined,
  options: MeasureOptions & { goal?: string },
): Promise<BenchResult> {
  const a = await measure(ours, options);
  const b = floor ? await measure(floor, options) : undefined;
  return { label, ...a, floorMs: b?.medianMs, floorRuns: b?.runs, goal: options.goal };
}

/** A timing as a result row. */
export function timed(label: string, timing: Timing, goal?: string): BenchResult {
  return { label, ...timing, goal };
}

export function formatTable(suite: string, results: readonly BenchResult[]): string {
  const value = (r: BenchResult, v: number | undefined) => {
    if (v === undefined || Number.isNaN(v)) return '-';
    const unit = r.unit ?? 'ms';
    return unit === 'ms' ? v.toFixed(3) : `${v.toFixed(unit === 'x' ? 2 : 1)} ${unit}`;
  };
  const rows = results.map((r) => [
    r.label,
    value(r, r.medianMs),
    value(r, r.p95Ms),
    value(r, r.floorMs),
    r.floorMs ? `${(r.medianMs / r.floorMs).toFixed(1)}x` : '-',
    r.goal ?? '-',
    r.floorRuns === undefined ? String(r.runs) : `${r.runs}/${r.floorRuns}`,
  ]);
  const header = ['operation', 'median ms', 'p95 ms', 'native ms', 'ratio', 'goal', 'runs'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 || i === 5 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  return [`## ${suite}`, line(header), ...rows.map(line)].join('\n');
}
