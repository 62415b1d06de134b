import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningBackOffice } from '../../server/testing';
import { launchChromium, PHONE, TABLET } from './support/browser';
import { openShift, signInAsCashier, snap, terminalExecute, terminalQuery } from './support/cashier-session';
import { startTerminalBackOffice } from './support/back-office';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const menu = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' });
const message = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function fromDrawer(page: Page, entry: string, heading: string): Promise<void> {
  await menu(page).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: entry, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor();
}

/** Opens the shift screen and waits (bounded) for its expected-cash figure to read the given text. */
async function expectExpectedCash(page: Page, text: string): Promise<void> {
  await fromDrawer(page, 'Shift Management', 'Shift Summary');
  const figure = page.getByTestId('expected-cash');
  await page.getByLabel('Loading summary').waitFor({ state: 'detached' });
  // The screen refreshes the server's figures as it opens; they may land a moment later.
  await expect.poll(async () => (await figure.innerText()).trim(), { timeout: 10_000 }).toBe(text);
  await page.getByRole('button', { name: 'Back' }).click();
  await menu(page).waitFor();
}

async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

const expenseCount = async (page: Page) => Number((await terminalQuery(page, 'SELECT COUNT(*) AS n FROM pos_expenses'))[0].n);

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('the expense screen on a %s', (size, viewport) => {
  let bo: RunningBackOffice;
  beforeAll(async () => {
    // Each size gets its own shop state: the cashier's open shift lives on the server.
    bo = await startTerminalBackOffice({ seedProducts: 6 });
  });
  afterAll(async () => {
    await bo?.close();
  });

  it('refuses incomplete or non-positive amounts, saves a cash expense that lowers the expected cash, then resets', async () => {
    const { page, context } = await signInAsCashier(browser, bo, viewport);
    await openShift(page, '50000');
    await expectExpectedCash(page, 'UGX 50,000');

    await fromDrawer(page, 'Expenses', 'Add Cash Expense');
    const reason = page.getByLabel('Reason');
    const amount = page.getByLabel('Amount');
    const save = page.getByRole('button', { name: 'Save Expense' });
    await page.getByRole('heading', { name: 'Record Expense' }).waitFor();
    expect(await page.getByRole('combobox', { name: 'Category' }).innerText()).toBe('GENERAL');
    expect(await page.getByRole('combobox', { name: 'Payment Method' }).innerText()).toBe('CASH');
    await snap(page, `expense-${size}`);

    // Not numbers, zero, negatives and absurd amounts are refused, each saying why.
    for (const [text, why] of [
      ['0', 'The amount must be more than 0'],
      ['-50', 'The amount must be more than 0'],
      ['abc', 'Type the amount in figures, e.g. 12,500'],
      ['100,000,001', 'The amount cannot be more than UGX 100,000,000'],
    ]) {
      await reason.fill('Transport');
      await amount.fill(text);
      await save.click();
      await page.getByText(why).waitFor();
      expect(await amount.inputValue()).toBe(text);
    }
    expect(await expenseCount(page)).toBe(0);

    for (const [reasonText, amountText] of [
      ['', ''],
      ['Transport', ''],
      ['', '2500'],
    ]) {
      await reason.fill(reasonText);
      await amount.fill(amountText);
      await save.click();
      await message(page, 'Please fill in all fields.').waitFor();
    }
    expect(await expenseCount(page)).toBe(0);

    // A reason of one space is a reason: texts are not trimmed.
    await reason.fill(' ');
    // Thousands grouping as a cashier writes it.
    await amount.fill('');
    await amount.pressSequentially('2,500', { delay: 80 });
    await choose(page, 'Category', 'TRANSPORT');
    await choose(page, 'Payment Method', 'CASH');
    await save.click();
    await message(page, 'Expense recorded successfully!').waitFor();
    expect(await message(page, 'Expense recorded successfully!').getAttribute('data-tone')).toBe('success');
    expect(await reason.inputValue()).toBe('');
    expect(await amount.inputValue()).toBe('');

    await reason.fill('Airtime');
    await amount.fill('1000.5');
    await choose(page, 'Category', 'UTILITIES');
    await choose(page, 'Payment Method', 'MOBILE_MONEY');
    await save.click();
    await expect.poll(() => expenseCount(page)).toBe(2);
    await expect.poll(() => page.getByRole('combobox', { name: 'Category' }).innerText()).toBe('GENERAL');
    expect(await page.getByRole('combobox', { name: 'Payment Method' }).innerText()).toBe('CASH');
    await snap(page, `expense-saved-${size}`);

    const rows = await terminalQuery(
      page,
      `SELECT e.reason, e.amount, e.category, e.payment_method, e.shift_id = s.id AS in_open_shift
       FROM pos_expenses e JOIN pos_shifts s ON s.status = 'open' ORDER BY e.created_at`,
    );
    expect(rows).toEqual([
      { reason: ' ', amount: 2500, category: 'transport', payment_method: 'cash', in_open_shift: 1 },
      { reason: 'Airtime', amount: 1000.5, category: 'utilities', payment_method: 'mobile_money', in_open_shift: 1 },
    ]);

    await page.getByRole('button', { name: 'Back' }).click();
    await menu(page).waitFor();
    // Only the cash expense comes out of the drawer.
    await expectExpectedCash(page, 'UGX 47,500');

    // A save that fails says why and keeps what was typed.
    await fromDrawer(page, 'Expenses', 'Add Cash Expense');
    await terminalExecute(page, 'DROP TABLE pos_expenses');
    await reason.fill('Water');
    await amount.fill('300');
    await choose(page, 'Category', 'SUPPLIES');
    await save.click();
    const failure = page.getByRole('status').filter({ hasText: /^Error: / });
    await failure.waitFor();
    expect(await failure.getAttribute('data-tone')).toBe('error');
    expect(await failure.innerText()).toContain('pos_expenses');
    expect(await reason.inputValue()).toBe('Water');
    expect(await amount.inputValue()).toBe('300');
    expect(await page.getByRole('combobox', { name: 'Category' }).innerText()).toBe('SUPPLIES');
    expect(await save.isEnabled()).toBe(true);
    await context.close();
  });

  it('shows only the "Shift Required" notice once the shift is closed', async () => {
    const { page, context } = await signInAsCashier(browser, bo, viewport);
    await openShift(page, '10000');
    await fromDrawer(page, 'Expenses', 'Add Cash Expense');
    await page.getByRole('button', { name: 'Save Expense' }).waitFor();

    // Closed elsewhere while this screen is shown (as another screen of the terminal would).
    await page.evaluate(async () => {
      type Holder = Record<string, unknown>;
      const holders = (window as unknown as { __mavesk: { registry: { created: Holder[] } } }).__mavesk.registry.created;
      const auth = holders.find((h) => 'accessToken' in h && typeof h.logout === 'function') as Holder;
      const shift = holders.find((h) => 'currentShift' in h && typeof h.closeShift === 'function') as {
        reconciliation: Promise<void>;
        closeShift(businessId: unknown, token: unknown, counted: number): Promise<void>;
      };
      // A reconciliation still under way could adopt the server's copy again after the close.
      await shift.reconciliation;
      await shift.closeShift(auth.businessId, auth.accessToken, 10000);
    });

    await page.getByRole('heading', { name: 'Shift Required' }).waitFor();
    await page.getByText('You must open a shift before adding expenses.').waitFor();
    expect(await page.getByRole('button', { name: 'Save Expense' }).count()).toBe(0);
    expect(await page.getByLabel('Amount').count()).toBe(0);
    await snap(page, `expense-shift-required-${size}`);
    await context.close();
  });
});
