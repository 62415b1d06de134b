import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Locator, Page } from 'playwright-core';
import { startBackOffice, type RunningBackOffice } from '../server/testing';
import { TABLET } from '../tests/e2e/support/browser';
import { launchBenchDevice, type BenchDevice } from './device';
import { distDir } from '../tests/e2e/support/static-server';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { SellingPage } from '../tests/e2e/pages/selling-page';
import { SuccessDialog } from '../tests/e2e/pages/checkout-page';
import { summarise, timed, type BenchResult, type BenchSuite } from './harness';

const PRODUCTS = 20_000;
const RUNS = 60;
const BUDGET_MS = 60_000;
const CATALOGUE_WAIT_MS = 240_000;
const SETTLE_MS = 2_000;
const FELT_KEYS = 40;
const FELT_SCANS = 20;
const SALES = 8;

// Long tasks (50 ms and over) from the page's start, kept for the sign-in window.
const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})()`;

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
  const firstTile = () => document.querySelector('[role="list"][aria-label="Products"] button')?.textContent ?? '';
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

// Real key events, timed from the field's keydown to the first frame painted after the result is in the
// document: a frame callback once the result shows, then a message, which runs after that frame is drawn.
const WATCH_KEY = `(condition) => {
  const field = document.querySelector('input[aria-label="Search products..."]');
  window.__keyResult = new Promise((resolve, reject) => {
    let keyAt;
    const onKey = (event) => { keyAt ??= event.timeStamp; };
    field.addEventListener('keydown', onKey, { capture: true, once: true });
    const firstTile = () => document.querySelector('[role="list"][aria-label="Products"] button')?.textContent ?? '';
    const empty = () => [...document.querySelectorAll('p')].some((p) => p.textContent === 'No products found');
    const line = (name) => [...document.querySelectorAll('[role="list"][aria-label="Cart lines"] [role="listitem"]')]
      .some((item) => item.getAttribute('aria-label') === name);
    const done = () => keyAt !== undefined && (condition.empty ? empty() : condition.line ? line(condition.line) : !empty() && firstTile().startsWith(condition.prefix));
    const painted = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - keyAt);
      channel.port2.postMessage(0);
    });
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    setTimeout(() => { observer.disconnect(); reject(new Error('no painted result within 10 s')); }, 10000);
  });
}`;

type KeyCondition = { empty: true } | { prefix: string } | { line: string };

/** Presses a real key into the focused search field; the time from its keydown to the painted result. */
async function pressTimed(page: Page, key: string, condition: KeyCondition): Promise<number> {
  await page.evaluate(`(${WATCH_KEY})(${JSON.stringify(condition)})`);
  await page.keyboard.press(key);
  return (await page.evaluate('window.__keyResult')) as number;
}

/** "Fanta" and "Fantaq" in turn, key by key: a letter that empties the grid, Backspace that fills it. */
async function typeAlternating(page: Page, keys: number, untilMs = Infinity): Promise<number[]> {
  const times: number[] = [];
  const started = performance.now();
  while (times.length < keys && performance.now() - started < Math.min(untilMs, BUDGET_MS)) {
    const toEmpty = times.length % 2 === 0;
    times.push(await pressTimed(page, toEmpty ? 'q' : 'Backspace', toEmpty ? { empty: true } : { prefix: 'Fanta' }));
  }
  // An odd count leaves "Fantaq": back to "Fanta" for the next stretch.
  if (times.length % 2 === 1) await pressTimed(page, 'Backspace', { prefix: 'Fanta' });
  return times;
}

/** A scanner's keys into the field, then Enter timed to the painted cart line. */
async function scanTimed(page: Page, code: string, name: string): Promise<number> {
  await page.keyboard.type(code, { delay: 5 });
  return pressTimed(page, 'Enter', { line: name });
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

const SIGN_IN_DEVICES = 5;
// A quick cashier's pace between keys.
const TYPING_DELAY_MS = 120;

interface SignInWindow {
  longest: number;
  blocking: number;
  count: number;
}

/**
 * A press at the middle of a button, as a finger or a mouse gives it. Playwright's own click also checks
 * inside the page that the press lands on its target, in the same task as the page's handling of it,
 * and that work would be timed as the terminal's.
 */
async function press(button: Locator): Promise<void> {
  await button.waitFor();
  const box = await button.boundingBox();
  if (!box) throw new Error('the button to press is not shown');
  await button.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Sign-in, shift opening and the grid on a new device, as a mid-range phone does them (Lighthouse's
 * mobile CPU slowdown), and the long tasks in that window. The device is left at the grid.
 */
async function signInToGrid(server: RunningBackOffice, device: BenchDevice): Promise<SignInWindow> {
  const { context, page } = device;
  await context.addInitScript(WATCH_LONG_TASKS);
  server.closeOpenShifts();
  await page.goto(server.baseUrl);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  // Playwright puts its own script into the page on first use: done here, before the slowdown, so that
  // its compilation is not timed as the terminal's.
  await login.login.fill('');
  await login.signIn.boundingBox();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const signInStarted = (await page.evaluate('performance.now()')) as number;
  // Typed key by key, as a cashier types: a fill would hand the field its whole text in one input event.
  await login.login.pressSequentially(server.accounts.cashier.login, { delay: TYPING_DELAY_MS });
  await login.password.pressSequentially(server.accounts.cashier.password, { delay: TYPING_DELAY_MS });
  await press(login.signIn);
  const selling = new SellingPage(page);
  // The shifts were closed above, so the float form is asked for; it opens empty, with the focus in it.
  await selling.shiftForm.float.waitFor({ timeout: 60_000 });
  await selling.shiftForm.float.pressSequentially('0', { delay: TYPING_DELAY_MS });
  await press(selling.shiftForm.openButton);
  await selling.products.waitFor({ timeout: 60_000 });
  const gridShown = (await page.evaluate('performance.now()')) as number;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const tasks = (await page.evaluate('window.__longTasks')) as { start: number; duration: number }[];
  const inWindow = tasks.filter((t) => t.start + t.duration >= signInStarted && t.start <= gridShown);
  return {
    longest: Math.max(0, ...inWindow.map((t) => t.duration)),
    blocking: inWindow.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
    count: inWindow.length,
  };
}

async function measure(): Promise<BenchResult[]> {
  const server = await startBackOffice({ seedProducts: PRODUCTS, staticDir: distDir() });
  // Each sign-in on a device of its own, so each is a first start; the last one goes on to the search bench.
  const windows: SignInWindow[] = [];
  let device: BenchDevice | undefined;
  try {
    for (let run = 0; run < SIGN_IN_DEVICES; run++) {
      await device?.close();
      device = await launchBenchDevice(TABLET);
      windows.push(await signInToGrid(server, device));
    }
    const { context, page } = device!;
    const selling = new SellingPage(page);
    const cdp = await context.newCDPSession(page);

    const waitStarted = performance.now();
    while ((await localCount(page)) < PRODUCTS && performance.now() - waitStarted < CATALOGUE_WAIT_MS) {
      await page.waitForTimeout(500);
    }
    const loaded = await localCount(page);
    await selling.products.waitFor();
    // Typing is timed at a counter at rest: the catalogue holder done with the pull and its reload.
    await page.waitForFunction(
      `(() => { const holder = window.__mavesk.registry.created.find((h) => 'isPulling' in h && 'pullProgress' in h);
        return holder && !holder.isPulling && !holder.isLoading; })()`,
      undefined,
      { timeout: CATALOGUE_WAIT_MS },
    );
    await page.waitForTimeout(SETTLE_MS);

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
      `window.__mavesk.query("SELECT name, barcode, base_price AS price FROM products WHERE quantity > 20 AND barcode IS NOT NULL ORDER BY id LIMIT ${RUNS}")`,
    )) as { name: string; barcode: string; price: number }[];
    const scans: number[] = [];
    const scanStarted = performance.now();
    for (const { name, barcode } of codes) {
      if (performance.now() - scanStarted > BUDGET_MS) break;
      if (scans.length % 20 === 0) await clearCart(page);
      scans.push(await scan(page, barcode, name));
    }

    // What a cashier feels: real key presses, keydown to the painted frame, at rest and in the second
    // after a sale (its upload run and the catalogue changes it brings back), at 1x and 4x CPU slowdown.
    const search = page.getByLabel('Search products...');
    await clearCart(page);
    const felt: BenchResult[] = [];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await search.fill('');
      await search.pressSequentially('Fanta', { delay: 30 });
      await page.waitForTimeout(SETTLE_MS);
      const atRest = await typeAlternating(page, FELT_KEYS);
      await search.fill('');
      const restScans: number[] = [];
      for (const { name, barcode } of codes.slice(0, FELT_SCANS)) restScans.push(await scanTimed(page, barcode, name));
      await clearCart(page);
      const afterSaleKeys: number[] = [];
      const afterSaleScans: number[] = [];
      const salesStarted = performance.now();
      for (let sale = 0; sale < SALES && performance.now() - salesStarted < BUDGET_MS * 2; sale++) {
        const { name, barcode, price } = codes[(sale + FELT_SCANS) % codes.length];
        await search.fill('');
        await scanTimed(page, barcode, name);
        const checkout = await selling.proceedToCheckout();
        await checkout.pay('Cash', String(price));
        await (await checkout.complete()).waitFor();
        await new SuccessDialog(page).done();
        const soldAt = performance.now();
        await search.fill('');
        await search.pressSequentially('Fanta', { delay: 10 });
        afterSaleKeys.push(...(await typeAlternating(page, 12, 1000 - (performance.now() - soldAt))));
        const next = codes[(sale + FELT_SCANS + SALES) % codes.length];
        await search.fill('');
        afterSaleScans.push(await scanTimed(page, next.barcode, next.name));
        await clearCart(page);
        await page.waitForTimeout(1500);
      }
      const rest = summarise(atRest);
      const keysAfter = summarise(afterSaleKeys);
      const scansRest = summarise(restScans);
      const scansAfter = summarise(afterSaleScans);
      const goal = rate === 1 ? 'p95 <= 25 ms' : 'p95 <= 50 ms';
      felt.push(
        timed(`keydown -> painted grid, real keys, at rest, ${rate}x CPU`, rest, goal),
        timed(`keydown -> painted grid, real keys, the second after a sale, ${rate}x CPU`, keysAfter, goal),
        { label: '  the second after a sale against at rest (p95 column: p95)', runs: keysAfter.runs, medianMs: keysAfter.medianMs / rest.medianMs, p95Ms: keysAfter.p95Ms / rest.p95Ms, unit: 'x', goal: '<= 1.2x' },
        timed(`scan Enter -> painted cart line, at rest, ${rate}x CPU`, scansRest, goal),
        timed(`scan Enter -> painted cart line, the second after a sale, ${rate}x CPU`, scansAfter, goal),
        { label: '  the second after a sale against at rest (p95 column: p95)', runs: scansAfter.runs, medianMs: scansAfter.medianMs / scansRest.medianMs, p95Ms: scansAfter.p95Ms / scansRest.p95Ms, unit: 'x', goal: '<= 1.2x' },
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    return [
      ...felt,
      timed(`search keystroke -> grid redraw (value set, first DOM change; as before), ${loaded} products`, summarise(typing), 'p95 <= 16 ms'),
      timed(`scan Enter -> cart line (first DOM change; as before), ${loaded} products`, summarise(scans), 'p95 <= 16 ms'),
      {
        label: `sign-in -> grid at 4x CPU slowdown, ${windows.length} new devices: longest task (p95 column: the largest)`,
        ...summarise(windows.map((w) => w.longest)),
        goal: '<= 50 ms',
      },
      {
        label: `  blocking time (long tasks: ${windows.map((w) => w.count).join(', ')})`,
        ...summarise(windows.map((w) => w.blocking)),
      },
      { label: 'JS heap after catalogue load', runs: 1, medianMs: heap.usedSize / 1048576, unit: 'MB' },
    ];
  } finally {
    await device?.close();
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
