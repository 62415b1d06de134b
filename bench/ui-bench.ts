import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startBackOffice } from '../server/testing';
import { launchChromium, newTerminalContext, TABLET } from '../tests/e2e/support/browser';
import { distDir } from '../tests/e2e/support/static-server';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { SellingPage } from '../tests/e2e/pages/selling-page';
import { median, type BenchResult, type BenchSuite } from './harness';

const PRODUCTS = 20_000;
const RUNS = 60;
const BUDGET_MS = 60_000;
const CATALOGUE_WAIT_MS = 240_000;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// Page scripts travel as text: the bench runs through a transpiler that would add helpers the page lacks.
const HELPERS = `
  const field = document.querySelector('input[aria-label="Search products..."]');
  const setText = (text) => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const until = (done, limitMs) => new Promise((resolve, reject) => {
    const started = performance.now();
    if (done()) return resolve(0);
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(performance.now() - started);
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    setTimeout(() => { observer.disconnect(); reject(new Error('no redraw within ' + limitMs + ' ms')); }, limitMs);
  });
  const firstTile = () => document.querySelector('[role="list"][aria-label="Products"] button')?.getAttribute('aria-label') ?? '';
  const empty = () => [...document.querySelectorAll('p')].some((p) => p.textContent === 'No products found');
`;

/** One keystroke into the search field, timed until the grid shows that search's result. */
function keystroke(page: Page, text: string, expectEmpty: boolean, prefix: string): Promise<number> {
  return page.evaluate(`(() => { ${HELPERS}
    const started = performance.now();
    setText(${JSON.stringify(text)});
    const done = ${expectEmpty} ? () => empty() : () => !empty() && firstTile().startsWith(${JSON.stringify(prefix)});
    return until(done, 10000).then(() => performance.now() - started);
  })()`) as Promise<number>;
}

/** A scanner's code and Enter; timed from Enter until the cart shows the product's line. */
function scan(page: Page, code: string, name: string): Promise<number> {
  return page.evaluate(`(async () => { ${HELPERS}
    setText(${JSON.stringify(code)});
    await new Promise((resolve) => setTimeout(resolve, 20));
    const line = () => [...document.querySelectorAll('[role="list"][aria-label="Cart lines"] [role="listitem"]')]
      .some((item) => item.getAttribute('aria-label') === ${JSON.stringify(name)});
    const started = performance.now();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
    return until(line, 10000).then(() => performance.now() - started);
  })()`) as Promise<number>;
}

const clearCart = (page: Page) =>
  page.evaluate(`(() => {
    const cart = window.__mavesk.registry.created.find((holder) => holder.items instanceof Map);
    cart.clearCart();
  })()`);

async function localCount(page: Page): Promise<number> {
  const rows = (await page.evaluate(`window.__mavesk.query('SELECT COUNT(*) AS n FROM products')`)) as { n: number }[];
  return rows[0]?.n ?? 0;
}

async function measure(): Promise<BenchResult[]> {
  const server = await startBackOffice({ seedProducts: PRODUCTS, staticDir: distDir() });
  const browser = await launchChromium();
  try {
    const context = await newTerminalContext(browser, TABLET);
    const page = await context.newPage();
    await page.goto(server.baseUrl);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signInWith(server.accounts.cashier.login, server.accounts.cashier.password);
    const selling = new SellingPage(page);
    await selling.openShiftIfAsked('0');

    const waitStarted = performance.now();
    while ((await localCount(page)) < PRODUCTS && performance.now() - waitStarted < CATALOGUE_WAIT_MS) {
      await page.waitForTimeout(500);
    }
    const loaded = await localCount(page);
    await selling.products.waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    // One keystroke each way: "Fanta" lists tiles, "Fantaq" lists none.
    await keystroke(page, 'Fanta', false, 'Fanta');
    await keystroke(page, 'Fantaq', true, '');
    const typing: number[] = [];
    const started = performance.now();
    while (typing.length < RUNS && performance.now() - started < BUDGET_MS) {
      const toEmpty = typing.length % 2 === 0;
      typing.push(await keystroke(page, toEmpty ? 'Fantaq' : 'Fanta', toEmpty, 'Fanta'));
    }
    await keystroke(page, '', false, '');

    const codes = (await page.evaluate(
      `window.__mavesk.query("SELECT name, barcode FROM products WHERE quantity > 2 AND barcode IS NOT NULL ORDER BY id LIMIT ${RUNS}")`,
    )) as { name: string; barcode: string }[];
    const scans: number[] = [];
    const scanStarted = performance.now();
    for (const { name, barcode } of codes) {
      if (performance.now() - scanStarted > BUDGET_MS) break;
      if (scans.length % 20 === 0) await clearCart(page);
      scans.push(await scan(page, barcode, name));
    }

    const rows = (label: string, times: number[]): BenchResult[] => [
      { label: `${label} (median)`, runs: times.length, medianMs: median(times) },
      { label: `${label} (p95)`, runs: times.length, medianMs: percentile(times, 95) },
    ];
    return [
      ...rows(`search keystroke -> grid redraw, ${loaded} products`, typing),
      ...rows(`scan Enter -> cart line, ${loaded} products`, scans),
      { label: `JS heap after catalogue load: ${(heap.usedSize / 1048576).toFixed(1)} MB (ms column = MB)`, runs: 1, medianMs: heap.usedSize / 1048576 },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

const suite: BenchSuite = {
  name: 'Selling screen in Chromium',
  async run() {
    if (!existsSync(`${distDir()}/index.html`)) {
      console.log(`Selling screen in Chromium: skipped, ${distDir()} is not built (npm run build).`);
      return [];
    }
    return measure();
  },
};

export default suite;
