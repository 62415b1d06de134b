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

// `npm run bench -- <word>` runs only the suites with a word in their name that starts so ("sel", "first load").
const word = process.argv[2]?.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const filter = word ? new RegExp(`\\b${word}`) : undefined;

for (const load of suites) {
  const suite = (await load()).default;
  if (filter && !filter.test(suite.name.toLowerCase())) continue;
  const results = await suite.run();
  console.log(`${formatTable(suite.name, results)}\n`);
}
