/*
 * Works through a cashier's tasks on the real screens, at each size in SIZES: parking and resuming
 * sales, giving discounts, selling offline, noting an expense. In the parking and discount tests a
 * sale is followed from the cart through checkout to the back office, where its row is found by
 * the terminal's order id. Those two tests also restart the terminal, to tell what is stored from
 * what is only in memory. A restart keeps the Page and replaces the SellingPage, so locators made
 * from the page stay usable while selling must be reassigned.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, SIZES, setUpTerminal, snap } from './fixtures';
import { isPhoneLayout, TYPING_DELAY_MS } from './pages/screen';
import { SellingPage } from './pages/selling-page';
import { CheckoutPage } from './pages/checkout-page';
import { ExpensesPage } from './pages/expenses-page';
import { SettingsPage } from './pages/settings-page';
import { latestOrderOfOpenShift, terminalQuery } from './support/devtools';

const RICE = { title: 'Aa Counter Rice', price: 2000, stock: 30, quick_access: true };
const BEANS = { title: 'Aa Counter Beans', price: 3000, stock: 30, quick_access: true };
const OIL = { title: 'Aa Counter Oil', price: 5000, stock: 30, quick_access: true };

const rig = setUpTerminal({ seedProducts: 20, products: [RICE, BEANS, OIL] });

async function open(viewport: (typeof SIZES)[number][1]): Promise<SellingPage> {
  const selling = await rig.sellingScreen(viewport);
  // Once this tile shows, the products have loaded and a test can tap them.
  await selling.tile(RICE.title).waitFor({ timeout: 20_000 });
  return selling;
}

/** The cart's own controls: on a phone inside its sheet, opened from the bottom bar. */
async function openCart(selling: SellingPage): Promise<void> {
  if (!isPhoneLayout(selling.page)) return;
  // In the phone's bottom bar this button opens the sheet; the checkout itself starts from Proceed
  // to Checkout inside it.
  await selling.cart.summaryBar.getByRole('button', { name: 'Checkout' }).click();
  await selling.cart.sheet.waitFor();
}

/** A real restart of the terminal on the same device: everything in memory is gone. */
async function restart(page: Page): Promise<SellingPage> {
  // A reload drops the page's memory and keeps its storage. The caller must go on with the
  // returned object.
  await page.reload();
  const selling = new SellingPage(page);
  await selling.tile(RICE.title).waitFor({ timeout: 20_000 });
  return selling;
}

/**
 * Needs goods in the cart and leaves it empty. An empty note is allowed, and the dialog is then
 * confirmed as it stands.
 */
async function park(selling: SellingPage, note: string, shot?: string): Promise<void> {
  await openCart(selling);
  // Without exact, the name Park would also match the Parked (1) button once a sale is parked, and
  // the click would fail on two matches.
  await selling.page.getByRole('button', { name: 'Park', exact: true }).click();
  const dialog = selling.page.getByRole('dialog', { name: 'Park Sale' });
  await dialog.waitFor();
  if (note) await selling.typeSlowly(dialog.getByLabel('Note (optional)'), note, TYPING_DELAY_MS);
  if (shot) await snap(selling.page, shot);
  await dialog.getByRole('button', { name: 'Park', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await selling.cart.expectEmpty();
}

/**
 * Undefined until the sale has reached the back office, so callers ask again until the row is
 * there.
 */
const serverOrder = (offlineUuid: unknown) =>
  rig.bo.db
    .prepare('SELECT id, total_amount, discount_amount FROM orders WHERE offline_uuid = ?')
    .get(offlineUuid) as { id: number; total_amount: number; discount_amount: number } | undefined;

describe.each(SIZES)('at the counter, on the %s', (name, viewport) => {
  it('parks two sales, keeps them through a restart, resumes one into the cart and completes it', async () => {
    let selling = await open(viewport);
    const page = selling.page;
    await selling.addProduct(RICE.title);
    await selling.addProduct(RICE.title);
    await selling.addProduct(BEANS.title);
    // Each tile says how many of it the cart holds; the phone's bar says the units and the total.
    expect((await selling.tile(RICE.title).getByTestId('in-cart-badge').textContent())?.trim()).toBe('2 in cart,');
    // Two rice at 2,000 and one beans at 3,000: 3 units and 7,000.
    if (isPhoneLayout(page)) expect(await page.getByTestId('cart-bar-summary').innerText()).toBe('3 items · UGX 7,000');
    await snap(page, `counter-tile-counts-${name}`);
    await park(selling, 'Mrs Nakato', `counter-park-dialog-${name}`);
    await selling.addProduct(OIL.title);
    await park(selling, '');
    // Parked goods no longer count as in the cart.
    expect(await selling.tile(RICE.title).getByTestId('in-cart-badge').count()).toBe(0);

    selling = await restart(page);
    // The count in the name shows that both sales, with a note and without, came through the
    // restart.
    const parkedButton = page.getByRole('button', { name: 'Parked (2)' });
    await parkedButton.click();
    const list = page.getByRole('list', { name: 'Parked sales' });
    await list.waitFor();
    const nakato = list.getByRole('listitem', { name: 'Mrs Nakato' });
    expect(await nakato.innerText()).toContain('UGX 7,000');
    // Lines count products and not units: three units here, but two lines.
    expect(await nakato.innerText()).toContain('2 lines');
    await snap(page, `counter-parked-list-${name}`);
    await nakato.getByRole('button', { name: 'Resume' }).click();
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => selling.cart.contents()).toEqual([`${RICE.title} x 2 @ 2000`, `${BEANS.title} x 1 @ 3000`]);
    // Resuming takes the sale off the parked list, which leaves only the oil.
    await page.getByRole('button', { name: 'Parked (1)' }).waitFor();

    const checkout = await selling.proceedToCheckout();
    expect(await page.getByTestId('order-total').innerText()).toBe('7,000');
    // More than the 7,000 due, so the later checks also tell the sale's total from the cash handed
    // over.
    await checkout.pay('Cash', '10000', TYPING_DELAY_MS);
    const success = await checkout.complete();
    await success.waitFor({ timeout: 10_000 });
    // Behind the dialog the sale stays on show and cannot be completed twice.
    expect(await page.getByTestId('order-total').innerText()).toBe('7,000');
    // The open dialog hides the page behind it from role queries, so the button is found only with
    // includeHidden.
    expect(await page.getByRole('button', { name: 'Complete Order', includeHidden: true }).isDisabled()).toBe(true);
    await snap(page, `counter-resumed-sale-done-${name}`);
    const order = await checkout.latestLocalOrder();
    await success.done();
    // The sale reaches the server in its own time after it is completed, so the row is waited for.
    await eventually(() => expect(serverOrder(order.id)?.total_amount).toBe(7000), 20_000);

    // The one left stays parked through the close, unless the cashier discards it.
    const shift = await new SellingPage(page).openCloseShift();
    const note = page.getByRole('status', { name: 'Parked sales' });
    expect(await note.innerText()).toContain('1 parked sale will stay parked');
    await snap(page, `counter-parked-at-close-${name}`);
    await note.getByRole('button', { name: 'Discard them' }).click();
    await page.getByRole('dialog', { name: 'Discard parked sales?' }).getByRole('button', { name: 'Discard' }).click();
    await note.waitFor({ state: 'detached' });
    // The rows are gone from the local database, not just from the screen.
    expect(await terminalQuery(page, 'SELECT count(*) AS n FROM pos_parked_sales')).toEqual([{ n: 0 }]);
    await shift.back();
  });

  it("gives a line and a whole-sale discount within the cashier's limit, refuses one above it, and keeps the sale's discount through a restart", async () => {
    let selling = await open(viewport);
    const page = selling.page;
    await selling.addProduct(RICE.title);
    await selling.addProduct(RICE.title);
    await selling.addProduct(BEANS.title);
    await openCart(selling);

    // 7,000 of goods; the cashier may give 700 off.
    await page.getByRole('button', { name: `Discount on ${RICE.title}` }).click();
    const dialog = page.getByRole('dialog', { name: `Discount on ${RICE.title}` });
    await dialog.getByRole('button', { name: 'Amount' }).click();
    // 800 is above the 700 allowed. The dialog refuses it and stays open, so the same field can be
    // corrected to 400.
    await selling.typeSlowly(dialog.getByLabel('Discount (UGX)'), '800', TYPING_DELAY_MS);
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await dialog.getByText('A discount may be at most 10% of the sale').waitFor();
    await snap(page, `counter-discount-above-limit-${name}`);
    await selling.retype(dialog.getByLabel('Discount (UGX)'), '400');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByLabel(`Line total of ${RICE.title}`).innerText()).toBe('UGX 3,600');
    expect(await page.getByLabel(`Total before discount of ${RICE.title}`).innerText()).toBe('UGX 4,000');

    await page.getByRole('button', { name: 'Discount on the sale' }).click();
    const sale = page.getByRole('dialog', { name: 'Discount on the sale' });
    // 5 % of the 6,600 left would make 730 in all.
    await selling.typeSlowly(sale.getByLabel('Discount (%)'), '5', TYPING_DELAY_MS);
    await sale.getByRole('button', { name: 'Apply' }).click();
    await sale.getByText('A discount may be at most 10% of the sale').waitFor();
    // 4 % of 6,600 is 264, and with the line's 400 that makes 664, within the 700. The limit
    // covers both discounts together, measured on the 7,000 before any discount; 7,000 - 664
    // leaves 6,336.
    await selling.retype(sale.getByLabel('Discount (%)'), '4');
    await sale.getByRole('button', { name: 'Apply' }).click();
    await sale.waitFor({ state: 'detached' });
    expect(await page.getByLabel('Discount amount').innerText()).toBe('- UGX 664');
    expect(await selling.cart.total.innerText()).toBe('UGX 6,336');
    await snap(page, `counter-cart-discounts-${name}`);

    await page.getByRole('button', { name: 'Proceed to Checkout' }).click();
    const checkoutHeading = page.getByRole('heading', { name: 'Complete Transaction' });
    await checkoutHeading.waitFor();
    expect(await page.getByTestId('order-total').innerText()).toBe('6,336');
    // The heading is in view at the top of the phone's checkout, not scrolled under the app bar.
    const summaryTop = (await page.getByRole('heading', { name: 'Order Summary' }).boundingBox())!.y;
    // Positions count downwards from the top of the viewport, so the bar's bottom is its y plus
    // its height and the summary must start at a greater y.
    const barBottom = (await checkoutHeading.boundingBox())!.y + (await checkoutHeading.boundingBox())!.height;
    expect(summaryTop).toBeGreaterThan(barBottom);
    await snap(page, `counter-checkout-discount-${name}`);
    const checkout = new CheckoutPage(page);
    await checkout.pay('Cash', '10000', TYPING_DELAY_MS);
    const success = await checkout.complete();
    await success.waitFor({ timeout: 10_000 });
    // Its id is needed after the restart, to find the same sale in both databases.
    const order = await latestOrderOfOpenShift(page);
    await success.done();

    selling = await restart(page);
    const [stored] = await terminalQuery(page, 'SELECT total_amount, discount_amount FROM pos_orders WHERE id = ?', [order.id]);
    expect(stored).toEqual({ total_amount: 6336, discount_amount: 664 });
    // The order holds both discounts as one sum, 664; the lines hold only their own. The sale's
    // 264 is not spread over them, so beans stays at 0.
    const lines = await terminalQuery(page, 'SELECT product_name, discount_amount FROM pos_order_items WHERE order_id = ? ORDER BY id', [order.id]);
    expect(lines).toEqual([
      { product_name: RICE.title, discount_amount: 400 },
      { product_name: BEANS.title, discount_amount: 0 },
    ]);
    await eventually(() => expect(serverOrder(order.id)).toMatchObject({ total_amount: 6336, discount_amount: 664 }), 20_000);
    const server = serverOrder(order.id)!;
    expect(rig.bo.db.prepare('SELECT discount_amount FROM order_items WHERE order_id = ? ORDER BY id').all(server.id)).toEqual([
      { discount_amount: 400 },
      { discount_amount: 0 },
    ]);
    // The shift's cash counts what was paid after the discount: the float and 6,336.
    const shift = await selling.openCloseShift();
    // A float of 50,000 plus 6,336. The 10,000 handed over does not count in full, since the
    // change goes back out.
    await eventually(async () => expect(await shift.expectedCash.innerText()).toContain('56,336'));
  });

  it("says offline and waiting sales in words, marks a typed price until applied, lists the shift's expenses and shows the cashier's discount limit", async () => {
    let selling = await open(viewport);
    const page = selling.page;
    // Cut off before the sale starts, so the sale can only be stored on the terminal.
    await page.context().setOffline(true);
    await selling.addProduct(RICE.title);
    await openCart(selling);
    const price = selling.cart.priceOf(RICE.title);
    await selling.retype(price, '1800');
    await page.getByText('Press Enter to apply the new price').waitFor();
    // A typed price is only a draft: the cart still holds 2,000 until Enter applies the 1,800.
    expect(await selling.cart.contents()).toEqual([`${RICE.title} x 1 @ 2000`]);
    await snap(page, `counter-price-pending-${name}`);
    await price.press('Enter');
    await page.getByText('Press Enter to apply the new price').waitFor({ state: 'detached' });
    // From the cart itself: on a phone its sheet is still open.
    await page.getByRole('button', { name: 'Proceed to Checkout' }).click();
    const checkout = new CheckoutPage(page);
    await checkout.heading.waitFor();
    await checkout.pay('Cash', '2000', TYPING_DELAY_MS);
    const success = await checkout.complete();
    await success.waitFor({ timeout: 10_000 });
    selling = await success.done();
    const words = page.getByRole('status', { name: 'Connection' });
    await eventually(async () => expect(await words.innerText()).toBe('Offline · 1 sale waiting'));
    await snap(page, `counter-offline-words-${name}`);
    await page.context().setOffline(false);
    // Sent by hand as well, so a listener for the event runs without waiting on the browser's own
    // signal.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Back online with nothing waiting, the status leaves the page instead of showing other words.
    await words.waitFor({ state: 'detached', timeout: 20_000 });

    const expenses = await (await selling.openMenu()).open(ExpensesPage);
    await expenses.typeSlowly(expenses.reason, 'Water', TYPING_DELAY_MS);
    await expenses.typeSlowly(expenses.amount, '1500', TYPING_DELAY_MS);
    await expenses.save.click();
    const list = page.getByRole('list', { name: 'Shift expenses' });
    await list.getByText('Water').waitFor();
    expect(await list.innerText()).toContain('UGX 1,500');
    await snap(page, `counter-expense-list-${name}`);
    selling = await expenses.back();

    const settings = await (await selling.openMenu()).open(SettingsPage);
    const limit = page.getByLabel('Cashier discount limit');
    // The same 10 % that the discount test runs into.
    expect(await limit.inputValue()).toBe('10');
    // A cashier's own limit is the owner's to change.
    expect(await limit.isDisabled()).toBe(true);
    await limit.scrollIntoViewIfNeeded();
    await snap(page, `counter-discount-limit-setting-${name}`);
    await settings.back();
  });
});
