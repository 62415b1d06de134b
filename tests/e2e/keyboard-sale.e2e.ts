import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snap, TABLET, setUpTerminal } from './fixtures';
import { terminalQuery } from './support/devtools';

const SOAP = { title: 'Aa Keyboard Soap', price: 1500, stock: 5, barcode: 'KEY-SOAP-1', quick_access: true };

const rig = setUpTerminal({ seedProducts: 15, products: [SOAP] });

interface Focused {
  name: string;
  /** What shows the focus: the ring, or a text field's thick border. */
  shownBy: 'ring' | 'field border' | 'nothing';
  inView: boolean;
}

/** The element with the keyboard focus, and whether a person can see that it has it. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body)
      return { name: 'body', shownBy: 'nothing', inView: false } as const;
    const label = (element as HTMLInputElement).labels?.[0]?.textContent?.trim();
    const name =
      element.getAttribute('aria-label') ??
      (label || element.textContent?.trim() || (element as HTMLInputElement).placeholder || element.tagName);
    const box = element.getBoundingClientRect();
    const inView =
      box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    if (element.matches('input, textarea')) {
      // The outlined field draws its border with a fieldset; the bare fields and the plain ones (a
      // frame drawn by a style sheet) with an inset shadow.
      const field = element.closest('.MuiInputBase-root, [data-field-frame]');
      const border = field?.querySelector('fieldset');
      const spread = /(\d+(?:\.\d+)?)px inset/.exec(field ? getComputedStyle(field).boxShadow : '');
      const thick = border
        ? parseFloat(getComputedStyle(border).borderTopWidth) >= 2
        : !!spread && parseFloat(spread[1]) >= 2;
      const marked =
        !!field && (field.classList.contains('Mui-focused') || field.hasAttribute('data-field-frame'));
      return { name, shownBy: marked && thick ? 'field border' : 'nothing', inView } as const;
    }
    const style = getComputedStyle(element);
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    return { name, shownBy: ring ? 'ring' : 'nothing', inView } as const;
  });
}

/** Tab (or Shift+Tab) until the focus is on what `wanted` names; at most `max` presses. */
async function tabTo(page: Page, wanted: RegExp, { back = false, max = 25 } = {}): Promise<void> {
  for (let press = 0; press < max; press++) {
    if (wanted.test((await focused(page)).name)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`no focus on ${wanted} after ${max} presses; it is on ${(await focused(page)).name}`);
}

/** The focus is where it should be and can be seen there; a screenshot shows it. */
async function expectFocusOn(page: Page, wanted: RegExp, step: string): Promise<void> {
  await expect.poll(async () => (await focused(page)).name, { timeout: 10_000 }).toMatch(wanted);
  await snap(page, `keyboard-sale-${step}`);
  const now = await focused(page);
  expect(now.shownBy, `focus ring at ${step}`).not.toBe('nothing');
  expect(now.inView, `focus in view at ${step}`).toBe(true);
}

/** Sign-in and the shift's float by keyboard, each field taking the focus as its screen shows. */
async function signInAndOpenShift(page: Page, prefix: string): Promise<void> {
  // Enter in the first field moves on to the password, and there signs in.
  await expectFocusOn(page, /^Email or Phone$/, `${prefix}-01-login`);
  await page.keyboard.type(rig.bo.accounts.cashier.login, { delay: 30 });
  await page.keyboard.press('Enter');
  await expectFocusOn(page, /^Password$/, `${prefix}-02-password`);
  await page.keyboard.type(rig.bo.accounts.cashier.password, { delay: 30 });
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Open New Shift' }).waitFor();
  await expectFocusOn(page, /^Opening Float/, `${prefix}-03-opening-float`);
  await page.keyboard.type('50000', { delay: 30 });
  await tabTo(page, /^Open Shift$/);
  await expectFocusOn(page, /^Open Shift$/, `${prefix}-04-open-shift`);
  await page.keyboard.press('Enter');
  // Selling: the search field has the focus, ready for a scanner or typing.
  await expectFocusOn(page, /^Search products\.\.\.$/, `${prefix}-05-search`);
}

describe('a whole sale with the keyboard alone at 1280×800', () => {
  it('signs in, opens the shift, sells and completes, with the focus visible at every step', async () => {
    rig.bo.closeOpenShifts();
    const page = await rig.visit(TABLET);

    await signInAndOpenShift(page, 'sale');
    await page.keyboard.type('Keyboard Soap', { delay: 40 });
    await page.getByRole('button', { name: /^Aa Keyboard Soap,/ }).waitFor();
    await tabTo(page, /^Aa Keyboard Soap/);
    await expectFocusOn(page, /^Aa Keyboard Soap/, '06-tile');
    await page.keyboard.press('Enter');
    await page.getByRole('listitem', { name: SOAP.title }).waitFor();

    // One key to the cart, one back to the products.
    await page.keyboard.press('Alt+C');
    await expectFocusOn(page, /^Current Sale$/, '07-cart');
    await page.keyboard.press('Alt+P');
    await expectFocusOn(page, /^Search products\.\.\.$/, '08-back-to-products');

    // The skip link reaches the cart too: it sits first on the screen.
    await tabTo(page, /^Skip to cart/, { back: true });
    await expectFocusOn(page, /^Skip to cart/, '09-skip-link');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, /^Current Sale$/, '10-cart-by-skip-link');
    await tabTo(page, /^Proceed to Checkout$/);
    await expectFocusOn(page, /^Proceed to Checkout$/, '11-proceed');
    await page.keyboard.press('Enter');

    // Checkout: the amount field has the focus, holding the total.
    await page.getByRole('heading', { name: 'Complete Transaction' }).waitFor();
    await expectFocusOn(page, /^Amount$/, '12-amount');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2000', { delay: 40 });
    await tabTo(page, /^Add Payment$/);
    await expectFocusOn(page, /^Add Payment$/, '13-add-payment');
    await page.keyboard.press('Enter');
    // Paid in full: the Add button is disabled and the focus moves on to completing.
    await expectFocusOn(page, /^Complete Order$/, '14-complete-order');
    await page.getByRole('status', { name: 'Change to return' }).waitFor();
    await page.keyboard.press('Enter');

    await page.getByRole('dialog', { name: 'Transaction Complete' }).waitFor();
    const receipt = (await page.getByTestId('receipt-number').innerText()).replace('#', '');
    await expectFocusOn(page, /^Done$/, '15-done');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, /^Search products\.\.\.$/, '16-ready-for-the-next-sale');

    // The tender as taken (the order row itself may already be the server's copy after the upload).
    const tenders = await terminalQuery(
      page,
      'SELECT o.total_amount, p.method, p.amount FROM pos_orders o JOIN pos_order_payments p ON p.order_id = o.id WHERE o.receipt_number = ?',
      [receipt],
    );
    expect(tenders).toEqual([{ total_amount: 1500, method: 'cash', amount: 1500 }]);
    await page.context().close();
  });

  it('puts the focus on each screen a drawer entry opens, and back where it was on return', async () => {
    rig.bo.closeOpenShifts();
    const page = await rig.visit(TABLET);
    await signInAndOpenShift(page, 'drawer');

    for (const [entry, heading] of [
      ['Receipts', "Today's Receipts"],
      ['Settings', 'Settings'],
    ] as const) {
      await tabTo(page, /^Open navigation menu$/, { back: true });
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Main menu' }).waitFor();
      await tabTo(page, new RegExp(`^${entry}$`));
      await expectFocusOn(page, new RegExp(`^${entry}$`), `drawer-04-${entry}-entry`);
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      await expectFocusOn(page, new RegExp(`^${heading}$`), `drawer-05-${entry}-screen`);
      // Back (the screen's own arrow, by keyboard) returns to selling, ready to scan.
      await tabTo(page, /^Back$/, { back: true });
      await page.keyboard.press('Enter');
      await expectFocusOn(page, /^Search products\.\.\.$/, `drawer-06-${entry}-back`);
    }
    await page.context().close();
  });
});
