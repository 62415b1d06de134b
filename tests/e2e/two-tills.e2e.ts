import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createBackOffice, type BackOffice } from '../../server/app';
import { closedShiftsOutOfStep, closingFigures } from '../../server/shift-books';
import { ROUTES, startBackOffice, type RunningBackOffice } from '../../server/testing';
import { launchChromium, newTerminalContext, PHONE, saveScreenshot, TABLET, type Viewport } from './support/browser';
import { distDir } from './support/static-server';
import { CheckoutPage, eventually, localQuery, serverStock, twoProducts, type SeedProduct } from './pages/checkout-page';
import { LoginPage } from './pages/login-page';
import { SellingPage } from './pages/selling-page';

const grouped = (amount: number) => amount.toLocaleString('en-US');

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  await browser?.close();
});

/** A person's typing: one key at a time. */
async function typeSlowly(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.pressSequentially(text, { delay: 40 });
}

async function newTill(viewport: Viewport): Promise<{ page: Page; till: CheckoutPage; selling: SellingPage }> {
  const context = await newTerminalContext(browser, viewport);
  contexts.push(context);
  const page = await context.newPage();
  return { page, till: new CheckoutPage(page, viewport), selling: new SellingPage(page) };
}

async function openShiftTyped(page: Page, float: string): Promise<void> {
  await page.getByRole('heading', { name: 'Open New Shift' }).waitFor();
  await typeSlowly(page.getByLabel('Opening Float'), float);
  await page.getByRole('button', { name: 'Open Shift' }).click();
  await page.getByRole('list', { name: 'Products' }).waitFor();
}

/** Waits (bounded) until a count has stopped moving for a second. */
async function settled(count: () => number): Promise<void> {
  let last = count();
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = count();
    if (now === last) return;
    last = now;
  }
}

async function sell(till: CheckoutPage, product: SeedProduct, tenders: ['Cash' | 'Card', number][]): Promise<void> {
  await till.addProduct(product.title);
  await till.proceedToCheckout();
  for (const [method, amount] of tenders) await till.pay(method, String(amount));
  await till.completeButton().click();
  await till.successDialog().getByRole('button', { name: 'Done' }).click();
  await till.expectEmptyCart();
}

describe('two tills of one account on one back office', () => {
  let server: RunningBackOffice | undefined;
  afterAll(async () => {
    await server?.close();
  });

  it("shows till A's uploaded sale in till B's stock after B's next upload run", { timeout: 120_000 }, async () => {
    server = await startBackOffice({ seedProducts: 30, staticDir: distDir() });
    const [soldOnA, soldOnB] = twoProducts(server);

    const a = await newTill(PHONE);
    await a.till.signIn(server);
    await openShiftTyped(a.page, '10000');

    // Till B: a second browser profile signed in with the same account.
    const b = await newTill(TABLET);
    await b.page.goto(server.baseUrl);
    const login = new LoginPage(b.page);
    await login.waitUntilShown();
    await login.signInWith(server.accounts.cashier.login, server.accounts.cashier.password);
    await b.selling.openShiftIfAsked('5000');
    const stockOnB = b.selling.tile(soldOnA.title).getByTestId('stock-badge');
    await eventually(async () => expect((await stockOnB.textContent())?.trim()).toBe(`${soldOnA.stock} in stock`));

    await sell(a.till, soldOnA, [['Cash', soldOnA.price]]);
    await eventually(() => expect(serverStock(server!, soldOnA.id)).toBe(soldOnA.stock - 1));

    // B's next run comes with its own next sale.
    await sell(b.till, soldOnB, [['Cash', soldOnB.price]]);
    await eventually(async () => expect((await stockOnB.textContent())?.trim()).toBe(`${soldOnA.stock - 1} in stock`));
    await saveScreenshot(b.page, 'two-tills-stock-tablet');
  });
});

describe('two tills of one account opening a shift each', () => {
  let server: RunningBackOffice | undefined;
  afterAll(async () => {
    await server?.close();
  });

  it('never leaves an open shift holding a float that no till can close', { timeout: 120_000 }, async () => {
    server = await startBackOffice({ seedProducts: 10, staticDir: distDir() });
    const a = await newTill(TABLET);
    await a.till.signIn(server);
    await openShiftTyped(a.page, '10000');

    // Till B's first shift check is slow, so its cashier is asked for a float and taps "Open Shift".
    await settled(() => server!.faults.count(ROUTES.shiftCurrent));
    server.faults.set(ROUTES.shiftCurrent, { delayMs: 8000, times: 1 });
    const b = await newTill(PHONE);
    await b.page.goto(server.baseUrl);
    const login = new LoginPage(b.page);
    await login.waitUntilShown();
    await login.signInWith(server.accounts.cashier.login, server.accounts.cashier.password);
    await openShiftTyped(b.page, '5000');

    // Till A restarts, then closes the shift it finds.
    await a.page.reload();
    await a.selling.search.waitFor({ timeout: 20_000 });
    await a.till.openCloseShift();
    await typeSlowly(a.page.getByLabel('Actual Cash Count'), '10000');
    await a.page.getByRole('button', { name: 'Close Shift' }).click();
    await a.page.getByRole('heading', { name: 'Open New Shift' }).waitFor();

    const db = server.db;
    await eventually(() => {
      const shifts = db
        .prepare('SELECT status, opening_balance, actual_closing_balance FROM shifts WHERE cashier_user_id = ?')
        .all(server!.userIds.cashier);
      // Till B joined the open shift rather than open a second one: one float, one count, nothing left open.
      expect(shifts).toEqual([{ status: 'closed', opening_balance: 10000, actual_closing_balance: 10000 }]);
    });
    // Till B, restarted, has no shift left to sell into.
    await b.page.reload();
    await b.page.getByRole('heading', { name: 'Open New Shift' }).waitFor({ timeout: 20_000 });
    expect(db.prepare("SELECT COUNT(*) FROM shifts WHERE status = 'open'").pluck().get()).toBe(0);
  });
});

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('a shift worked offline and closed with its sales still waiting, on the %s', (name, viewport) => {
  let first: RunningBackOffice | undefined;
  let restarted: BackOffice | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'mavesk-tills-'));
  afterAll(async () => {
    await first?.close().catch(() => undefined);
    await restarted?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows float + cash sales - cash expenses as expected cash, and the server shift ends with every sale', { timeout: 120_000 }, async () => {
    first = await startBackOffice({ seedProducts: 30, staticDir: distDir(), dataDir });
    const port = Number(new URL(first.baseUrl).port);
    const [x, y] = twoProducts(first);
    const { page, till } = await newTill(viewport);
    await till.signIn(first);
    await openShiftTyped(page, '10000');
    await page.getByRole('button', { name: 'Synced' }).waitFor();
    // A look at the shift screen while online takes the server's figures of the fresh shift.
    await till.openCloseShift();
    await eventually(async () => expect(await page.getByLabel('Shift Analytics').innerText()).toMatch(/Updated \d/));
    expect(await page.getByTestId('expected-cash').innerText()).toBe('UGX 10,000');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Shift Summary' }).waitFor({ state: 'detached' });

    await first.close();
    first = undefined;

    await sell(till, x, [['Cash', x.price]]);
    await sell(till, y, [
      ['Card', 500],
      ['Cash', y.price - 500],
    ]);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Expenses', exact: true }).click();
    await page.getByRole('heading', { name: 'Record Expense' }).waitFor();
    await typeSlowly(page.getByLabel('Reason'), 'Airtime');
    await typeSlowly(page.getByLabel('Amount'), '1500');
    await page.getByRole('button', { name: 'Save Expense' }).click();
    await page.getByRole('status').filter({ hasText: 'Expense recorded successfully!' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    const expected = 10000 + x.price + (y.price - 500) - 1500;
    await till.openCloseShift();
    const figure = page.getByTestId('expected-cash');
    await eventually(async () => expect(await figure.innerText()).toBe('UGX ' + grouped(expected)));
    const card = await page.getByLabel('Shift Analytics').innerText();
    expect(card).toContain(grouped(x.price + y.price - 500));
    expect(card).toContain('Counted on this device');
    await saveScreenshot(page, `tills-offline-expected-cash-${name}`);

    const counted = page.getByLabel('Actual Cash Count');
    await typeSlowly(counted, String(expected));
    expect((await page.getByRole('status', { name: 'Cash difference' }).innerText()).replace(/\s+/g, ' ')).toBe(
      'Balanced UGX 0',
    );
    await page.getByRole('button', { name: 'Close Shift' }).click();
    await page.getByText('Shift closed successfully.').waitFor();
    // The shift screen that was on top fades out over the one the selling screen shows in its place.
    await eventually(async () => expect(await page.getByLabel('Opening Float').count()).toBe(1));
    const [closed] = await localQuery(page, "SELECT id FROM pos_shifts WHERE status = 'closed'");

    // The back office comes back; the cashier opens the next shift, and the waiting work goes up with it.
    restarted = await createBackOffice({ dataDir, staticDir: distDir() });
    await restarted.app.listen({ port, host: '127.0.0.1' });
    await openShiftTyped(page, '2000');

    const db = restarted.db;
    await eventually(
      () => {
        const shift = db.prepare('SELECT * FROM shifts WHERE offline_uuid = ?').get(closed.id) as
          | { id: number; status: string; closing_balance: number; actual_closing_balance: number }
          | undefined;
        expect(shift).toMatchObject({ status: 'closed', closing_balance: expected, actual_closing_balance: expected });
        const orders = db.prepare('SELECT COUNT(*) FROM orders WHERE shift_id = ?').pluck().get(shift!.id);
        expect(orders).toBe(2);
        expect(closingFigures(db, shift!.id)).toMatchObject({ expected_cash: expected, difference: 0, order_count: 2 });
      },
      20_000,
    );
    expect(closedShiftsOutOfStep(db)).toEqual([]);
  });
});

describe('one tablet handed from the cashier to the owner', () => {
  let first: RunningBackOffice | undefined;
  let restarted: BackOffice | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'mavesk-handover-'));
  afterAll(async () => {
    await first?.close().catch(() => undefined);
    await restarted?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps the cashier's waiting sales credited to the cashier and out of the owner's receipts", { timeout: 120_000 }, async () => {
    first = await startBackOffice({ seedProducts: 30, staticDir: distDir(), dataDir });
    const port = Number(new URL(first.baseUrl).port);
    const { cashier: cashierId } = first.userIds;
    const [x, y] = twoProducts(first);
    const { page, till, selling } = await newTill(TABLET);
    await till.signIn(first);
    await openShiftTyped(page, '10000');
    await page.getByRole('button', { name: 'Synced' }).waitFor();
    const [cashierShift] = await localQuery(page, "SELECT id FROM pos_shifts WHERE status = 'open'");

    await first.close();
    first = undefined;
    await sell(till, x, [['Cash', x.price]]);
    await sell(till, y, [['Cash', y.price]]);
    const sales = (await localQuery(page, 'SELECT id FROM pos_orders')).map((row) => String(row.id));
    expect(sales).toHaveLength(2);

    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog', { name: 'Logout' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Logout' }).click();
    const login = new LoginPage(page);
    await login.heading.waitFor();

    restarted = await createBackOffice({ dataDir, staticDir: distDir() });
    await restarted.app.listen({ port, host: '127.0.0.1' });
    const db = restarted.db;
    const faults = restarted.faults;

    // The owner signs in on the same tablet and starts a shift of their own.
    await login.signInWith(restarted.accounts.owner.login, restarted.accounts.owner.password);
    await page.getByRole('heading', { name: 'Select a Branch' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: /Mavesk Mini Mart/ }).click();
    await selling.openShiftIfAsked('0');
    // The owner's upload run is over once its shift is open on the server and today's sales came down after it.
    await eventually(() => {
      const routes = faults.requests().map((request) => request.route);
      const opened = routes.lastIndexOf(ROUTES.shiftOpen);
      expect(opened).toBeGreaterThanOrEqual(0);
      expect(routes.indexOf(ROUTES.todayExpenses, opened)).toBeGreaterThan(opened);
    }, 15_000);

    // Whatever went up in the owner's session is the cashier's, and no download moved it to the owner.
    const uploaded = db
      .prepare(`SELECT cashier_user_id FROM orders WHERE offline_uuid IN (?, ?)`)
      .pluck()
      .all(...sales);
    expect(uploaded.every((id) => id === cashierId)).toBe(true);
    const local = await localQuery(page, 'SELECT DISTINCT cashier_user_id FROM pos_orders WHERE id IN (?, ?)', sales);
    expect(local).toEqual([{ cashier_user_id: cashierId }]);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Receipts' }).click();
    await page.getByRole('heading', { level: 1, name: "Today's Receipts" }).waitFor();
    await page.getByText('No receipts found today').waitFor();
    await saveScreenshot(page, 'handover-owner-receipts-tablet');
    await page.getByRole('button', { name: 'Back' }).click();

    // The owner hands back; every waiting sale is on the server once, in the cashier's shift, as the cashier's.
    await page.getByRole('button', { name: 'Logout' }).click();
    await dialog.getByRole('button', { name: 'Logout' }).click();
    await login.heading.waitFor();
    await login.signInWith(restarted.accounts.cashier.login, restarted.accounts.cashier.password);
    await selling.search.waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: /^(Pending: Sales|Synced)$/ }).click();
    await eventually(() => {
      const rows = db
        .prepare(
          `SELECT o.cashier_user_id, s.offline_uuid AS shift FROM orders o LEFT JOIN shifts s ON s.id = o.shift_id
           WHERE o.offline_uuid IN (?, ?)`,
        )
        .all(...sales);
      expect(rows).toEqual([
        { cashier_user_id: cashierId, shift: cashierShift.id },
        { cashier_user_id: cashierId, shift: cashierShift.id },
      ]);
    }, 20_000);
  });
});
