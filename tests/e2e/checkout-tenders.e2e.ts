import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium, PHONE, saveScreenshot, TABLET, type Viewport } from './support/browser';
import { startTerminalBackOffice, type RunningBackOffice } from './support/back-office';
import { SellingPage, TYPING_DELAY_MS } from './pages/selling-page';
import { CheckoutPage, localQuery } from './pages/checkout-page';

let browser: Browser;
let bo: RunningBackOffice;

const RICE = { title: 'Aa Tender Rice', price: 12_500, stock: 20, quick_access: true };
const BEANS = { title: 'Aa Tender Beans', price: 6_000, stock: 20, quick_access: true };
const SALT = { title: 'Aa Tender Salt', price: 1_000, stock: 20, quick_access: true };
const CHEWS = { title: 'Aa Tender Chews', price: 12.4, stock: 20, quick_access: true };

beforeAll(async () => {
  [bo, browser] = await Promise.all([startTerminalBackOffice({ seedProducts: 20 }), launchChromium()]);
  for (const product of [RICE, BEANS, SALT, CHEWS]) bo.catalogue.add(bo.shops.main, product);
});
afterAll(async () => {
  await browser?.close();
  await bo?.close();
});

/** Signed in, with the given products in the cart, on the checkout screen. */
async function checkoutWith(viewport: Viewport, titles: string[]): Promise<CheckoutPage> {
  const selling = await SellingPage.open(browser, bo, viewport);
  for (const title of titles) {
    await selling.tile(title).waitFor({ timeout: 20_000 });
    await selling.tile(title).click();
  }
  const checkout = new CheckoutPage(selling.page, viewport);
  await checkout.proceedToCheckout();
  return checkout;
}

const amountField = (page: Page) => page.getByRole('textbox', { name: 'Amount' });

async function typeAmount(page: Page, text: string): Promise<void> {
  const field = amountField(page);
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.pressSequentially(text, { delay: TYPING_DELAY_MS });
}

/** In the viewport and not under anything else: what a cashier actually sees. */
async function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.top < 0 || box.left < 0 || box.bottom > window.innerHeight || box.right > window.innerWidth) return false;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (element === top || element.contains(top));
  });
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('tenders on the %s', (size, viewport) => {
  it('keeps the change in view after cash above the total', async () => {
    const checkout = await checkoutWith(viewport, [RICE.title, BEANS.title, SALT.title]);
    const page = checkout.page;
    await typeAmount(page, '20000');
    await page.getByRole('button', { name: checkout.isPhone ? 'Add' : 'Add Payment', exact: true }).click();
    expect(await checkout.paymentStatus()).toBe('PAYMENT COMPLETE UGX 0');
    // Whichever element shows it, the change of 500 must be readable without scrolling.
    const shown = page.getByText(/CHANGE.*UGX 500$/).or(page.getByText('UGX 500', { exact: true }));
    await expect.poll(async () => {
      for (const candidate of await shown.all()) if (await inView(candidate)) return true;
      return false;
    }).toBe(true);
    await saveScreenshot(page, `checkout-change-${size}`);
    await page.context().close();
  });

  it('adds a payment on Enter in the amount field', async () => {
    const checkout = await checkoutWith(viewport, [RICE.title]);
    const page = checkout.page;
    await page.getByRole('button', { name: 'Card', exact: true }).click();
    await typeAmount(page, '5,000');
    await amountField(page).press('Enter');
    await page.getByRole('list', { name: 'Recorded payments' }).getByText('UGX 5,000').waitFor();
    expect(await checkout.paymentStatus()).toBe('REMAINING UGX 7,500');
    expect(await amountField(page).inputValue()).toBe('7500');
    await page.context().close();
  });

  it('pays the exact amount, or a round note with change, in one tap', async () => {
    const checkout = await checkoutWith(viewport, [RICE.title]);
    const page = checkout.page;
    const quick = page.getByRole('group', { name: 'Quick cash' });
    expect(await quick.getByRole('button').allInnerTexts()).toEqual(['Exact', '20,000', '50,000']);
    await saveScreenshot(page, `checkout-quick-cash-${size}`);
    const exact = await quick.getByRole('button', { name: 'Exact' }).boundingBox();
    expect(exact!.height).toBeGreaterThanOrEqual(44);
    await quick.getByRole('button', { name: '20,000' }).click();
    expect(await checkout.paymentStatus()).toBe('PAYMENT COMPLETE UGX 0');
    await page.getByRole('status', { name: 'Change to return' }).getByText('UGX 7,500').waitFor();
    await page.getByRole('button', { name: 'Remove CASH payment' }).click();

    await page.getByRole('button', { name: 'Mobile', exact: true }).click();
    // Round notes are for cash; a mobile payment is the exact amount or what is typed.
    expect(await quick.getByRole('button').allInnerTexts()).toEqual(['Exact']);
    await quick.getByRole('button', { name: 'Exact' }).click();
    expect(await checkout.paymentStatus()).toBe('PAYMENT COMPLETE UGX 0');
    await checkout.completeButton().click();
    await checkout.successDialog().waitFor();
    const order = await checkout.latestLocalOrder();
    expect(order).toMatchObject({ total_amount: RICE.price, payment_method: 'mobile_money' });
    await page.context().close();
  });
});

describe('an amount with a fraction', () => {
  it('completes a 12.4 sale paid 12 by card and the 0.4 that remains', async () => {
    const checkout = await checkoutWith(TABLET, [CHEWS.title]);
    const page = checkout.page;
    await page.getByRole('button', { name: 'Card', exact: true }).click();
    await typeAmount(page, '12');
    await page.getByRole('button', { name: 'Add Payment', exact: true }).click();
    expect(await checkout.paymentStatus()).toBe('REMAINING UGX 0.4');
    expect(await amountField(page).inputValue()).toBe('0.4');
    await page.getByRole('button', { name: 'Add Payment', exact: true }).click();
    expect(await checkout.paymentStatus()).toBe('PAYMENT COMPLETE UGX 0');
    await checkout.completeButton().click();
    await checkout.successDialog().waitFor();
    const order = await checkout.latestLocalOrder();
    expect(order.total_amount).toBe(12.4);
    expect(await localQuery(page, 'SELECT amount FROM pos_order_payments WHERE order_id = ? ORDER BY rowid', [order.id])).toEqual([
      { amount: 12 },
      { amount: 0.4 },
    ]);
    await page.context().close();
  });
});

describe('around the sale', () => {
  it('keeps messages above the phone bar and hides them on time under a resting pointer', async () => {
    const selling = await SellingPage.open(browser, bo, PHONE);
    const page = selling.page;
    await selling.tile(RICE.title).waitFor({ timeout: 20_000 });
    await selling.tile(RICE.title).click();
    const bar = page.getByRole('navigation', { name: 'Cart summary' });
    await bar.waitFor();
    await selling.filter('Out of Stock');
    const tile = selling.products.getByRole('button').first();
    await tile.click();
    const message = selling.message('Item is out of stock!');
    await message.waitFor();
    await page.waitForTimeout(300); // the slide-in
    const [messageBox, barBox] = [await message.boundingBox(), await bar.boundingBox()];
    expect(messageBox!.y + messageBox!.height).toBeLessThanOrEqual(barBox!.y);
    await saveScreenshot(page, 'message-above-bar-phone');
    await page.mouse.move(messageBox!.x + messageBox!.width / 2, messageBox!.y + messageBox!.height / 2);
    // Shown for 4 seconds; the pointer resting on it must not hold it there.
    await message.waitFor({ state: 'detached', timeout: 6_000 });
    await page.context().close();
  });

  it('lets the cashier sign out after closing the shift, without opening a new one', async () => {
    const selling = await SellingPage.open(browser, bo, PHONE);
    const page = selling.page;
    await page.getByRole('button', { name: 'Close Shift' }).click();
    await page.getByRole('heading', { name: 'Shift Summary' }).waitFor();
    const count = page.getByLabel('Actual Cash Count');
    await count.pressSequentially('fifty', { delay: TYPING_DELAY_MS });
    await page.getByRole('button', { name: 'Close Shift' }).click();
    await page.getByText('Type the amount in figures, e.g. 12,500').waitFor();
    expect(await page.getByRole('heading', { name: 'Shift Summary' }).isVisible()).toBe(true);
    // The float was 50,000 and nothing was sold: a grouped count balances.
    await count.fill('');
    await count.pressSequentially('50,000', { delay: TYPING_DELAY_MS });
    expect(await page.getByRole('status', { name: 'Cash difference' }).innerText()).toContain('Balanced');
    await page.getByRole('button', { name: 'Close Shift' }).click();
    await page.getByRole('heading', { name: 'Open New Shift' }).waitFor();
    // The shift screen opened on top closes itself once the shift is closed.
    await page.getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });
    await page.getByLabel('Opening Float').pressSequentially('-5', { delay: TYPING_DELAY_MS });
    await page.getByRole('button', { name: 'Open Shift' }).click();
    await page.getByText('The amount cannot be less than 0').waitFor();
    await saveScreenshot(page, 'no-shift-phone');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Receipts' }).waitFor();
    await page.waitForTimeout(450); // the slide-in
    await saveScreenshot(page, 'no-shift-drawer-phone');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Receipts' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await page.context().close();
  });

  it('says no printer is set up on a reprint, and leads to the printer settings', async () => {
    const checkout = await checkoutWith(TABLET, [SALT.title]);
    const page = checkout.page;
    await checkout.pay('Cash', String(SALT.price));
    await checkout.completeButton().click();
    const dialog = checkout.successDialog();
    await dialog.getByRole('button', { name: 'Reprint' }).click();
    const notice = page.getByRole('status').filter({ hasText: 'No printer is set up' });
    await notice.waitFor();
    expect(await page.getByText('Reprinting receipt...').count()).toBe(0);
    await notice.getByRole('button', { name: 'Printer Settings' }).click();
    await page.getByRole('heading', { name: 'Printer Setup' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Cart is Empty' }).waitFor();
    await page.context().close();
  });
});
