/*
 * Drives a sale through the terminal's own screens and then compares what the cashier sees with
 * what the terminal's local database and the back office's database hold. The cases run once per
 * screen size, and the tests of one size share a back office, while a new device is signed in for
 * each test. Steps within a test depend on order: shift, cart, checkout, tenders, completion, and
 * then the checks that wait for the background upload.
 */
import { describe, expect, it } from 'vitest';
import { eventually, saveScreenshot, SIZES, setUpTerminal } from './fixtures';
import { serverStock, twoProducts } from './support/back-office';
import { terminalQuery } from './support/devtools';

describe.each(SIZES)('a whole sale on the %s', (name, viewport) => {
  const rig = setUpTerminal({ seedProducts: 30 });

  it('opens a shift, sells two products by card and cash with change, and the server receives it once', async () => {
    const server = rig.bo;
    const [first, second] = twoProducts(server);
    const total = first.price + second.price;

    // Signing in closes shifts left open on the back office first, so the shift form is there to
    // fill in even when an earlier test left one open.
    const selling = await (await rig.signInAsCashier(viewport)).shiftForm.openShift('20000');
    const page = selling.page;
    await selling.addProduct(first.title);
    await selling.addProduct(second.title);
    const terminal = await selling.proceedToCheckout();

    expect(await terminal.paymentStatus()).toContain('REMAINING');
    await expect(terminal.completeButton.isDisabled()).resolves.toBe(true);
    await terminal.pay('Card', '1000');
    const rest = total - 1000;
    // Rounds the rest up to a multiple of 10,000 and adds another 10,000, so change is due even
    // when the rest is already a round figure. With a total of 12,500 the rest is 11,500, the cash
    // 30,000 and the change 18,500.
    const cash = Math.ceil(rest / 10000) * 10000 + 10000;
    await terminal.pay('Cash', String(cash));
    expect(await terminal.paymentStatus()).toBe('PAYMENT COMPLETE UGX 0');
    const change = cash - rest;
    const changeText = 'UGX ' + change.toLocaleString('en-US');
    await expect(page.getByRole('status', { name: 'Change to return' }).innerText()).resolves.toContain(
      changeText,
    );
    await saveScreenshot(page, `checkout-paid-${name}`);

    const success = await terminal.complete();
    const dialog = success.dialog;
    await dialog.waitFor();
    // The order is read back from the terminal's database, so the receipt number in the dialog is
    // compared with the stored one.
    const order = await terminal.latestLocalOrder();
    const dialogText = await dialog.innerText();
    expect(dialogText).toContain('#' + String(order.receipt_number));
    expect(dialogText).toContain(changeText);
    expect(dialogText).toContain('UGX ' + total.toLocaleString('en-US'));
    // Two different tenders paid for this order, which is why its method is "split" and not "card"
    // or "cash".
    expect(order).toMatchObject({ payment_method: 'split', total_amount: total });
    await saveScreenshot(page, `checkout-success-${name}`);

    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Complete Transaction' }).waitFor({ state: 'detached' });
    await selling.cart.expectEmpty();
    await saveScreenshot(page, `checkout-done-${name}`);

    // The upload runs in the background, so the server is polled. The terminal's order id is
    // stored there as offline_uuid, and exactly one row must carry it.
    await eventually(() => {
      const rows = server.db.prepare('SELECT id FROM orders WHERE offline_uuid = ?').all(order.id);
      expect(rows).toHaveLength(1);
    });
    expect(serverStock(server, first.id)).toBe(first.stock - 1);
    expect(serverStock(server, second.id)).toBe(second.stock - 1);
    // The expected list names the first product first, so with ORDER BY id this relies on
    // twoProducts returning the lower id first.
    const local = await terminalQuery(page, 'SELECT id, quantity FROM products WHERE id IN (?, ?) ORDER BY id', [
      first.id,
      second.id,
    ]);
    expect(local).toEqual([
      { id: first.id, quantity: first.stock - 1 },
      { id: second.id, quantity: second.stock - 1 },
    ]);
    // The local status can change later than the server's row appears, so it gets a wait of its
    // own.
    await eventually(async () => expect((await terminal.latestLocalOrder()).status).toBe('synced'));
  });

  it('switches layout between 900 and 901 units, removes a tender, and reprints from the dialog', async () => {
    const [product] = twoProducts(rig.bo);
    const selling = await (await rig.signInAsCashier(viewport)).shiftForm.openShift('');
    const page = selling.page;
    await selling.addProduct(product.title);
    const terminal = await selling.proceedToCheckout();

    // Pins both sides of the breakpoint. The names must match exactly, because a loose match for
    // "Add" would also find "Add Payment".
    for (const [width, addLabel] of [
      [901, 'Add Payment'],
      [900, 'Add'],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.getByRole('button', { name: addLabel, exact: true }).waitFor();
    }
    await page.setViewportSize(viewport);
    // Must agree with the breakpoint tested above, as it picks the button label for the size under
    // test.
    const wideNow = viewport.width > 900;

    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    // Paying 5,000 too much makes change due, so removing the tender has to undo three things: the
    // change, the paid status and the enabled complete button. The amount field then offers the
    // full price again.
    await page.getByRole('textbox', { name: 'Amount' }).fill(String(product.price + 5000));
    await page.getByRole('button', { name: wideNow ? 'Add Payment' : 'Add', exact: true }).click();
    await expect(terminal.completeButton.isEnabled()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Remove CASH payment' }).click();
    expect(await terminal.paymentStatus()).toBe('REMAINING UGX ' + product.price.toLocaleString('en-US'));
    await expect(page.getByRole('status', { name: 'Change to return' }).count()).resolves.toBe(0);
    await expect(terminal.completeButton.isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('textbox', { name: 'Amount' }).inputValue()).resolves.toBe(
      String(product.price),
    );

    await terminal.pay('Mobile', String(product.price));
    const success = await terminal.complete();
    const dialog = success.dialog;
    // No printer is set up on this device: the reprint says so, and the dialog stays.
    await success.reprint.click();
    await dialog.getByRole('status').filter({ hasText: 'No printer is set up' }).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // Read the tender, not the order's method: the background upload may already have merged the
    // server's copy back, whose method reads "split".
    const order = await terminal.latestLocalOrder();
    // One row is expected: the removed cash tender must leave nothing behind, and the "Mobile"
    // button is stored as mobile_money.
    expect(
      await terminalQuery(page, 'SELECT method FROM pos_order_payments WHERE order_id = ?', [order.id]),
    ).toEqual([{ method: 'mobile_money' }]);
    await success.done();
    await selling.cart.expectEmpty();
  });
});
