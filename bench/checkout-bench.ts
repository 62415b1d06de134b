import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startBackOffice } from '../server/testing';
import { launchChromium, newTerminalContext, PHONE, TABLET, type Viewport } from '../tests/e2e/support/browser';
import { distDir } from '../tests/e2e/support/static-server';
import { CheckoutPage, twoProducts } from '../tests/e2e/pages/checkout-page';
import { median, type BenchResult, type BenchSuite } from './harness';

const RUNS = 40;
const BUDGET_MS = 90_000;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Presses "Complete Order" inside the page and resolves when the success dialog is in the document. */
// Sent as text: the bench runs through a transpiler that would add helpers the page does not have.
const PRESS_AND_WAIT = `new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Complete Order');
  if (!button) return reject(new Error('no Complete Order button'));
  const done = () => [...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === 'Transaction Complete');
  const started = performance.now();
  const observer = new MutationObserver(() => {
    if (!done()) return;
    observer.disconnect();
    resolve(performance.now() - started);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  button.click();
  setTimeout(() => { observer.disconnect(); reject(new Error('no success dialog within 10 s')); }, 10000);
})`;

/** Presses "Complete Order" inside the page and resolves when the success dialog is in the document. */
function pressAndWaitForDialog(page: Page): Promise<number> {
  return page.evaluate(PRESS_AND_WAIT) as Promise<number>;
}

async function measureAt(viewport: Viewport, label: string): Promise<BenchResult[]> {
  const server = await startBackOffice({ seedProducts: 200, staticDir: distDir() });
  const browser = await launchChromium();
  try {
    const context = await newTerminalContext(browser, viewport);
    const page = await context.newPage();
    const terminal = new CheckoutPage(page, viewport);
    const [product] = twoProducts(server);
    await terminal.signIn(server);
    await terminal.openShift('0');

    const times: number[] = [];
    const started = performance.now();
    while (times.length < RUNS && performance.now() - started < BUDGET_MS) {
      await terminal.addProduct(product.title);
      await terminal.proceedToCheckout();
      await terminal.pay('Cash', String(product.price));
      await terminal.completeButton().waitFor();
      times.push(await pressAndWaitForDialog(page));
      await terminal.successDialog().getByRole('button', { name: 'Done' }).click();
      await terminal.expectEmptyCart();
    }
    return [
      { label: `Complete Order -> success dialog, ${label} (median)`, runs: times.length, medianMs: median(times) },
      { label: `Complete Order -> success dialog, ${label} (p95)`, runs: times.length, medianMs: percentile(times, 95) },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

const suite: BenchSuite = {
  name: 'Checkout in Chromium',
  async run() {
    if (!existsSync(`${distDir()}/index.html`)) {
      console.log(`Checkout in Chromium: skipped, ${distDir()} is not built (npm run build).`);
      return [];
    }
    return [...(await measureAt(PHONE, 'phone')), ...(await measureAt(TABLET, 'tablet'))];
  },
};

export default suite;
