import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Locator, Page } from 'playwright-core';
import { startBackOffice, type RunningBackOffice } from '../server/testing';
import { TABLET } from '../tests/e2e/support/browser';
import { launchBenchDevice, type BenchDevice } from './device';
import { distDir } from '../tests/e2e/support/static-server';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { SellingPage } from '../tests/e2e/pages/selling-page';
import { summarise, timed, type BenchResult, type BenchSuite } from './harness';

const PRODUCTS = 20_000;
const RUNS = 60;
const BUDGET_MS = 60_000;
const CATALOGUE_WAIT_MS = 240_000;
const SETTLE_MS = 2_000;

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
      `window.__mavesk.query("SELECT name, barcode FROM products WHERE quantity > 2 AND barcode IS NOT NULL ORDER BY id LIMIT ${RUNS}")`,
    )) as { name: string; barcode: string }[];
    const scans: number[] = [];
    const scanStarted = performance.now();
    for (const { name, barcode } of codes) {
      if (performance.now() - scanStarted > BUDGET_MS) break;
      if (scans.length % 20 === 0) await clearCart(page);
      scans.push(await scan(page, barcode, name));
    }

    return [
      timed(`search keystroke -> grid redraw, ${loaded} products`, summarise(typing), 'p95 <= 16 ms'),
      timed(`scan Enter -> cart line, ${loaded} products`, summarise(scans), 'p95 <= 16 ms'),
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
