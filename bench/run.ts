import { register } from 'node:module';
import { formatTable, type BenchSuite } from './harness';

// Must be in place before any source module loads, so the suites are imported dynamically below.
register('./node-variants.ts', import.meta.url);

/** Each bench file default-exports a BenchSuite; add new files here to run them in turn. */
const suites: Array<() => Promise<{ default: BenchSuite }>> = [
  () => import('./first-load-bench'),
  () => import('./repositories-bench'),
  () => import('./sync-bench'),
  () => import('./checkout-bench'),
  () => import('./ui-bench'),
];

// `npm run bench -- <word>` runs only the suites whose name contains the word.
const filter = process.argv[2]?.toLowerCase();

for (const load of suites) {
  const suite = (await load()).default;
  if (filter && !suite.name.toLowerCase().includes(filter)) continue;
  const results = await suite.run();
  console.log(`${formatTable(suite.name, results)}\n`);
}
