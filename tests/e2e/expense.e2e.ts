/*
 * Exercises the expense form from the cashier's side and checks its effect in the local
 * pos_expenses table and in the expected cash on the shift screen. The helpers move between
 * screens through the drawer, so they have to start on the selling screen. Both sizes share one
 * Chromium, but each has its own back office, and each test gets a new device with an open shift.
 * Some steps deliberately break or change the terminal's state behind the screen's back, so they
 * come after the checks that need it intact.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SIZES, snap, setUpBrowser, setUpTerminal } from './fixtures';
import { terminalExecute, terminalQuery } from './support/devtools';
import { ExpensesPage } from './pages/expenses-page';
import type { DrawerScreen } from './pages/on-top-screen';
import { SellingPage } from './pages/selling-page';
import { ShiftPage } from './pages/shift-page';

const chromium = setUpBrowser();

const menu = (page: Page) => new SellingPage(page).menuButton;
const message = (page: Page, text: string) => new SellingPage(page).message(text);

/**
 * The drawer returns the page object that belongs to the screen asked for, so callers get its type
 * without a cast.
 */
async function fromDrawer<T>(page: Page, screen: DrawerScreen<T>): Promise<T> {
  return (await new SellingPage(page).openMenu()).open(screen);
}

/** Opens the shift screen and waits (bounded) for its expected-cash figure to read the given text. */
async function expectExpectedCash(page: Page, text: string): Promise<void> {
  const shift = await fromDrawer(page, ShiftPage);
  const figure = shift.expectedCash;
  await page.getByLabel('Loading summary').waitFor({ state: 'detached' });
  // The screen refreshes the server's figures as it opens; they may land a moment later.
  await expect.poll(async () => (await figure.innerText()).trim(), { timeout: 10_000 }).toBe(text);
  // Going back leaves the page on the selling screen, where the next fromDrawer call expects to
  // find the menu button.
  await page.getByRole('button', { name: 'Back' }).click();
  await menu(page).waitFor();
}

const expenseCount = async (page: Page) => Number((await terminalQuery(page, 'SELECT COUNT(*) AS n FROM pos_expenses'))[0].n);

describe.each(SIZES)('the expense screen on a %s', (size, viewport) => {
  // Each size gets its own shop state: the cashier's open shift lives on the server.
  const rig = setUpTerminal({ seedProducts: 6, browser: chromium });

  it('refuses incomplete or non-positive amounts, saves a cash expense that lowers the expected cash, then resets', async () => {
    const selling = await rig.sellingScreen(viewport, { float: '50000' });
    const page = selling.page;
    await expectExpectedCash(page, 'UGX 50,000');

    const expenses = await fromDrawer(page, ExpensesPage);
    // These are reused after the screen has been left and opened again further down, which works
    // because Playwright locators look up their element at each use.
    const { reason, amount, save } = expenses;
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
      // The reason is filled in each round, so the amount is the one thing that can be refused.
      // The last amount is one above the limit of 100,000,000.
      await reason.fill('Transport');
      await amount.fill(text);
      await save.click();
      await page.getByText(why).waitFor();
      // A refused amount stays in the field as typed, so the cashier can correct it.
      expect(await amount.inputValue()).toBe(text);
    }
    expect(await expenseCount(page)).toBe(0);

    // Covers both fields empty and then each one empty alone; all three get the same general
    // message.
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
    // Typed key by key with a pause, so the field handles each keystroke, comma included, as it
    // would for a cashier; fill would set the whole text at once.
    await amount.pressSequentially('2,500', { delay: 80 });
    await expenses.choose('Category', 'TRANSPORT');
    await expenses.choose('Payment Method', 'CASH');
    await save.click();
    await message(page, 'Expense recorded successfully!').waitFor();
    expect(await message(page, 'Expense recorded successfully!').getAttribute('data-tone')).toBe('success');
    expect(await reason.inputValue()).toBe('');
    expect(await amount.inputValue()).toBe('');

    await reason.fill('Airtime');
    // A fractional amount must be stored unrounded. It is paid by mobile money, so the expected
    // cash later falls from 50,000 by the 2,500 cash expense alone, to 47,500.
    await amount.fill('1000.5');
    await expenses.choose('Category', 'UTILITIES');
    await expenses.choose('Payment Method', 'MOBILE_MONEY');
    await save.click();
    // The first save showed the same success message, so the row count is what proves that the
    // second one was stored.
    await expect.poll(() => expenseCount(page)).toBe(2);
    await expect.poll(() => page.getByRole('combobox', { name: 'Category' }).innerText()).toBe('GENERAL');
    expect(await page.getByRole('combobox', { name: 'Payment Method' }).innerText()).toBe('CASH');
    await snap(page, `expense-saved-${size}`);

    // Joining on the open shift yields one row per expense as long as a single shift is open; a
    // second would double the rows. SQLite returns the comparison as 1 or 0, and sorting by
    // creation time matches the order of saving.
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
    await fromDrawer(page, ExpensesPage);
    // Dropping the table makes the next save fail in the database itself. Nothing after this can
    // read expenses on this device, so it belongs at the end of the test.
    await terminalExecute(page, 'DROP TABLE pos_expenses');
    await reason.fill('Water');
    await amount.fill('300');
    await expenses.choose('Category', 'SUPPLIES');
    await save.click();
    const failure = page.getByRole('status').filter({ hasText: /^Error: / });
    await failure.waitFor();
    expect(await failure.getAttribute('data-tone')).toBe('error');
    // The database's own error text names the missing table, so finding it here shows that the
    // real cause reaches the cashier.
    expect(await failure.innerText()).toContain('pos_expenses');
    expect(await reason.inputValue()).toBe('Water');
    expect(await amount.inputValue()).toBe('300');
    expect(await page.getByRole('combobox', { name: 'Category' }).innerText()).toBe('SUPPLIES');
    // The button has to be usable again after a failure, so the save can be retried with the
    // values kept.
    expect(await save.isEnabled()).toBe(true);
    await page.context().close();
  });

  it('shows only the "Shift Required" notice once the shift is closed', async () => {
    const selling = await rig.sellingScreen(viewport, { float: '10000' });
    const page = selling.page;
    const expenses = await fromDrawer(page, ExpensesPage);
    // Waiting for the save button proves that the form was shown while the shift was open, so the
    // notice below is a real change of state.
    await expenses.save.waitFor();

    // Closed elsewhere while this screen is shown (as another screen of the terminal would).
    await page.evaluate(async () => {
      // The state holders are found by the members they have, not by name. The "in" test also sees
      // inherited getters, so it works for accessors defined on a class.
      const holders = window.__mavesk.registry.created;
      const auth = holders.find((h) => 'accessToken' in h && typeof h.logout === 'function')!;
      const shift = holders.find((h) => 'currentShift' in h && typeof h.closeShift === 'function') as {
        reconciliation: Promise<void>;
        closeShift(businessId: unknown, token: unknown, counted: number): Promise<void>;
      };
      // A reconciliation still under way could adopt the server's copy again after the close.
      await shift.reconciliation;
      // The counted cash equals the opening float of 10,000, and nothing was sold or spent in this
      // shift.
      await shift.closeShift(auth.businessId, auth.accessToken, 10000);
    });

    // No navigation happens in between: the open screen itself has to react to the closed shift.
    await page.getByRole('heading', { name: 'Shift Required' }).waitFor();
    await page.getByText('You must open a shift before adding expenses.').waitFor();
    // A count of 0 means the form is gone from the page, not merely hidden.
    expect(await page.getByRole('button', { name: 'Save Expense' }).count()).toBe(0);
    expect(await page.getByLabel('Amount').count()).toBe(0);
    await snap(page, `expense-shift-required-${size}`);
    await page.context().close();
  });
});
