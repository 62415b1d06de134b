import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { closedShiftsOutOfStep, closingFigures } from '../../server/shift-books';
import { ROUTES } from '../../server/testing';
import { eventually, PHONE, saveScreenshot, SIZES, TABLET, setUpBrowser, setUpLastingBackOffice, setUpTerminal } from './fixtures';
import { serverStock, twoProducts, type SeedProduct } from './support/back-office';
import { terminalQuery } from './support/devtools';
import { LoginPage } from './pages/login-page';
import { ExpensesPage } from './pages/expenses-page';
import { ReceiptsPage } from './pages/receipts-page';
import { AboutPage } from './pages/about-page';
import { shiftAnalytics, type ShiftRow } from '../../server/ledger';
import type { Tender } from './pages/checkout-page';
import type { SellingPage } from './pages/selling-page';

const grouped = (amount: number) => amount.toLocaleString('en-US');

const chromium = setUpBrowser();

/** A person's typing: one key at a time. */
async function typeSlowly(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.pressSequentially(text, { delay: 40 });
}

/** Opens the shift the selling screen asks for, the float typed key by key. */
const openShiftTyped = (selling: SellingPage, float: string) => selling.shiftForm.openShift(float, 40);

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

async function sell(selling: SellingPage, product: SeedProduct, tenders: [Exclude<Tender, 'Mobile'>, number][]): Promise<void> {
  await selling.addProduct(product.title);
  const checkout = await selling.proceedToCheckout();
  for (const [method, amount] of tenders) await checkout.pay(method, String(amount));
  await (await checkout.complete()).done();
  await selling.cart.expectEmpty();
}

describe('two tills of one account on one back office', () => {
  const rig = setUpTerminal({ seedProducts: 30, browser: chromium });

  it("shows till A's uploaded sale in till B's stock after B's next upload run", { timeout: 120_000 }, async () => {
    const server = rig.bo;
    const [soldOnA, soldOnB] = twoProducts(server);

    const a = await openShiftTyped(await rig.signInAsCashier(PHONE), '10000');

    // Till B: a second browser profile signed in with the same account.
    const login = await rig.openLogin(TABLET);
    const b = await login.signInWith(server.accounts.cashier.login, server.accounts.cashier.password);
    await b.openShiftIfAsked('5000');
    const stockOnB = b.tile(soldOnA.title).getByTestId('stock-badge');
    await eventually(async () => expect((await stockOnB.textContent())?.trim()).toBe(`${soldOnA.stock} in stock`));

    await sell(a, soldOnA, [['Cash', soldOnA.price]]);
    await eventually(() => expect(serverStock(server, soldOnA.id)).toBe(soldOnA.stock - 1));

    // B's next run comes with its own next sale.
    await sell(b, soldOnB, [['Cash', soldOnB.price]]);
    await eventually(async () => expect((await stockOnB.textContent())?.trim()).toBe(`${soldOnA.stock - 1} in stock`));
    await saveScreenshot(b.page, 'two-tills-stock-tablet');
  });
});

describe('a shift closed on till A while till B still sells into it', () => {
  const rig = setUpTerminal({ seedProducts: 10, browser: chromium });

  it("stops B's selling at its next upload answer, and the closed shift's difference stays what A counted", { timeout: 150_000 }, async () => {
    const server = rig.bo;
    const db = server.db;
    const [x, y] = twoProducts(server);
    const a = await openShiftTyped(await rig.signInAsCashier(TABLET), '10000');

    // Till B joins with a float of its own, typed while its first shift check is slow.
    await settled(() => server.faults.count(ROUTES.shiftCurrent));
    server.faults.set(ROUTES.shiftCurrent, { delayMs: 8000, times: 1 });
    const login = await rig.openLogin(PHONE);
    const b = await openShiftTyped(await login.signInWith(server.accounts.cashier.login, server.accounts.cashier.password), '5000');
    const about = await (await b.openMenu()).open(AboutPage);
    const tillB = (await b.page.getByTestId('till-id').innerText()).split(' · ')[1];
    await about.back();
    const [shift] = db.prepare("SELECT * FROM shifts WHERE status = 'open'").all() as ShiftRow[];
    await eventually(() =>
      expect(db.prepare('SELECT till_id, opening_balance FROM shift_openings WHERE shift_id = ?').all(shift.id)).toEqual([
        { till_id: tillB, opening_balance: 5000 },
      ]),
    );

    await sell(b, y, [['Cash', y.price]]);
    await eventually(() => expect(db.prepare('SELECT COUNT(*) FROM orders WHERE shift_id = ?').pluck().get(shift.id)).toBe(1));

    // Till A counts both drawers exactly and closes.
    const counted = 10000 + 5000 + y.price;
    const closing = await a.openCloseShift();
    await eventually(async () => expect(await closing.expectedCash.innerText()).toBe('UGX ' + grouped(counted)));
    await typeSlowly(closing.count, String(counted));
    expect(await closing.differenceText()).toBe('Balanced UGX 0');
    await closing.closeShift();
    await a.page.getByText('Shift closed successfully.').waitFor();
    await eventually(() => expect(closingFigures(db, shift.id)).toMatchObject({ actual_closing_balance: counted, difference: 0 }));

    // B's shift checks now fail, so only the answer to its next upload can tell it. Sale times are whole
    // seconds: the next one must fall in a later second than the close.
    server.faults.set(ROUTES.shiftCurrent, { status: 503 });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await b.addProduct(x.title);
    const checkout = await b.proceedToCheckout();
    await checkout.pay('Cash', String(x.price));
    await (await checkout.complete()).done();
    await b.shiftForm.waitUntilShown({ timeout: 20_000 });
    await b.page.getByText(/^This shift was closed on another till or in the back office/).waitFor();
    await saveScreenshot(b.page, 'two-tills-closed-elsewhere-phone');
    const [local] = await terminalQuery(b.page, 'SELECT status FROM pos_shifts WHERE server_id = ?', [shift.id]);
    expect(local).toEqual({ status: 'closed' });

    // The closed shift keeps A's count; B's later sale is in an after-close shift of B's till, shown apart.
    expect(closingFigures(db, shift.id)).toMatchObject({ actual_closing_balance: counted, expected_cash: counted, difference: 0 });
    const late = db
      .prepare('SELECT s.* FROM orders o JOIN shifts s ON s.id = o.shift_id WHERE o.shift_id <> ? AND s.late_sale_of = ?')
      .all(shift.id, shift.id) as ShiftRow[];
    expect(late).toMatchObject([{ till_id: tillB, opening_balance: 5000, status: 'open' }]);
    const closedShift = db.prepare('SELECT * FROM shifts WHERE id = ?').get(shift.id) as ShiftRow;
    expect(shiftAnalytics(db, closedShift).late_sales).toEqual({ order_count: 1, total_sales: x.price });
    expect(closedShiftsOutOfStep(db)).toEqual([]);
    server.faults.clear();
  });
});

describe('two tills of one account opening a shift each', () => {
  const rig = setUpTerminal({ seedProducts: 10, browser: chromium });

  it('never leaves an open shift holding a float that no till can close', { timeout: 120_000 }, async () => {
    const server = rig.bo;
    const a = await openShiftTyped(await rig.signInAsCashier(TABLET), '10000');

    // Till B's first shift check is slow, so its cashier is asked for a float and taps "Open Shift".
    await settled(() => server.faults.count(ROUTES.shiftCurrent));
    server.faults.set(ROUTES.shiftCurrent, { delayMs: 8000, times: 1 });
    const login = await rig.openLogin(PHONE);
    const b = await login.signInWith(server.accounts.cashier.login, server.accounts.cashier.password);
    await openShiftTyped(b, '5000');

    // Till A restarts, then closes the shift it finds.
    await a.page.reload();
    await a.search.waitFor({ timeout: 20_000 });
    const shift = await a.openCloseShift();
    await typeSlowly(shift.count, '10000');
    await (await shift.closeShift()).waitUntilShown();

    const db = server.db;
    await eventually(() => {
      const shifts = db
        .prepare('SELECT status, opening_balance, actual_closing_balance FROM shifts WHERE cashier_user_id = ?')
        .all(server.userIds.cashier);
      // Till B joined the open shift rather than open a second one: one float, one count, nothing left open.
      expect(shifts).toEqual([{ status: 'closed', opening_balance: 10000, actual_closing_balance: 10000 }]);
    });
    // Till B, restarted, has no shift left to sell into.
    await b.page.reload();
    await b.shiftForm.waitUntilShown({ timeout: 20_000 });
    expect(db.prepare("SELECT COUNT(*) FROM shifts WHERE status = 'open'").pluck().get()).toBe(0);
  });
});

describe.each(SIZES)('a shift worked offline and closed with its sales still waiting, on the %s', (name, viewport) => {
  const office = setUpLastingBackOffice();
  const rig = setUpTerminal({ backOffice: office, browser: chromium });

  it('shows float + cash sales - cash expenses as expected cash, and the server shift ends with every sale', { timeout: 120_000 }, async () => {
    const first = await office.start();
    const [x, y] = twoProducts(first);
    const till = await openShiftTyped(await rig.signInAsCashier(viewport), '10000');
    const page = till.page;
    await till.syncButton('Synced').waitFor();
    // A look at the shift screen while online takes the server's figures of the fresh shift.
    const online = await till.openCloseShift();
    await eventually(async () => expect(await online.analytics.innerText()).toMatch(/Updated \d/));
    expect(await online.expectedCash.innerText()).toBe('UGX 10,000');
    await online.back();

    await office.stop();

    await sell(till, x, [['Cash', x.price]]);
    await sell(till, y, [
      ['Card', 500],
      ['Cash', y.price - 500],
    ]);
    const expenses = await (await till.openMenu()).open(ExpensesPage);
    await page.getByRole('heading', { name: 'Record Expense' }).waitFor();
    await typeSlowly(expenses.reason, 'Airtime');
    await typeSlowly(expenses.amount, '1500');
    await expenses.save.click();
    await expenses.message('Expense recorded successfully!').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    const expected = 10000 + x.price + (y.price - 500) - 1500;
    const shift = await till.openCloseShift();
    const figure = shift.expectedCash;
    await eventually(async () => expect(await figure.innerText()).toBe('UGX ' + grouped(expected)));
    const card = await shift.analytics.innerText();
    expect(card).toContain(grouped(x.price + y.price - 500));
    expect(card).toContain('Counted on this device');
    await saveScreenshot(page, `tills-offline-expected-cash-${name}`);

    await typeSlowly(shift.count, String(expected));
    expect(await shift.differenceText()).toBe('Balanced UGX 0');
    const form = await shift.closeShift();
    await page.getByText('Shift closed successfully.').waitFor();
    // The shift screen that was on top fades out over the one the selling screen shows in its place.
    await eventually(async () => expect(await form.float.count()).toBe(1));
    const [closed] = await terminalQuery(page, "SELECT id FROM pos_shifts WHERE status = 'closed'");

    // The back office comes back; the cashier opens the next shift, and the waiting work goes up with it.
    const restarted = await office.start();
    await form.openShift('2000', 40);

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
  const office = setUpLastingBackOffice();
  const rig = setUpTerminal({ backOffice: office, browser: chromium });

  it("keeps the cashier's waiting sales credited to the cashier and out of the owner's receipts", { timeout: 120_000 }, async () => {
    const first = await office.start();
    const { cashier: cashierId } = first.userIds;
    const [x, y] = twoProducts(first);
    const selling = await openShiftTyped(await rig.signInAsCashier(TABLET), '10000');
    const page = selling.page;
    await selling.syncButton('Synced').waitFor();
    const [cashierShift] = await terminalQuery(page, "SELECT id FROM pos_shifts WHERE status = 'open'");

    await office.stop();
    await sell(selling, x, [['Cash', x.price]]);
    await sell(selling, y, [['Cash', y.price]]);
    const sales = (await terminalQuery(page, 'SELECT id FROM pos_orders')).map((row) => String(row.id));
    expect(sales).toHaveLength(2);

    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog', { name: 'Logout' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Logout' }).click();
    const login = new LoginPage(page);
    await login.heading.waitFor();

    const restarted = await office.start();
    const db = restarted.db;
    const faults = restarted.faults;

    // The owner signs in on the same tablet and starts a shift of their own.
    const shops = await login.signInToShops(restarted.accounts.owner.login, restarted.accounts.owner.password);
    await shops.waitUntilShown();
    await (await shops.choose(/Mavesk Mini Mart/)).openShiftIfAsked('0');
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
    const local = await terminalQuery(page, 'SELECT DISTINCT cashier_user_id FROM pos_orders WHERE id IN (?, ?)', sales);
    expect(local).toEqual([{ cashier_user_id: cashierId }]);
    await (await selling.openMenu()).open(ReceiptsPage);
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
