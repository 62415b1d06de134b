/*
 * Checks how a price typed by hand reaches the cart, from the cart line and from the price dialog,
 * and how barcode scans behave around both. Each test gets its selling screen from open(),
 * compares the cart as plain strings such as "title x 2 @ 12.5", and closes its browser context at
 * the end. Expected cart changes are polled for, while a scan that must change nothing is given a
 * short fixed wait before the check.
 */
import { describe, expect, it } from 'vitest';
import { saveScreenshot, TABLET, setUpTerminal } from './fixtures';
import type { SellingPage } from './pages/selling-page';
import { TYPING_DELAY_MS } from './pages/screen';

// Numeric codes, as a real scanner reads them: digits that would also read as a price.
const SOAP = { title: 'Aa Price Soap', price: 1500, stock: 10, barcode: '6001234500011', quick_access: true };
/**
 * Only scanned here, never tapped: if its code were taken as a sale, a second title would show up
 * in the cart.
 */
const JUICE = { title: 'Aa Price Juice', price: 2500, stock: 10, barcode: '6001234500028', quick_access: true };

const rig = setUpTerminal({ seedProducts: 20, products: [SOAP, JUICE] });

/**
 * With manualPrices a tapped or scanned product goes to the price dialog first; without it a tap
 * on the tile adds one at the product's own price.
 */
async function open(manualPrices = false): Promise<SellingPage> {
  const selling = await rig.sellingScreen(TABLET, { manualPrices });
  await selling.tile(SOAP.title).waitFor({ timeout: 20_000 });
  return selling;
}

/**
 * One product can fill several lines at different prices, so this may match more than one; the
 * exact name keeps longer titles out.
 */
const soapLines = (selling: SellingPage) => selling.page.getByRole('listitem', { name: SOAP.title, exact: true });

describe('a cart line price', () => {
  it('is what the cashier typed, applied once when editing ends', async () => {
    const selling = await open();
    const page = selling.page;
    await selling.tile(SOAP.title).click();
    const price = selling.cart.priceOf(SOAP.title);
    await selling.retype(price, '12.50');
    // Still typing: the field keeps every key and the sale is untouched.
    expect(await price.inputValue()).toBe('12.50');
    expect(await selling.cart.contents()).toEqual([`${SOAP.title} x 1 @ 1500`]);
    await price.press('Tab');
    // Tab ends the editing and the cart follows a moment later, hence the poll. The price is now
    // the number 12.5, so the typed trailing zero is gone from the field too.
    await expect.poll(() => selling.cart.contents()).toEqual([`${SOAP.title} x 1 @ 12.5`]);
    expect(await price.inputValue()).toBe('12.5');
    expect(await page.getByLabel(`Line total of ${SOAP.title}`).innerText()).toBe('UGX 12.5');

    // The steppers beside the quantity, and the line total that follows them.
    await page.getByRole('button', { name: `More ${SOAP.title}` }).click();
    await page.getByRole('button', { name: `More ${SOAP.title}` }).click();
    await expect.poll(() => selling.cart.contents()).toEqual([`${SOAP.title} x 3 @ 12.5`]);
    expect(await selling.cart.quantityOf(SOAP.title).inputValue()).toBe('3');
    // 3 x 12.5 = 37.5, so the total is worked out from the typed price and not from the product's
    // 1500.
    expect(await page.getByLabel(`Line total of ${SOAP.title}`).innerText()).toBe('UGX 37.5');
    await page.getByRole('button', { name: `Fewer ${SOAP.title}` }).click();
    await expect.poll(() => selling.cart.contents()).toEqual([`${SOAP.title} x 2 @ 12.5`]);
    const stepper = await page.getByRole('button', { name: `More ${SOAP.title}` }).boundingBox();
    expect(stepper!.width).toBeGreaterThanOrEqual(44);
    expect(stepper!.height).toBeGreaterThanOrEqual(44);
    await saveScreenshot(page, 'cart-line-steppers-tablet');

    // A scan while one of the line's fields has the focus types into neither.
    for (const field of [price, selling.cart.quantityOf(SOAP.title)]) {
      // The click puts the focus in the field, where the scanner's 13 digits and Enter would
      // otherwise land.
      await field.click();
      await selling.scan(JUICE.barcode);
      // When nothing should change there is no event to wait for. The scanned juice must not be
      // added either: the cart still holds the one soap line.
      await page.waitForTimeout(300);
      expect(await selling.cart.contents()).toEqual([`${SOAP.title} x 2 @ 12.5`]);
      expect(await price.inputValue()).toBe('12.5');
      expect(await selling.cart.quantityOf(SOAP.title).inputValue()).toBe('2');
    }
    await page.context().close();
  });

  it('merges into another line of the product only at the price finally typed', async () => {
    const selling = await open(true);
    const page = selling.page;
    const dialog = page.getByRole('dialog');
    await selling.tile(SOAP.title).click();
    // The first line becomes 2 at 200. The second add leaves the dialog's own figures alone, 1 at
    // 1500, and the different price gives it a line of its own.
    await selling.retype(dialog.getByLabel('Unit Price'), '200');
    await selling.retype(dialog.getByLabel('Quantity'), '2');
    await dialog.getByRole('button', { name: 'ADD TO CART' }).click();
    await dialog.waitFor({ state: 'detached' });
    await selling.tile(SOAP.title).click();
    await dialog.getByRole('button', { name: 'ADD TO CART' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => selling.cart.contents()).toEqual([`${SOAP.title} x 2 @ 200`, `${SOAP.title} x 1 @ 1500`]);

    // On its way to 2000 the text passes through 200, the other line's price.
    const price = soapLines(selling).nth(1).getByLabel(`Price of ${SOAP.title}`);
    // The keys pass through 2, 20, 200 and 2000. A price applied at each key would join the lines
    // at 200 as three soaps; applied at Enter, it finds no other line at 2000 and the two stay
    // apart.
    await selling.retype(price, '2000');
    await price.press('Enter');
    await expect.poll(() => selling.cart.contents()).toEqual([`${SOAP.title} x 2 @ 200`, `${SOAP.title} x 1 @ 2000`]);
    // 2 x 200 + 1 x 2000 = 2400.
    expect(await page.getByTestId('cart-total').innerText()).toBe('UGX 2,400');
    await page.context().close();
  });

  it('refuses a price of 0, below 0 or above the ceiling, in the cart and in the dialog', async () => {
    const selling = await open(true);
    const page = selling.page;
    const dialog = page.getByRole('dialog');
    await selling.tile(SOAP.title).click();
    const unitPrice = dialog.getByLabel('Unit Price');
    // A refusal leaves the dialog open, so the next text goes into the same field and the cart
    // stays empty throughout.
    for (const [text, why] of [
      ['-500', 'The price must be more than 0'],
      ['0', 'The price must be more than 0'],
      ['150000000', 'The price cannot be more than UGX 100,000,000'],
    ]) {
      await selling.retype(unitPrice, text);
      await dialog.getByRole('button', { name: 'ADD TO CART' }).click();
      await dialog.getByText(why).waitFor();
      expect(await selling.cart.contents()).toEqual([]);
    }
    await saveScreenshot(page, 'price-dialog-refused-tablet');
    // The comma is read as a thousands separator: 1,400 becomes 1400, not 1.4.
    await selling.retype(unitPrice, '1,400');
    await dialog.getByRole('button', { name: 'ADD TO CART' }).click();
    await expect.poll(() => selling.cart.contents()).toEqual([`${SOAP.title} x 1 @ 1400`]);

    const price = selling.cart.priceOf(SOAP.title);
    // The cart line already has a valid price, so here a refusal has something to fall back on:
    // the field returns to 1400 and the sale keeps it.
    for (const [text, why] of [
      ['0', 'The price must be more than 0'],
      ['-500', 'The price must be more than 0'],
      ['150000000', 'The price cannot be more than UGX 100,000,000'],
    ]) {
      await selling.retype(price, text);
      await price.press('Tab');
      await selling.message(why).waitFor();
      expect(await price.inputValue()).toBe('1400');
      expect(await selling.cart.contents()).toEqual([`${SOAP.title} x 1 @ 1400`]);
    }
    await page.context().close();
  });
});

describe('the price dialog and the scanner', () => {
  it('keeps a second scan out of the open dialog, and adds on Enter only a price typed by hand', async () => {
    const selling = await open(true);
    const page = selling.page;
    const dialog = page.getByRole('dialog');
    await selling.scan(SOAP.barcode);
    const unitPrice = dialog.getByLabel('Unit Price');
    await unitPrice.waitFor();
    // The dialog starts from the product's own price, which is why Enter needs a rule of its own
    // further down.
    expect(await unitPrice.inputValue()).toBe('1500');

    // The next customer's item is scanned before this one is done.
    await selling.scan(JUICE.barcode);
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    expect(await unitPrice.inputValue()).toBe('1500');
    expect(await dialog.getByLabel('Quantity').inputValue()).toBe('1');
    expect(await selling.cart.contents()).toEqual([]);

    // Enter alone does not accept a price nobody typed.
    await unitPrice.press('Enter');
    await page.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);

    // Removes the four digits of 1500 from the end and types 1450, with keys paced at 110 ms
    // against the scanner's 5, so the entry passes as typed by hand.
    await unitPrice.press('End');
    for (let i = 0; i < 4; i++) await unitPrice.press('Backspace', { delay: TYPING_DELAY_MS });
    await unitPrice.pressSequentially('1450', { delay: TYPING_DELAY_MS });
    await unitPrice.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => selling.cart.contents()).toEqual([`${SOAP.title} x 1 @ 1450`]);
    await page.context().close();
  });

  it('says so under the field when a scanned code matches no product', async () => {
    const selling = await open();
    await selling.scan('4006381333931');
    await selling.page.getByText('No product for code 4006381333931').waitFor();
    // One edit in the search field is enough to take the message away.
    await selling.search.press('Backspace');
    await selling.page.getByText('No product for code 4006381333931').waitFor({ state: 'detached' });
    await selling.page.context().close();
  });
});
