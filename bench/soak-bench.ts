/*
 * Works a built till in Chromium through checkout visits and then whole sales, and reports how far
 * Blink's nodes and the JS heaps have grown against a figure taken after a warm-up. The script in
 * DRIVER puts the button-pressing loops into the page, drive calls them in chunks, and footprint
 * reads the counts over one CDP session, through which the database worker is reached too. The
 * same page carries on throughout, so the figure after the sales includes whatever the visits left
 * behind. The driver, the session and the warm-up must all come before the first footprint, which
 * is the divisor of every ratio.
 */
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { startBackOffice } from '../server/testing';
import { TABLET } from '../tests/e2e/support/browser';
import { distDir } from '../tests/e2e/support/static-server';
import { twoProducts } from '../tests/e2e/support/back-office';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { launchBenchDevice } from './device';
import type { BenchResult, BenchSuite } from './harness';

// SOAK_VISITS and SOAK_SALES shorten a run while trying something out.
const VISITS = Number(process.env.SOAK_VISITS ?? 300);
/**
 * Setting 0 skips the phase: the loop in drive ends at once and the row reports 0 sales.
 */
const SALES = Number(process.env.SOAK_SALES ?? 1_000);
// Each phase stops at its count or its time, whichever comes first; the row says how many it did.
const PHASE_BUDGET_MS = 180_000;
const WARM_UP = 50;
const SETTLE_MS = 1_000;
/**
 * Bounds both a wait inside the page, where it is written into the DRIVER text as a number, and an
 * answer from the database worker.
 */
const STEP_LIMIT_MS = 10_000;
// Visits or sales driven by one call into the page: fewer round trips, and the phase's time is checked between calls.
const CHUNK = 25;

// Page scripts travel as text: the bench runs through a transpiler that would add helpers the page lacks.
// Every step presses a real button and waits for what the cashier would see next.
const DRIVER = `(() => {
  const buttons = () => [...document.querySelectorAll('main:not([inert]) button')];
  const shown = (text) => buttons().find((b) => b.textContent.trim() === text);
  const button = (text) => buttons().find((b) => b.textContent.trim() === text && !b.disabled);
  const until = (find, what) => new Promise((resolve, reject) => {
    const started = performance.now();
    const look = () => {
      const found = find();
      if (found) return resolve(found);
      if (performance.now() - started > ${STEP_LIMIT_MS}) return reject(new Error('not shown: ' + what));
      setTimeout(look, 4);
    };
    look();
  });
  // A finger or a mouse on a button focuses it too; the focus is what the screens remember.
  const tap = (element) => { element.focus(); element.click(); };
  const press = async (text) => tap(await until(() => button(text), text));
  const tile = (name) => until(
    () => [...document.querySelectorAll('main:not([inert]) [role="list"][aria-label="Products"] button')]
      .find((b) => b.textContent.startsWith(name + ',')),
    'tile ' + name);
  const heading = (text) => until(() => [...document.querySelectorAll('main:not([inert]) h1')].find((h) => h.textContent === text), text);
  const toCheckout = async (name) => {
    if (!button('Proceed to Checkout')) tap(await tile(name));
    await press('Proceed to Checkout');
    const top = await heading('Complete Transaction');
    // The cashier starts once the amount field has the focus.
    await until(() => top.closest('main').contains(document.activeElement) && document.activeElement.matches('input'), 'the focus in the amount field');
  };
  window.__soak = {
    async visits(name, count) {
      for (let i = 0; i < count; i++) {
        await toCheckout(name);
        tap(await until(() => document.querySelector('main:not([inert]) button[aria-label="Back"]'), 'Back'));
        await until(() => button('Proceed to Checkout'), 'the selling screen');
      }
    },
    async sales(name, count) {
      for (let i = 0; i < count; i++) {
        await toCheckout(name);
        await press('Exact');
        await press('Complete Order');
        tap(await until(() => [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === 'Done'), 'Done'));
        await until(() => shown('Cart is Empty'), 'an empty cart');
      }
    },
  };
})()`;

/**
 * A figure that could not be read is NaN rather than 0, so it cannot pass for a small footprint.
 */
interface Footprint {
  nodes: number;
  heapMb: number;
  workerHeapMb: number;
}

/**
 * Resolves with the reply's result, or an empty object when the reply carries none; rejects when
 * no reply comes in time.
 */
type WorkerCall = (method: string) => Promise<Record<string, unknown>>;

/**
 * The database worker, reached through the page's own session (its worker is a target inside the
 * page's), so its heap is measured beside the page's.
 */
async function attachDatabaseWorker(cdp: CDPSession): Promise<WorkerCall | undefined> {
  let sessionId: string | undefined;
  let nextId = 1;
  const answers = new Map<number, (result: Record<string, unknown>) => void>();
  cdp.on('Target.attachedToTarget', (event) => {
    const { type, title, url } = event.targetInfo;
    // Should several workers match, the last one attached before the check below is used.
    if (type === 'worker' && `${title} ${url}`.includes('database')) sessionId = event.sessionId;
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: Record<string, unknown> };
    // Messages without an id are events from the worker, not replies, and are dropped.
    if (message.id !== undefined) answers.get(message.id)?.(message.result ?? {});
  });
  // Workers already running are announced before this call resolves, so both listeners have to be
  // registered first and sessionId can be read straight after. With flatten false, the worker's
  // traffic travels as JSON text inside Target messages, which is why replies are matched by id
  // here.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  if (!sessionId) return undefined;
  // A constant keeps the narrowed type inside the closure and ties the calls to this worker, even
  // if a later attachment changes sessionId.
  const session = sessionId;
  return (method) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => reject(new Error(`the database worker did not answer ${method}`)), STEP_LIMIT_MS);
      // Registered before the message is sent, so a quick reply finds its entry.
      answers.set(id, (result) => {
        clearTimeout(timer);
        answers.delete(id);
        resolve(result);
      });
      void cdp.send('Target.sendMessageToTarget', { sessionId: session, message: JSON.stringify({ id, method }) });
    });
}

/** Blink's node count and the JS heaps of the page and its database worker, each after a full collection. */
async function footprint(cdp: CDPSession, worker: WorkerCall | undefined): Promise<Footprint> {
  // Collecting first leaves only what is still reachable, so uncollected garbage is not taken for
  // growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  let workerHeapMb = NaN;
  if (worker) {
    await worker('HeapProfiler.collectGarbage');
    workerHeapMb = Number((await worker('Runtime.getHeapUsage')).usedSize) / 1048576;
  }
  return { nodes: metric('Nodes'), heapMb: metric('JSHeapUsedSize') / 1048576, workerHeapMb };
}

/**
 * Returns the number really done, which is below the total when time runs out. A total of 60 goes
 * as calls of 25, 25 and 10; the clock is read only between calls, so a phase can overrun by the
 * length of one chunk.
 */
async function drive(page: Page, kind: 'visits' | 'sales', product: string, total: number): Promise<number> {
  let done = 0;
  const started = performance.now();
  while (done < total && performance.now() - started < PHASE_BUDGET_MS) {
    const count = Math.min(CHUNK, total - done);
    // JSON.stringify makes the name a quoted literal, so quotes in a title cannot break the
    // script. The evaluation waits for the loop's promise, and a step that is not shown in time
    // fails the whole run.
    await page.evaluate(`window.__soak.${kind}(${JSON.stringify(product)}, ${count})`);
    done += count;
  }
  return done;
}

async function measure(): Promise<BenchResult[]> {
  const server = await startBackOffice({ seedProducts: 30, staticDir: distDir() });
  const device = await launchBenchDevice(TABLET);
  try {
    const [product] = twoProducts(server);
    // Far more stock than the sales use up, set before the page loads, so the product does not
    // sell out midway.
    server.db.prepare('UPDATE products SET stock = 1000000 WHERE id = ?').run(product.id);
    const { page, context } = device;
    server.closeOpenShifts();
    await page.goto(server.baseUrl);
    const login = await new LoginPage(page).waitUntilShown();
    await (await login.signInWith(server.accounts.cashier.login, server.accounts.cashier.password)).shiftForm.openShift('0');
    // The driver lives on window, so loading a new document after this point would lose it.
    await page.evaluate(DRIVER);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const worker = await attachDatabaseWorker(cdp);
    // The first figure is the till at work: every screen's code in and compiled, and the browser's
    // fixed-size timing buffers full, so what follows is what the day itself adds.
    await drive(page, 'visits', product.title, WARM_UP);
    // The visits leave the product in the cart, so the first sale goes straight to checkout; later
    // ones start from an empty cart and tap the tile.
    await drive(page, 'sales', product.title, WARM_UP);
    await page.waitForTimeout(SETTLE_MS);
    const first = await footprint(cdp, worker);
    const visits = await drive(page, 'visits', product.title, VISITS);
    await page.waitForTimeout(SETTLE_MS);
    const afterVisits = await footprint(cdp, worker);
    const sales = await drive(page, 'sales', product.title, SALES);
    // The last sales' uploads finish first.
    await page.waitForTimeout(3 * SETTLE_MS);
    const afterSales = await footprint(cdp, worker);
    // The ratio travels in medianMs with the unit x: 12.6 MB against 12.0 MB gives 1.05, within
    // the goal of 1.2.
    const row = (label: string, value: number, against: number, digits: number): BenchResult => ({
      label: `${label}: ${value.toFixed(digits)} against ${against.toFixed(digits)}`,
      runs: 1,
      medianMs: value / against,
      unit: 'x',
      goal: '<= 1.2x',
    });
    // Without an attached worker its row is left out instead of showing NaN.
    const rows = (after: string, at: Footprint): BenchResult[] => [
      row(`  Blink nodes after ${after}`, at.nodes, first.nodes, 0),
      row(`  JS heap MB after ${after}`, at.heapMb, first.heapMb, 1),
      ...(worker ? [row(`  database worker JS heap MB after ${after}`, at.workerHeapMb, first.workerHeapMb, 2)] : []),
    ];
    return [
      {
        label: `JS heap at the first figure, after ${WARM_UP} checkout visits and ${WARM_UP} sales (the rows below against it)`,
        runs: 1,
        medianMs: first.heapMb,
        unit: 'MB',
      },
      ...rows(`${visits} checkout visits`, afterVisits),
      ...rows(`${visits} checkout visits and ${sales} sales`, afterSales),
    ];
  } finally {
    // The browser goes first, so the page is not left calling a server that has stopped.
    await device.close();
    await server.close();
  }
}

const suite: BenchSuite = {
  name: 'Soak in Chromium: a till at work all day, after a forced garbage collection',
  // Needs the built terminal on disk; without it the suite yields an empty result, and the suites
  // after it still run.
  async run() {
    if (!existsSync(`${distDir()}/index.html`)) {
      console.log(`Soak in Chromium: skipped, ${distDir()} is not built (npm run build).`);
      return [];
    }
    return measure();
  },
};

export default suite;
