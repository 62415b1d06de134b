import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { ROUTES, startBackOffice, type RunningBackOffice } from '../../server/testing';
import { launchChromium, newTerminalContext, PHONE, saveScreenshot, TABLET } from './support/browser';
import { distDir } from './support/static-server';
import { CheckoutPage, eventually, twoProducts } from './pages/checkout-page';

const grouped = (amount: number) => amount.toLocaleString('en-US');

let browser: Browser;
let server: RunningBackOffice;
let context: BrowserContext;

beforeAll(async () => {
  server = await startBackOffice({ seedProducts: 30, staticDir: distDir() });
  browser = await launchChromium();
});
afterEach(async () => {
  await context?.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('closing a shift on the %s', (name, viewport) => {
  it('shows the expected cash and the difference as typed, closes, and the server shift is closed', async () => {
    context = await newTerminalContext(browser, viewport);
    const page = await context.newPage();
    const terminal = new CheckoutPage(page, viewport);
    const [product] = twoProducts(server);

    await terminal.signIn(server);
    await terminal.openShift('50000');
    await terminal.addProduct(product.title);
    await terminal.proceedToCheckout();
    await terminal.pay('Cash', String(product.price));
    await terminal.completeButton().click();
    await terminal.successDialog().getByRole('button', { name: 'Done' }).click();
    await terminal.expectEmptyCart();

    await terminal.openCloseShift();
    const expected = 50000 + product.price;
    const expectedCash = page.getByTestId('expected-cash');
    await eventually(async () => expect(await expectedCash.innerText()).toBe('UGX ' + grouped(expected)));
    const card = page.getByLabel('Shift Analytics');
    // The server's figures arrive after the first frame; "Updated" appears only then.
    await eventually(async () => expect(await card.innerText()).toMatch(/Updated \d\d:\d\d:\d\d/));

    const field = page.getByLabel('Actual Cash Count');
    const difference = page.getByRole('status', { name: 'Cash difference' });
    for (const [counted, label, amount] of [
      [expected - 2000, 'Shortage', '2,000'],
      [expected + 500, 'Overage', '500'],
      [expected, 'Balanced', '0'],
      [expected + 0.4, 'Overage', '0'],
    ] as const) {
      await field.fill(String(counted));
      expect((await difference.innerText()).replace(/\s+/g, ' ')).toBe(`${label} UGX ${amount}`);
    }
    await field.fill(String(expected - 2000));
    await saveScreenshot(page, `shift-close-${name}`);

    await page.getByRole('button', { name: 'Close Shift' }).click();
    await page.getByRole('heading', { name: 'Open New Shift' }).waitFor();
    await page.getByText('Shift closed successfully.').waitFor();
    await saveScreenshot(page, `shift-closed-${name}`);

    await eventually(() => {
      const row = server.db
        .prepare(
          'SELECT status, actual_closing_balance FROM shifts WHERE business_id = ? ORDER BY id DESC LIMIT 1',
        )
        .get(server.shops.main);
      expect(row).toEqual({ status: 'closed', actual_closing_balance: expected - 2000 });
    });
  });
});

describe('the shift screen refresh', () => {
  it('asks the server for the shift figures every 30 seconds while shown, and stops once closed', async () => {
    context = await newTerminalContext(browser, TABLET);
    const page = await context.newPage();
    await page.clock.install();
    const terminal = new CheckoutPage(page, TABLET);
    await terminal.signIn(server);
    await terminal.openShift('1000');
    await terminal.openCloseShift();
    const asked = () => server.faults.count(ROUTES.shiftCurrent);
    await eventually(async () =>
      expect(await page.getByLabel('Shift Analytics').innerText()).toContain('Updated '),
    );

    // Let the first-frame refresh and the reconciliation of the opening settle.
    await page.waitForTimeout(1000);
    const before = asked();
    // Each 30 s step holds exactly one refresh. One jump over both would also fire the first
    // request's 30 s time-out, which can abort it before it leaves the browser.
    await page.clock.runFor(30_000);
    await eventually(() => expect(asked()).toBe(before + 1));
    await page.clock.runFor(30_000);
    await eventually(() => expect(asked()).toBe(before + 2));
    await page.waitForTimeout(300);
    expect(asked()).toBe(before + 2);
    await page.getByRole('button', { name: 'Refresh Totals' }).click();
    await eventually(() => expect(asked()).toBe(before + 3));

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Shift Summary' }).waitFor({ state: 'detached' });
    const afterClose = asked();
    await page.clock.runFor(25_000);
    await page.waitForTimeout(300);
    expect(asked()).toBe(afterClose);
    // The selling screen's own check (is the shift still open?) takes over at its 30 s pace.
    await page.clock.runFor(10_000);
    await eventually(() => expect(asked()).toBe(afterClose + 1));
  });
});
