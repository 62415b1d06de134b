/*
 * Pays for sales with typed, quick, split and fractional amounts and checks what the cashier sees
 * as well as what the terminal stores. Later tests cover what surrounds a sale: messages, closing
 * a shift and signing out, and reprinting without a printer. All tests share one back office and
 * its products, but each signs in on a page of its own and closes that page's context. Displayed
 * amounts are compared as text, so they depend on these exact prices.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { PHONE, saveScreenshot, SIZES, TABLET, setUpTerminal, type Viewport } from './fixtures';
import { terminalQuery } from './support/devtools';
import { SuccessDialog, type CheckoutPage } from './pages/checkout-page';
import { TYPING_DELAY_MS } from './pages/screen';

/**
 * The amounts in the tests follow from these prices. Rice, beans and salt make 19,500, which
 * leaves 500 change from 20,000; rice alone makes 12,500.
 */
const RICE = { title: 'Aa Tender Rice', price: 12_500, stock: 20, quick_access: true };
const BEANS = { title: 'Aa Tender Beans', price: 6_000, stock: 20, quick_access: true };
const SALT = { title: 'Aa Tender Salt', price: 1_000, stock: 20, quick_access: true };
/**
 * The fraction is there for the test that splits 12.4 into 12 and 0.4.
 */
const CHEWS = { title: 'Aa Tender Chews', price: 12.4, stock: 20, quick_access: true };

const rig = setUpTerminal({ seedProducts: 20, products: [RICE, BEANS, SALT, CHEWS] });

/** Signed in, with the given products in the cart, on the checkout screen. */
async function checkoutWith(viewport: Viewport, titles: string[]): Promise<CheckoutPage> {
  const selling = await rig.sellingScreen(viewport);
  for (const title of titles) {
    await selling.tile(title).waitFor({ timeout: 20_000 });
    await selling.tile(title).click();
  }
  // Each title adds one unit, so the total on the checkout screen is the sum of the listed prices.
  return selling.proceedToCheckout();
}

/** In the viewport and not under anything else: what a cashier actually sees. */
async function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // An element without a size is not rendered. Without this test a hidden one, whose box is all
    // zeros, would pass the edge checks below.
    if (box.width === 0 || box.height === 0) return false;
    if (box.top < 0 || box.left < 0 || box.bottom > window.innerHeight || box.right > window.innerWidth) return false;
    // Asks the page what lies on top at the middle of the box: a box starting at 100 and 80 wide
    // is tested at 140. The answer may be the element itself or something inside it; anything else
    // is covering it.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (element === top || element.contains(top));
  });
}

describe.each(SIZES)('tenders on the %s', (size, viewport) => {
  it('keeps the change in view after cash above the total', async () => {
    const checkout = await checkoutWith(viewport, [RICE.title, BEANS.title, SALT.title]);
    const page = checkout.page;
    // No method is picked first, because the screen starts on cash.
    await checkout.typeAmount('20000');
    await checkout.addButton().click();
    // What remains stops at 0 and does not become -500; the excess appears separately as change.
    expect(await checkout.paymentStatus()).toBe('PAYMENT COMPLETE UGX 0');
    // Whichever element shows it, the change of 500 must be readable without scrolling.
    const shown = page.getByText(/CHANGE.*UGX 500$/).or(page.getByText('UGX 500', { exact: true }));
    // Several elements may show the amount, and one in view is enough. The poll repeats the search
    // while the layout settles.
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
    // Typed with a comma to show that grouped figures are understood: 12,500 - 5,000 leaves 7,500.
    // The field is then refilled with the plain figure 7500.
    await checkout.typeAmount('5,000');
    await checkout.amount.press('Enter');
    await page.getByRole('list', { name: 'Recorded payments' }).getByText('UGX 5,000').waitFor();
    expect(await checkout.paymentStatus()).toBe('REMAINING UGX 7,500');
    expect(await checkout.amount.inputValue()).toBe('7500');
    await page.context().close();
  });

  it('pays the exact amount, or a round note with change, in one tap', async () => {
    const checkout = await checkoutWith(viewport, [RICE.title]);
    const page = checkout.page;
    const quick = page.getByRole('group', { name: 'Quick cash' });
    // For 12,500 the notes offered are 20,000 and 50,000, both above the total.
    expect(await quick.getByRole('button').allInnerTexts()).toEqual(['Exact', '20,000', '50,000']);
    await saveScreenshot(page, `checkout-quick-cash-${size}`);
    const exact = await quick.getByRole('button', { name: 'Exact' }).boundingBox();
    expect(exact!.height).toBeGreaterThanOrEqual(44);
    await quick.getByRole('button', { name: '20,000' }).click();
    expect(await checkout.paymentStatus()).toBe('PAYMENT COMPLETE UGX 0');
    // 20,000 - 12,500 = 7,500.
    await page.getByRole('status', { name: 'Change to return' }).getByText('UGX 7,500').waitFor();
    // Taking the cash back leaves the full 12,500 to pay, so the mobile payment below starts from
    // an unpaid sale.
    await page.getByRole('button', { name: 'Remove CASH payment' }).click();

    await page.getByRole('button', { name: 'Mobile', exact: true }).click();
    // Round notes are for cash; a mobile payment is the exact amount or what is typed.
    expect(await quick.getByRole('button').allInnerTexts()).toEqual(['Exact']);
    await quick.getByRole('button', { name: 'Exact' }).click();
    expect(await checkout.paymentStatus()).toBe('PAYMENT COMPLETE UGX 0');
    await checkout.completeButton.click();
    await new SuccessDialog(page).waitFor();
    const order = await checkout.latestLocalOrder();
    expect(order).toMatchObject({ total_amount: RICE.price });
    // The saved tender, not the order's method, which today's download may already have merged.
    expect(await terminalQuery(page, 'SELECT method, amount FROM pos_order_payments WHERE order_id = ?', [order.id])).toEqual([
      { method: 'mobile_money', amount: RICE.price },
    ]);
    await page.context().close();
  });
});

describe('an amount with a fraction', () => {
  it('completes a 12.4 sale paid 12 by card and the 0.4 that remains', async () => {
    const checkout = await checkoutWith(TABLET, [CHEWS.title]);
    const page = checkout.page;
    await page.getByRole('button', { name: 'Card', exact: true }).click();
    await checkout.typeAmount('12');
    await page.getByRole('button', { name: 'Add Payment', exact: true }).click();
    // In floating point 12.4 - 12 gives 0.40000000000000036, so the remainder has to be rounded
    // before it is shown or offered.
    expect(await checkout.paymentStatus()).toBe('REMAINING UGX 0.4');
    expect(await checkout.amount.inputValue()).toBe('0.4');
    // The field already holds the remaining 0.4, so nothing is typed for the second payment. It
    // must bring the balance to exactly 0, or the order could not be completed.
    await page.getByRole('button', { name: 'Add Payment', exact: true }).click();
    expect(await checkout.paymentStatus()).toBe('PAYMENT COMPLETE UGX 0');
    await checkout.completeButton.click();
    await new SuccessDialog(page).waitFor();
    const order = await checkout.latestLocalOrder();
    expect(order.total_amount).toBe(12.4);
    // Without an ORDER BY, SQL promises no row order. Sorting by rowid lists the card payment
    // before the remainder, in the order they were added.
    expect(await terminalQuery(page, 'SELECT amount FROM pos_order_payments WHERE order_id = ? ORDER BY rowid', [order.id])).toEqual([
      { amount: 12 },
      { amount: 0.4 },
    ]);
    await page.context().close();
  });
});

describe('around the sale', () => {
  it('keeps messages above the phone bar and hides them on time under a resting pointer', async () => {
    const selling = await rig.sellingScreen(PHONE);
    const page = selling.page;
    await selling.tile(RICE.title).waitFor({ timeout: 20_000 });
    // An item in the cart brings up the summary bar that the message is measured against.
    await selling.tile(RICE.title).click();
    const bar = page.getByRole('navigation', { name: 'Cart summary' });
    await bar.waitFor();
    await selling.filter('Out of Stock');
    // The four products above all have stock, so the tile tapped here is one of the seeded ones.
    const tile = selling.products.getByRole('button').first();
    await tile.click();
    const message = selling.message('Item is out of stock!');
    await message.waitFor();
    await page.waitForTimeout(300); // the slide-in
    const [messageBox, barBox] = [await message.boundingBox(), await bar.boundingBox()];
    // Vertical positions grow downwards, so the message's bottom edge must not be greater than the
    // bar's top edge.
    expect(messageBox!.y + messageBox!.height).toBeLessThanOrEqual(barBox!.y);
    await saveScreenshot(page, 'message-above-bar-phone');
    // Rests the pointer on the middle of the message, where a pause on hover would take effect.
    await page.mouse.move(messageBox!.x + messageBox!.width / 2, messageBox!.y + messageBox!.height / 2);
    // Shown for 4 seconds; the pointer resting on it must not hold it there.
    await message.waitFor({ state: 'detached', timeout: 6_000 });
    await page.context().close();
  });

  it('lets the cashier sign out after closing the shift, without opening a new one', async () => {
    const selling = await rig.sellingScreen(PHONE);
    const page = selling.page;
    await page.getByRole('button', { name: 'Close Shift' }).click();
    await page.getByRole('heading', { name: 'Shift Summary' }).waitFor();
    const count = page.getByLabel('Actual Cash Count');
    // Words are not an amount. The screen has to stay open with a hint instead of closing the
    // shift on a wrong count.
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
    // A negative float is refused, so the terminal is still without a shift when the sign-out
    // below begins.
    await page.getByLabel('Opening Float').pressSequentially('-5', { delay: TYPING_DELAY_MS });
    await page.getByRole('button', { name: 'Open Shift' }).click();
    await page.getByText('The amount cannot be less than 0').waitFor();
    await saveScreenshot(page, 'no-shift-phone');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Receipts' }).waitFor();
    await page.waitForTimeout(450); // the slide-in
    await saveScreenshot(page, 'no-shift-drawer-phone');
    await page.keyboard.press('Escape');
    // The phone's drawer has a Logout button as well. Once it is hidden, the name matches just the
    // one on the shift screen.
    await page.getByRole('button', { name: 'Receipts' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Logout' }).click();
    // Searched inside the dialog because the button that opened it has the same name.
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await page.context().close();
  });

  it('says no printer is set up on a reprint, and leads to the printer settings', async () => {
    const checkout = await checkoutWith(TABLET, [SALT.title]);
    const page = checkout.page;
    // The exact price, so the sale can be completed without change.
    await checkout.pay('Cash', String(SALT.price));
    await checkout.completeButton.click();
    const dialog = new SuccessDialog(page);
    await dialog.reprint.click();
    const notice = page.getByRole('status').filter({ hasText: 'No printer is set up' });
    await notice.waitFor();
    // Checked after the notice has appeared, when the terminal has already answered the tap, so a
    // count of 0 means something.
    expect(await page.getByText('Reprinting receipt...').count()).toBe(0);
    await notice.getByRole('button', { name: 'Printer Settings' }).click();
    await page.getByRole('heading', { name: 'Printer Setup' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // Going back from the printer settings lands on the selling screen with the finished sale
    // cleared from the cart.
    await page.getByRole('button', { name: 'Cart is Empty' }).waitFor();
    await page.context().close();
  });
});
