import { performance } from 'node:perf_hooks';

/** One measured operation: our code's median, and where there is one, the native floor beside it. */
export interface BenchResult {
  label: string;
  runs: number;
  medianMs: number;
  floorMs?: number;
  floorRuns?: number;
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

/** Median wall time of `fn` in milliseconds, bounded in count and time. */
export async function measure(
  fn: (run: number) => unknown,
  { runs, warmup = 3, budgetMs = 5000 }: MeasureOptions,
): Promise<{ medianMs: number; runs: number }> {
  let run = 0;
  for (let i = 0; i < warmup; i++) await fn(run++);
  const times: number[] = [];
  const started = performance.now();
  while (times.length < runs && performance.now() - started < budgetMs) {
    const t0 = performance.now();
    await fn(run++);
    times.push(performance.now() - t0);
  }
  return { medianMs: median(times), runs: times.length };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Measures ours and the floor with the same bounds and returns the pair as one result. */
export async function compare(
  label: string,
  ours: (run: number) => unknown,
  floor: ((run: number) => unknown) | undefined,
  options: MeasureOptions,
): Promise<BenchResult> {
  const a = await measure(ours, options);
  const b = floor ? await measure(floor, options) : undefined;
  return { label, runs: a.runs, medianMs: a.medianMs, floorMs: b?.medianMs, floorRuns: b?.runs };
}

export function formatTable(suite: string, results: readonly BenchResult[]): string {
  const ms = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(3));
  const rows = results.map((r) => [
    r.label,
    ms(r.medianMs),
    ms(r.floorMs),
    r.floorMs ? `${(r.medianMs / r.floorMs).toFixed(1)}x` : '-',
    r.floorRuns === undefined ? String(r.runs) : `${r.runs}/${r.floorRuns}`,
  ]);
  const header = ['operation', 'median ms', 'native ms', 'ratio', 'runs'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  return [`## ${suite}`, line(header), ...rows.map(line)].join('\n');
}
