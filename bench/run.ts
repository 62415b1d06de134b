import { register } from 'node:module';
import { formatTable, type BenchSuite } from './harness';

// Must be in place before any source module loads, so the suites are imported dynamically below.
register('./node-variants.ts', import.meta.url);

/** Each bench file default-exports a BenchSuite; add new files here to run them in turn. */
const suites: Array<() => Promise<{ default: BenchSuite }>> = [
  () => import('./first-load-bench'),
  () => import('./repositories-bench'),
  () => import('./sync-bench'),
  () => import('./catalogue-pull-browser-bench'),
  () => import('./checkout-bench'),
  () => import('./ui-bench'),
  () => import('./soak-bench'),
];

// `npm run bench -- <word>` runs only the suites with a word in their name that starts so ("sel", "first load").
const word = process.argv[2]?.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const filter = word ? new RegExp(`\\b${word}`) : undefined;

// A fixed piece of arithmetic, timed first: runs on the same machine at other times (or on others)
// compare by it, since a shared machine's speed drifts.
function referenceLoopMs(): number {
  const started = performance.now();
  let sum = 0;
  for (let i = 0; i < 300_000_000; i++) sum += i % 7;
  if (sum < 0) throw new Error('unreachable');
  return performance.now() - started;
}
const reference = [referenceLoopMs(), referenceLoopMs(), referenceLoopMs()].sort((a, b) => a - b)[1];
console.log(`machine reference: a fixed loop of 300 million additions, median of 3: ${reference.toFixed(0)} ms\n`);

for (const load of suites) {
  const suite = (await load()).default;
  if (filter && !filter.test(suite.name.toLowerCase())) continue;
  const results = await suite.run();
  console.log(`${formatTable(suite.name, results)}\n`);
}
