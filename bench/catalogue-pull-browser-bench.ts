import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TABLET } from '../tests/e2e/support/browser';
import { distDir } from '../tests/e2e/support/static-server';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { SellingPage } from '../tests/e2e/pages/selling-page';
import { launchBenchDevice } from './device';
import { startSeparateBackOffice, type SeparateBackOffice } from './separate-back-office';
import { nativePullFloor } from './sync-bench';
import { summarise, type BenchResult, type BenchSuite, type Timing } from './harness';

const SIZES = [20_000, 100_000];
const RUNS = 3;
const BUDGET_MS = 120_000;
const FIRST_PULL_WAIT_MS = 300_000;

// Page scripts travel as text: the bench runs through a transpiler that would add helpers the page lacks.
const HOLDERS = `
  const created = window.__mavesk.registry.created;
  const catalogue = created.find((h) => 'isPulling' in h && 'pullProgress' in h);
  const auth = created.find((h) => 'initAuth' in h && 'accessToken' in h);
`;

/** The device back to a first pull: no products and no pull cursor, as a new device signs in. */
const RESET = `(async () => { ${HOLDERS}
  await window.__mavesk.execute('DELETE FROM products');
  await catalogue._sync.clearSyncState(auth.businessId);
})()`;

/** The terminal's own full pull, as the catalogue holder runs it on a first start, timed in the page. */
const FULL_PULL = `(async () => { ${HOLDERS}
  const started = performance.now();
  const failure = await catalogue._sync.syncProducts(auth.businessId, auth.accessToken);
  const ms = performance.now() - started;
  if (failure !== undefined) throw new Error('the pull failed: ' + String(failure));
  return ms;
})()`;

/** Every page of the compact form fetched and read by the page, stored nowhere; and the parse apart. */
const EXCHANGE = (apiBaseUrl: string) => `(async () => { ${HOLDERS}
  let cursor;
  let parseMs = 0;
  const started = performance.now();
  for (let page = 0; page < 400; page++) {
    const url = new URL(${JSON.stringify(apiBaseUrl)} + '/pos/' + auth.businessId + '/sync');
    if (cursor) url.searchParams.set('cursor', cursor);
    url.searchParams.set('format', 'compact');
    const response = await fetch(url, { headers: { authorization: 'Bearer ' + auth.accessToken, accept: 'application/json' } });
    const text = await response.text();
    const parseStarted = performance.now();
    cursor = JSON.parse(text).next_cursor || undefined;
    parseMs += performance.now() - parseStarted;
    if (!cursor) break;
  }
  return { totalMs: performance.now() - started, parseMs };
})()`;

async function productCount(page: Page): Promise<number> {
  const [row] = (await page.evaluate(`window.__mavesk.query('SELECT COUNT(*) AS n FROM products')`)) as {
    n: number;
  }[];
  return Number(row.n);
}

async function timedInPage<T>(
  page: Page,
  setup: string | undefined,
  script: string,
  ms: (value: T) => number,
) {
  const values: T[] = [];
  const started = performance.now();
  while (values.length < RUNS && performance.now() - started < BUDGET_MS) {
    if (setup) await page.evaluate(setup);
    values.push((await page.evaluate(script)) as T);
  }
  return { timing: summarise(values.map(ms)), values };
}

/** Signs a new device in, lets its own first pull finish, then times full pulls in the page. */
async function pullsAt(office: SeparateBackOffice, products: number): Promise<BenchResult[]> {
  const device = await launchBenchDevice(TABLET);
  try {
    const { page } = device;
    await page.goto(office.baseUrl);
    await (
      await new LoginPage(page).waitUntilShown()
    ).signInWith(office.cashier.login, office.cashier.password);
    await new SellingPage(page).openShiftIfAsked('0');
    // Polled from here: the page's policy forbids evaluating text, which the browser-side wait would do.
    const pulled = `(() => { ${HOLDERS} return !!catalogue && !catalogue.isPulling && !catalogue.isLoading; })()`;
    // Until the pull has stored the whole catalogue: before it starts the holder reads as idle too.
    const waitStarted = performance.now();
    while (!(await page.evaluate(pulled)) || (await productCount(page)) < products) {
      if (performance.now() - waitStarted > FIRST_PULL_WAIT_MS)
        throw new Error('the first pull did not finish');
      await page.waitForTimeout(500);
    }
    if ((await productCount(page)) !== products)
      throw new Error(`the first pull stored ${await productCount(page)} products`);

    const pull = await timedInPage<number>(page, RESET, FULL_PULL, (ms) => ms);
    if ((await productCount(page)) !== products) throw new Error('a timed pull stored a different catalogue');
    const exchange = await timedInPage<{ totalMs: number; parseMs: number }>(
      page,
      undefined,
      EXCHANGE(office.apiBaseUrl),
      (value) => value.totalMs,
    );
    const parse: Timing = summarise(exchange.values.map((value) => value.parseMs));
    const floor = await nativePullFloor(office.apiBaseUrl, office.shop, office.token, true);
    return [
      {
        label: `full catalogue pull in Chromium, ${products.toLocaleString('en')} products (compact pages, the terminal in the page)`,
        ...pull.timing,
        floorMs: floor.medianMs,
        floorRuns: floor.runs,
        goal: '<= 2x floor',
      },
      {
        label: '  of which the exchange alone: the same pages fetched and read by the page',
        ...exchange.timing,
      },
      { label: '  of which JSON.parse of those pages in the page', ...parse },
    ];
  } finally {
    await device.close();
  }
}

const suite: BenchSuite = {
  name: 'catalogue pull in Chromium, against the back office in a process of its own',
  async run() {
    if (!existsSync(join(distDir(), 'index.html'))) {
      console.log(`Catalogue pull in Chromium: skipped, ${distDir()} is not built (npm run build).`);
      return [];
    }
    const results: BenchResult[] = [];
    for (const products of SIZES) {
      const office = await startSeparateBackOffice(products, { staticDir: distDir() });
      try {
        results.push(...(await pullsAt(office, products)));
      } finally {
        await office.close();
      }
    }
    return results;
  },
};

export default suite;
