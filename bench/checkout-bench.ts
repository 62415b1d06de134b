import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startBackOffice, type RunningBackOffice } from '../server/testing';
import { PHONE, TABLET, type Viewport } from '../tests/e2e/support/browser';
import { launchBenchDevice } from './device';
import { distDir } from '../tests/e2e/support/static-server';
import { twoProducts } from '../tests/e2e/support/back-office';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { SuccessDialog } from '../tests/e2e/pages/checkout-page';
import { DateTime } from '../src/core/utils/date-time';
import { setDebugLogSink } from '../src/core/utils/debug-log';
import { DatabaseHelper } from '../src/data/local/database-helper';
import { OrderRepository } from '../src/data/local/order-repository';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../src/data/models/order';
import { SyncService } from '../src/data/services/sync-service';
import { createPreferences } from '../src/platform/preferences/index.node';
import { registerPreferences } from '../src/platform/preferences/contract';
import { summarise, timed, type BenchResult, type BenchSuite, type Timing } from './harness';

const RUNS = 30;
const BUDGET_MS = 75_000;
const DAY_ORDERS = 1_000;
const REFRESHES = 5;
const OPENS = 3;
const WAIT_MS = 120_000;

// Page scripts travel as text: the bench runs through a transpiler that would add helpers the page lacks.

/** Presses "Complete Order" inside the page and resolves when the success dialog is in the document. */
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

/** Times every upload run the sync state holder actually starts (a call during a run is ignored by it). */
const WATCH_RUNS = `(() => {
  const sync = window.__mavesk.registry.created.find((h) => 'isSyncing' in h && 'hasPendingSync' in h);
  const original = sync.syncOfflineData.bind(sync);
  window.__runs = [];
  sync.syncOfflineData = async (...args) => {
    if (sync.isSyncing) return original(...args);
    const started = performance.now();
    await original(...args);
    window.__runs.push(performance.now() - started);
  };
})()`;

const runsSoFar = (page: Page) => page.evaluate('window.__runs.slice()') as Promise<number[]>;
const syncing = (page: Page) =>
  page.evaluate(
    `window.__mavesk.registry.created.find((h) => 'isSyncing' in h && 'hasPendingSync' in h).isSyncing`,
  ) as Promise<boolean>;

async function localOrders(page: Page): Promise<number> {
  const rows = (await page.evaluate(`window.__mavesk.query('SELECT COUNT(*) AS n FROM pos_orders')`)) as { n: number }[];
  return rows[0]?.n ?? 0;
}

/** Today's sales already on the server: the cashier's, made on another device, so the terminal downloads them. */
export async function seedDay(server: RunningBackOffice, count: number, productIds: readonly number[]): Promise<void> {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- not a hook, a test seam
  DatabaseHelper.useInstance(new DatabaseHelper(`bench-day-${crypto.randomUUID()}.db`));
  registerPreferences(createPreferences());
  const repository = new OrderRepository();
  for (let i = 0; i < count; i++) {
    const id = crypto.randomUUID();
    const createdAt = DateTime.now();
    const items = [0, 1].map(
      (k) =>
        new PosOrderItem({ orderId: id, productId: productIds[(i * 2 + k) % productIds.length], quantity: 1, price: 1500, productName: `Item ${k}`, maxStock: 20 }),
    );
    await repository.createOrder(
      new PosOrder({
        id,
        receiptNumber: PosOrder.generateReceiptNumber(),
        cashierUserId: server.userIds.cashier,
        totalAmount: 3000,
        paymentMethod: 'cash',
        createdAt,
        items,
        payments: [new PosOrderPayment({ orderId: id, method: 'cash', amount: 3000, createdAt })],
      }),
    );
  }
  const token = await server.login('cashier');
  const restore = setDebugLogSink(() => undefined);
  try {
    await new SyncService({ baseUrl: server.apiBaseUrl }).syncOfflineData(server.shops.main, token);
  } finally {
    restore();
  }
}

interface Day {
  dialog: Timing;
  run: Timing;
  receipts?: { firstRows: Timing; refresh: Timing; domNodes: number };
}

/** Opens the receipts screen from the tablet's app bar and times it to its first row, then its refreshes. */
async function measureReceipts(page: Page): Promise<Day['receipts']> {
  const opens: number[] = [];
  for (let sample = 0; sample < OPENS; sample++) {
    if (sample > 0) {
      // A restart of the terminal, so the screen opens with nothing read yet, as it does after start-up.
      await page.reload();
      await page.getByRole('list', { name: 'Products' }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1500);
      const until = performance.now() + 30_000;
      while ((await syncing(page)) && performance.now() < until) await page.waitForTimeout(100);
    }
    opens.push(await openReceipts(page));
    if (sample < OPENS - 1) await page.getByRole('button', { name: /back/i }).first().click();
  }
  const domNodes = (await page.evaluate('document.querySelectorAll("*").length')) as number;
  const refresh = await timeRefreshes(page);
  await page.getByRole('button', { name: /back/i }).first().click();
  await page.evaluate(WATCH_RUNS);
  return { firstRows: summarise(opens), refresh, domNodes };
}

function openReceipts(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Receipts');
    if (!button) return reject(new Error('no Receipts button'));
    const shown = () => document.querySelector('[role="list"][aria-label="Receipts"] [role="listitem"]');
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve(performance.now() - started);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    button.click();
    setTimeout(() => { observer.disconnect(); reject(new Error('no receipts within 20 s')); }, 20000);
  })`) as Promise<number>;
}

async function timeRefreshes(page: Page): Promise<Timing> {
  await page.evaluate(`(() => {
    const history = window.__mavesk.registry.created.find((h) => typeof h.refreshHistory === 'function');
    const original = history.refreshHistory.bind(history);
    window.__refreshes = [];
    history.refreshHistory = async (...args) => {
      const started = performance.now();
      await original(...args);
      window.__refreshes.push(performance.now() - started);
    };
  })()`);
  for (let i = 0; i < REFRESHES; i++) {
    await page.getByRole('button', { name: 'Refresh History' }).click();
    // Polled from outside: the page's content security policy forbids the string predicates of waitForFunction.
    const until = performance.now() + 30_000;
    while (((await page.evaluate('window.__refreshes.length')) as number) <= i && performance.now() < until) {
      await page.waitForTimeout(50);
    }
  }
  return summarise((await page.evaluate('window.__refreshes.slice()')) as number[]);
}

async function measureDay(viewport: Viewport, dayOrders: number): Promise<Day> {
  const server = await startBackOffice({ seedProducts: 200, staticDir: distDir() });
  const device = await launchBenchDevice(viewport);
  try {
    const [product] = twoProducts(server);
    server.db.prepare('UPDATE products SET stock = 100000 WHERE id = ?').run(product.id);
    if (dayOrders > 0) {
      const others = server.catalogue.list(server.shops.main).map((p) => p.id).filter((id) => id !== product.id);
      await seedDay(server, dayOrders, others);
    }
    const { page } = device;
    server.closeOpenShifts();
    await page.goto(server.baseUrl);
    const login = await new LoginPage(page).waitUntilShown();
    const selling = await (
      await login.signInWith(server.accounts.cashier.login, server.accounts.cashier.password)
    ).shiftForm.openShift('0');
    const waitStarted = performance.now();
    while ((await localOrders(page)) < dayOrders && performance.now() - waitStarted < WAIT_MS) await page.waitForTimeout(250);
    while ((await syncing(page)) && performance.now() - waitStarted < WAIT_MS) await page.waitForTimeout(100);
    const receipts = dayOrders > 0 && viewport === TABLET ? await measureReceipts(page) : undefined;
    if (!receipts) await page.evaluate(WATCH_RUNS);

    const times: number[] = [];
    const started = performance.now();
    while (times.length < RUNS && performance.now() - started < BUDGET_MS) {
      await selling.addProduct(product.title);
      const checkout = await selling.proceedToCheckout();
      await checkout.pay('Cash', String(product.price));
      await checkout.completeButton.waitFor();
      times.push((await page.evaluate(PRESS_AND_WAIT)) as number);
      await new SuccessDialog(page).done();
      await selling.cart.expectEmpty();
    }
    const runEnd = performance.now();
    while ((await syncing(page)) && performance.now() - runEnd < 30_000) await page.waitForTimeout(100);
    return { dialog: summarise(times), run: summarise(await runsSoFar(page)), receipts };
  } finally {
    await device.close();
    await server.close();
  }
}

function rows(label: string, empty: Day, full: Day): BenchResult[] {
  const results: BenchResult[] = [
    timed(`Complete Order -> success dialog, ${label}, empty day`, empty.dialog, 'p95 <= 50 ms'),
    timed(`Complete Order -> success dialog, ${label}, ${DAY_ORDERS} orders today`, full.dialog, 'p95 <= 50 ms'),
    {
      label: `  ${DAY_ORDERS}-order day against the empty day (median)`,
      runs: full.dialog.runs,
      medianMs: full.dialog.medianMs / empty.dialog.medianMs,
      p95Ms: full.dialog.p95Ms / empty.dialog.p95Ms,
      unit: 'x',
      goal: '<= 1.2x',
    },
    timed(`background upload run after a sale, ${label}, empty day`, empty.run),
    timed(`background upload run after a sale, ${label}, ${DAY_ORDERS} orders today`, full.run),
    {
      label: `  ${DAY_ORDERS}-order day against the empty day (median)`,
      runs: full.run.runs,
      medianMs: full.run.medianMs / empty.run.medianMs,
      p95Ms: full.run.p95Ms / empty.run.p95Ms,
      unit: 'x',
      goal: '<= 2x',
    },
  ];
  if (full.receipts) {
    results.push(
      timed(`receipts screen, ${DAY_ORDERS} orders: open -> first rows (${full.receipts.domNodes} DOM nodes)`, full.receipts.firstRows, '<= 200 ms'),
      timed(`receipts screen, ${DAY_ORDERS} orders: refresh`, full.receipts.refresh, '<= 1000 ms'),
    );
  }
  return results;
}

const suite: BenchSuite = {
  name: 'Checkout in Chromium (an empty day and a day of 1,000 orders)',
  async run() {
    if (!existsSync(`${distDir()}/index.html`)) {
      console.log(`Checkout in Chromium: skipped, ${distDir()} is not built (npm run build).`);
      return [];
    }
    const results: BenchResult[] = [];
    for (const [viewport, label] of [
      [PHONE, 'phone'],
      [TABLET, 'tablet'],
    ] as const) {
      const empty = await measureDay(viewport, 0);
      const full = await measureDay(viewport, DAY_ORDERS);
      results.push(...rows(label, empty, full));
    }
    return results;
  },
};

export default suite;
