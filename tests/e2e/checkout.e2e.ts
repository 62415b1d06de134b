import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startBackOffice, type RunningBackOffice } from '../../server/testing';
import { launchChromium, newTerminalContext, PHONE, saveScreenshot, TABLET } from './support/browser';
import { distDir } from './support/static-server';
import { CheckoutPage, eventually, localQuery, serverStock, twoProducts } from './pages/checkout-page';

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('a whole sale on the %s', (name, viewport) => {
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

  it('opens a shift, sells two products by card and cash with change, and the server receives it once', async () => {
    context = await newTerminalContext(browser, viewport);
    const page = await context.newPage();
    const terminal = new CheckoutPage(page, viewport);
    const [first, second] = twoProducts(server);
    const total = first.price + second.price;

    await terminal.signIn(server);
    await terminal.openShift('20000');
    await terminal.addProduct(first.title);
    await terminal.addProduct(second.title);
    await terminal.proceedToCheckout();

    expect(await terminal.paymentStatus()).toContain('REMAINING');
    await expect(terminal.completeButton().isDisabled()).resolves.toBe(true);
    await terminal.pay('Card', '1000');
    const rest = total - 1000;
    const cash = Math.ceil(rest / 10000) * 10000 + 10000;
    await terminal.pay('Cash', String(cash));
    expect(await terminal.paymentStatus()).toBe('PAYMENT COMPLETE UGX 0');
    const change = cash - rest;
    const changeText = 'UGX ' + change.toLocaleString('en-US');
    await expect(page.getByRole('status', { name: 'Change to return' }).innerText()).resolves.toContain(
      changeText,
    );
    await saveScreenshot(page, `checkout-paid-${name}`);

    await terminal.completeButton().click();
    const dialog = terminal.successDialog();
    await dialog.waitFor();
    const order = await terminal.latestLocalOrder();
    const dialogText = await dialog.innerText();
    expect(dialogText).toContain('#' + String(order.receipt_number));
    expect(dialogText).toContain(changeText);
    expect(dialogText).toContain('UGX ' + total.toLocaleString('en-US'));
    expect(order).toMatchObject({ payment_method: 'split', total_amount: total });
    await saveScreenshot(page, `checkout-success-${name}`);

    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Complete Transaction' }).waitFor({ state: 'detached' });
    await terminal.expectEmptyCart();
    await saveScreenshot(page, `checkout-done-${name}`);

    await eventually(() => {
      const rows = server.db.prepare('SELECT id FROM orders WHERE offline_uuid = ?').all(order.id);
      expect(rows).toHaveLength(1);
    });
    expect(serverStock(server, first.id)).toBe(first.stock - 1);
    expect(serverStock(server, second.id)).toBe(second.stock - 1);
    const local = await localQuery(page, 'SELECT id, quantity FROM products WHERE id IN (?, ?) ORDER BY id', [
      first.id,
      second.id,
    ]);
    expect(local).toEqual([
      { id: first.id, quantity: first.stock - 1 },
      { id: second.id, quantity: second.stock - 1 },
    ]);
    await eventually(async () => expect((await terminal.latestLocalOrder()).status).toBe('synced'));
  });

  it('switches layout between 900 and 901 units, removes a tender, and reprints from the dialog', async () => {
    context = await newTerminalContext(browser, viewport);
    const page = await context.newPage();
    const terminal = new CheckoutPage(page, viewport);
    const [product] = twoProducts(server);
    await terminal.signIn(server);
    await terminal.openShift('');
    await terminal.addProduct(product.title);
    await terminal.proceedToCheckout();

    for (const [width, addLabel] of [
      [901, 'Add Payment'],
      [900, 'Add'],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.getByRole('button', { name: addLabel, exact: true }).waitFor();
    }
    await page.setViewportSize(viewport);
    const wideNow = viewport.width > 900;

    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    await page.getByRole('textbox', { name: 'Amount' }).fill(String(product.price + 5000));
    await page.getByRole('button', { name: wideNow ? 'Add Payment' : 'Add', exact: true }).click();
    await expect(terminal.completeButton().isEnabled()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Remove CASH payment' }).click();
    expect(await terminal.paymentStatus()).toBe('REMAINING UGX ' + product.price.toLocaleString('en-US'));
    await expect(page.getByRole('status', { name: 'Change to return' }).count()).resolves.toBe(0);
    await expect(terminal.completeButton().isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('textbox', { name: 'Amount' }).inputValue()).resolves.toBe(
      String(product.price),
    );

    await terminal.pay('Mobile', String(product.price));
    await terminal.completeButton().click();
    const dialog = terminal.successDialog();
    // No printer is set up on this device: the reprint says so, and the dialog stays.
    await dialog.getByRole('button', { name: 'Reprint' }).click();
    await dialog.getByRole('status').filter({ hasText: 'No printer is set up' }).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // Read the tender, not the order's method: the background upload may already have merged the
    // server's copy back, whose method reads "split".
    const order = await terminal.latestLocalOrder();
    expect(
      await localQuery(page, 'SELECT method FROM pos_order_payments WHERE order_id = ?', [order.id]),
    ).toEqual([{ method: 'mobile_money' }]);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await terminal.expectEmptyCart();
  });
});
