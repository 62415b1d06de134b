/*
 * Starts a back office with a catalogue of the requested size, signs in as the cashier and times
 * following the pull's cursors to the last page. Run directly, it prints the result for the size
 * given as its first argument, or for 50,000 products.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startBackOffice } from './testing';

export interface CatalogueBenchResult {
  products: number;
  startMs: number;
  fullPullMs: number;
  pages: number;
  bytes: number;
  heapUsedMb: number;
}

/** Seeds a catalogue of the given size and times one full pull over loopback HTTP. */
export async function benchCatalogue(products = 50_000): Promise<CatalogueBenchResult> {
  const t0 = performance.now();
  const bo = await startBackOffice({ seedProducts: products });
  // Covers start and seeding; the sign-in falls between the two timers.
  const startMs = performance.now() - t0;
  try {
    const token = await bo.login('cashier');
    const t1 = performance.now();
    let cursor: string | null = null;
    let pages = 0;
    let bytes = 0;
    // The cap of 10,000 pages ends a chain of cursors that never runs out.
    do {
      const query: string = cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';
      const response = await fetch(`${bo.apiBaseUrl}/pos/${bo.shops.main}/sync${query}`, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      });
      const text = await response.text();
      if (response.status !== 200) throw new Error(`pull answered ${response.status}`);
      bytes += text.length;
      pages++;
      // Parsing is inside the timed span, since the next request needs the cursor.
      cursor = (JSON.parse(text) as { next_cursor: string | null }).next_cursor;
    } while (cursor && pages < 10_000);
    return {
      products,
      startMs,
      fullPullMs: performance.now() - t1,
      pages,
      bytes,
      heapUsedMb: process.memoryUsage().heapUsed / 2 ** 20,
    };
  } finally {
    await bo.close();
  }
}

// Keeps an import of benchCatalogue from starting a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await benchCatalogue(Number(process.argv[2] ?? 50_000)));
}
