/*
 * Checks the selling screen in a browser: the grid with its search, filters and scans, the cart
 * panel, the phone layout, and the sync and shift controls around them. A test gets its page from
 * `sellingPage`, acts through the page object, compares the cart as plain lines such as `Aa Last
 * Juice x 1 @ 2500`, and closes its browser context at the end. The back office is shared by the
 * file, but no test completes a sale, so the fixture stock of 3, 0 and 1 holds throughout.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, saveScreenshot, TABLET, setUpTerminal, type Viewport } from './fixtures';
import type { SellingPage } from './pages/selling-page';

// A small fixture next to the seeded catalogue: one product per stock situation.
const SOAP = { title: 'Aa Test Soap', price: 1500, stock: 3, barcode: 'TST-SOAP-1', quick_access: true };
/**
 * Nothing in stock: it is found under `All` and `Out of Stock`, and a tap on it has to be refused.
 */
const TEA = { title: 'Aa Zero Stock Tea', price: 2000, stock: 0, barcode: 'TST-TEA-0', quick_access: true };
/**
 * A single unit: the first tap takes the whole stock and the second one meets the limit.
 */
const JUICE = { title: 'Aa Last Juice', price: 2500, stock: 1, barcode: 'TST-JUICE-1', quick_access: true };
const rig = setUpTerminal({ seedProducts: 30, products: [SOAP, TEA, JUICE] });

// Any size: the layout switch is tested at 599 and 600 units.
async function sellingPage(viewport: Viewport, { manualPrices = false } = {}): Promise<SellingPage> {
  const selling = await rig.sellingScreen(viewport, { manualPrices });
  // Once the soap's tile is there the catalogue has reached the grid, so tests may tap and count
  // straight away.
  await selling.tile(SOAP.title).waitFor({ timeout: 20_000 });
  return selling;
}

/**
 * Closes the whole context and not just the page, so stored data, the fixed clock and the window
 * size do not reach the next test.
 */
const close = (page: Page) => page.context().close();

describe('the product grid', () => {
  it('narrows the tiles as the cashier types and filters by stock', async () => {
    const selling = await sellingPage(TABLET);
    await selling.tile(SOAP.title).click();
    await selling.tile(JUICE.title).click();
    await saveScreenshot(selling.page, 'selling-tablet');
    // Without `exact` the name would also match longer ones such as `Clear search`.
    await selling.page.getByRole('button', { name: 'Clear', exact: true }).click();
    await selling.page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
    await selling.page.getByRole('dialog').waitFor({ state: 'detached' });
    // More than three tiles at first, so the single tile left below is the work of the search.
    expect(await selling.products.getByRole('button').count()).toBeGreaterThan(3);
    await selling.search.pressSequentially('Zero Stock', { delay: 20 });
    await selling.filter('All');
    // The one-element list demands exactly one tile, and its text shows that it is the tea with
    // its stock of 0.
    await expect
      .poll(() => selling.products.getByRole('button').allInnerTexts())
      .toEqual([expect.stringContaining('OUT OF STOCK')]);
    // The search text is still in the field, so both conditions apply: the one product that
    // matches has no stock, and the grid comes up empty.
    await selling.filter('In Stock');
    await selling.page.getByText('No products found').waitFor();
    await selling.page.getByRole('button', { name: 'Clear search' }).click();
    await selling.tile(SOAP.title).waitFor();
    // The cashier can type or scan on at once, without tapping the field again.
    expect(await selling.search.evaluate((field) => field === document.activeElement)).toBe(true);
    await close(selling.page);
  });

  it('fills the view with tiles from the top and brings every product in stock as the grid scrolls', async () => {
    const selling = await sellingPage(TABLET);
    const page = selling.page;
    // Counted in the terminal's own database, so the target includes the seeded products along
    // with the fixtures and need not be known here.
    const [{ n: inStock }] = (await page.evaluate(() =>
      window.__mavesk.query('SELECT COUNT(*) AS n FROM products WHERE quantity > 0'),
    )) as { n: number }[];
    // Reads names and positions in a single call inside the page, so both belong to the same
    // moment. A name is the tile's text up to its first comma, and it is by these names that
    // products are told apart below.
    const shown = () =>
      selling.products.evaluate((list) => {
        const view = list.parentElement!.getBoundingClientRect();
        const tiles = [...list.querySelectorAll('button')];
        return {
          names: tiles.map((tile) => tile.textContent!.split(',')[0]),
          // Whether the built tiles reach past the bottom of the view, as a full screen's do.
          filled: tiles.some((tile) => tile.getBoundingClientRect().bottom > view.bottom),
        };
      });
    await expect.poll(async () => (await shown()).filled).toBe(true);
    // A reading holds just the tiles built at that moment, so names are gathered over many of
    // them. The set takes no notice of a tile that is still there after the next step.
    const seen = new Set((await shown()).names);
    const box = (await selling.products.boundingBox())!;
    // The wheel scrolls what lies under the pointer, so the pointer is first put inside the grid.
    await page.mouse.move(box.x + 40, box.y + 40);
    // Ends once enough names are seen, or after 40 steps of 120 pixels, 4800 in all. A product
    // that never gets a tile thus leads to a failed count and not to an endless loop.
    for (let step = 0; step < 40 && seen.size < inStock; step++) {
      await page.mouse.wheel(0, 120);
      await page.waitForTimeout(50);
      for (const name of (await shown()).names) seen.add(name);
    }
    // Too few names means a product in stock was never shown; too many means that one without
    // stock was listed.
    expect(seen.size).toBe(inStock);
    await close(page);
  });

  it('adds a scanned code once, and again only from 500 ms after the accepted scan', async () => {
    const selling = await sellingPage(TABLET);
    // The page's clock stands still, so the window is measured exactly however slow the machine is.
    const start = Date.parse('2026-12-19T10:00:00');
    // Only the time the page reads stands still; its timers keep running, so the screen goes on
    // working.
    await selling.page.clock.setFixedTime(start);
    // A touch elsewhere hands the focus back to the field, so the scanner's keystrokes land there.
    await selling.page.getByRole('heading', { name: 'Current Sale' }).click();
    await selling.scan(SOAP.barcode);
    await expect.poll(() => selling.cart.contents()).toEqual([`${SOAP.title} x 1 @ 1500`]);
    expect(await selling.search.inputValue()).toBe('');
    // One millisecond short of the window: the code is taken out of the field, but the cart must
    // stay as it is.
    await selling.page.clock.setFixedTime(start + 499);
    await selling.scan(SOAP.barcode);
    await expect.poll(() => selling.search.inputValue()).toBe('');
    // The emptied field does not prove that the scan was dropped, so a wrongly added unit gets a
    // little real time to show up.
    await selling.page.waitForTimeout(100);
    expect(await selling.cart.contents()).toEqual([`${SOAP.title} x 1 @ 1500`]);
    // The window counts from the accepted scan, not from the refused one. Had the scan at 499 ms
    // started it again, this one would come 1 ms later and be refused too.
    await selling.page.clock.setFixedTime(start + 500);
    // The blanks around the code must not keep it from matching.
    await selling.scan(` ${SOAP.barcode} `);
    await expect.poll(() => selling.cart.contents()).toEqual([`${SOAP.title} x 2 @ 1500`]);
    // A code that matches nothing stays in the field and adds nothing.
    await selling.scan('NO-SUCH-CODE');
    // Nothing on the screen is expected to change, so there is no event to wait for and a fixed
    // pause stands in.
    await selling.page.waitForTimeout(200);
    expect(await selling.search.inputValue()).toBe('NO-SUCH-CODE');
    expect(await selling.cart.contents()).toEqual([`${SOAP.title} x 2 @ 1500`]);
    await close(selling.page);
  });

  it('lists the whole grid again after a scan, but not over a search typed straight after', async () => {
    const selling = await sellingPage(TABLET);
    await selling.page.getByRole('heading', { name: 'Current Sale' }).click();
    const tiles = selling.products.getByRole('button');
    await selling.scan(SOAP.barcode);
    await expect.poll(() => selling.cart.contents()).toEqual([`${SOAP.title} x 1 @ 1500`]);
    // A grid still narrowed to the scanned soap would show one tile.
    await expect.poll(() => tiles.count()).toBeGreaterThan(3);
    // Keys straight after a scan's Enter come while that scan is still being dealt with.
    await selling.scan(JUICE.barcode);
    // Goes to the keyboard and not through a locator, so no waiting or focusing comes between the
    // scan's Enter and the first key.
    await selling.page.keyboard.type(JUICE.title);
    await expect.poll(() => tiles.allInnerTexts()).toEqual([expect.stringContaining(JUICE.title)]);
    // The list can be right for a moment and then be overwritten when the earlier scan finishes,
    // so it is read a second time after a pause.
    await selling.page.waitForTimeout(300);
    expect(await tiles.allInnerTexts()).toEqual([expect.stringContaining(JUICE.title)]);
    expect(await selling.search.inputValue()).toBe(JUICE.title);
    expect(await selling.cart.contents()).toEqual([`${SOAP.title} x 1 @ 1500`, `${JUICE.title} x 1 @ 2500`]);
    await close(selling.page);
  });

  it('refuses an out-of-stock tile and a pick beyond the stock, each with its message', async () => {
    const selling = await sellingPage(TABLET);
    // The grid lists products in stock until another filter is chosen, so the tea has to be
    // brought up first.
    await selling.filter('Out of Stock');
    await selling.tile(TEA.title).click();
    await selling.message('Item is out of stock!').waitFor();
    await saveScreenshot(selling.page, 'out-of-stock-tablet');
    // The tone tells the two refusals apart: `error` for a product that has no stock, `warning`
    // for a pick that goes past it.
    expect(await selling.message('Item is out of stock!').getAttribute('data-tone')).toBe('error');
    await selling.filter('In Stock');
    // The first tap puts the one unit in the cart; the second would make it two.
    await selling.tile(JUICE.title).click();
    await selling.tile(JUICE.title).click();
    const limit = selling.message('Cannot add more. Inventory limit reached!');
    await limit.waitFor();
    expect(await limit.getAttribute('data-tone')).toBe('warning');
    expect(await selling.cart.contents()).toEqual([`${JUICE.title} x 1 @ 2500`]);
    await close(selling.page);
  });

  it('asks for price and quantity in manual price mode, capping the quantity at what is available', async () => {
    const selling = await sellingPage(TABLET, { manualPrices: true });
    await selling.tile(SOAP.title).click();
    const dialog = selling.page.getByRole('dialog');
    await dialog.getByText('Inventory: 3 available').waitFor();
    expect(await dialog.getByLabel('Unit Price').inputValue()).toBe('1500');
    await dialog.getByLabel('Unit Price').fill('1200');
    // 999 is cut to the soap's stock of 3 in the field itself, before the dialog is confirmed.
    await dialog.getByLabel('Quantity').fill('999');
    expect(await dialog.getByLabel('Quantity').inputValue()).toBe('3');
    await dialog.getByRole('button', { name: 'ADD TO CART' }).click();
    await expect.poll(() => selling.cart.contents()).toEqual([`${SOAP.title} x 3 @ 1200`]);

    // All stock is in the cart now: the dialog says so and the cart refuses the pick.
    await selling.tile(SOAP.title).click();
    await dialog.getByText('Inventory: 0 available').waitFor();
    // The price is emptied as well, and the answer must still be the one about stock.
    await dialog.getByLabel('Unit Price').fill('');
    await dialog.getByRole('button', { name: 'ADD TO CART' }).click();
    await selling.message('Cannot add more. Inventory limit reached!').waitFor();

    // A cancelled scan empties the field.
    await selling.scan(JUICE.barcode);
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect.poll(() => selling.search.inputValue()).toBe('');
    expect(await selling.cart.contents()).toEqual([`${SOAP.title} x 3 @ 1200`]);
    await close(selling.page);
  });
});

describe('the cart panel', () => {
  it('edits quantity and price within the line limits and keeps the typing on a line that moves', async () => {
    const selling = await sellingPage(TABLET);
    const page = selling.page;
    expect(await page.getByRole('button', { name: 'Cart is Empty' }).isDisabled()).toBe(true);
    await selling.tile(SOAP.title).click();
    await selling.tile(JUICE.title).click();

    // Fifty is far above the stock of 3: the field falls back to 3 and the cashier is told why.
    await selling.cart.quantityOf(SOAP.title).fill('50');
    expect(await selling.cart.quantityOf(SOAP.title).inputValue()).toBe('3');
    await selling.message('Inventory limit reached!').waitFor();
    await expect
      .poll(() => selling.cart.contents())
      .toEqual([`${SOAP.title} x 3 @ 1500`, `${JUICE.title} x 1 @ 2500`]);

    // An emptied field is an entry under way and not a zero, so the line keeps its 3 units. A
    // typed 0 is tried further down.
    await selling.cart.quantityOf(SOAP.title).fill('');
    expect(await selling.cart.contents()).toContain(`${SOAP.title} x 3 @ 1500`);

    // A price is applied once the cashier is done with it; Enter moves the line to the end and the
    // caret stays in its field as the cashier types on.
    const price = selling.cart.priceOf(SOAP.title);
    await selling.retype(price, '1502');
    expect(await selling.cart.contents()).toEqual([`${SOAP.title} x 3 @ 1500`, `${JUICE.title} x 1 @ 2500`]);
    await price.press('Enter');
    await expect
      .poll(() => selling.cart.contents())
      .toEqual([`${JUICE.title} x 1 @ 2500`, `${SOAP.title} x 3 @ 1502`]);
    expect(await price.evaluate((field) => field === document.activeElement)).toBe(true);
    // With the caret at the end the 0 is appended, turning 1502 into 15020. Leaving the field with
    // Tab applies the price just as Enter did.
    await page.keyboard.press('End');
    await page.keyboard.type('0');
    await page.keyboard.press('Tab');
    await expect
      .poll(() => selling.cart.contents())
      .toEqual([`${JUICE.title} x 1 @ 2500`, `${SOAP.title} x 3 @ 15020`]);
    expect(await price.inputValue()).toBe('15020');
    // Three soaps at 15,020 are 45,060, and the juice's 2500 brings the total to 47,560.
    expect(await page.getByTestId('cart-total').innerText()).toBe('UGX 47,560');

    // A zero takes the soap out of the total, leaving the juice's 2500, but not out of the cart:
    // two lines are still counted after the cancelled clearing.
    await selling.cart.quantityOf(SOAP.title).fill('0');
    await expect.poll(() => page.getByTestId('cart-total').innerText()).toBe('UGX 2,500');

    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Until its fade ends, the closing dialog's backdrop would take the next tap.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await selling.cart.contents()).toHaveLength(2);
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
    await page.getByText('Your cart is empty').waitFor();
    await close(page);
  });
});

describe('the phone layout', () => {
  it('shows the bottom bar once the cart has a line and the cart in a sheet', async () => {
    const selling = await sellingPage(PHONE);
    const page = selling.page;
    expect(await page.getByRole('navigation', { name: 'Cart summary' }).count()).toBe(0);
    await selling.tile(SOAP.title).click();
    await selling.tile(JUICE.title).click();
    const bar = page.getByRole('navigation', { name: 'Cart summary' });
    // The units and the total, in words.
    await bar.getByText(`2 items · UGX ${(SOAP.price + JUICE.price).toLocaleString('en-US')}`, { exact: true }).waitFor();
    await saveScreenshot(page, 'selling-phone');

    // On a phone this button opens the cart sheet; the way on to the checkout is the button inside
    // it.
    await bar.getByRole('button', { name: 'Checkout' }).click();
    const sheet = page.getByRole('dialog', { name: 'Cart' });
    await sheet.getByRole('button', { name: 'Proceed to Checkout' }).waitFor();
    await page.waitForTimeout(400); // the slide-in
    const height = await sheet.evaluate(
      (element) => element.getBoundingClientRect().height / window.innerHeight,
    );
    // Two digits allow a difference below 0.005, so the sheet must take up between 89.5% and 90.5%
    // of the window's height.
    expect(height).toBeCloseTo(0.9, 2);
    await saveScreenshot(page, 'cart-sheet-phone');

    // Dragged far down it stops at half the screen.
    const handle = page.getByTestId('sheet-handle');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 10);
    await page.mouse.down();
    // The pointer travels 690 pixels down in five moves, so the sheet sees a drag with positions
    // in between and not a single jump.
    await page.mouse.move(box.x + 40, box.y + 700, { steps: 5 });
    await page.mouse.up();
    const dragged = await sheet.evaluate(
      (element) => element.getBoundingClientRect().height / window.innerHeight,
    );
    expect(dragged).toBeCloseTo(0.5, 2);
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The sheet is a dialog as well. Were it still visible, the lookups by that role below would
    // find two and fail.
    await sheet.waitFor({ state: 'hidden' });

    await bar.getByRole('button', { name: 'Clear cart' }).click();
    await page.getByRole('dialog').getByText('Remove all items from the current cart?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
    // The bar lives only as long as the cart has lines, so it must leave the page and not just
    // turn empty.
    await bar.waitFor({ state: 'detached' });
    await close(page);
  });
});

describe('the selling screen around the grid', () => {
  it('switches layouts at 600 units with the cart kept', async () => {
    const selling = await sellingPage({ width: 600, height: 800 });
    const page = selling.page;
    await page.getByRole('heading', { name: 'Mavesk Mini Mart' }).waitFor();
    await selling.tile(SOAP.title).click();
    // One unit narrower is enough for the phone layout. The soap picked before has to turn up in
    // the bar's summary here, and as a cart line again once the window is back at 600.
    await page.setViewportSize({ width: 599, height: 800 });
    await page.getByRole('heading', { name: 'New Sale' }).waitFor();
    await page.getByRole('navigation', { name: 'Cart summary' }).getByText(/^1 item · UGX /).waitFor();
    await page.setViewportSize({ width: 600, height: 800 });
    await selling.cart.line(SOAP.title).waitFor();
    await close(page);
  });

  it('reports a manual sync and asks for a full pull from the empty grid', async () => {
    const selling = await sellingPage(TABLET);
    const page = selling.page;
    // The button is found by the sync state it shows, so the press waits until the terminal calls
    // itself synced.
    const syncButton = page.getByRole('button', { name: 'Synced' });
    await syncButton.click();
    const done = selling.message('Sync completed successfully');
    await done.waitFor({ timeout: 15_000 });
    expect(await done.getAttribute('data-tone')).toBe('success');

    // Collects the query strings of the pulls for this shop. The listener is in place before the
    // button is pressed, because requests sent earlier are not reported afterwards.
    const pulls: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() === 'GET' && url.pathname === `/api/v1/pos/${rig.bo.shops.main}/sync`)
        pulls.push(url.search);
    });
    // A search without a match empties the grid, and that is where the button for the full pull is
    // offered.
    await selling.search.fill('nothing is called like this');
    await page.getByRole('button', { name: 'Force Full Synchronization' }).click();
    // An upload run's own incremental pull may be on its way too; the full one asks from no position.
    await expect.poll(() => pulls.some((search) => !search.includes('last_sync_timestamp'))).toBe(true);
    await close(page);
  });

  it('opens the shift screen over selling from "Close Shift"', async () => {
    const selling = await sellingPage(PHONE);
    await selling.page.getByRole('button', { name: 'Close Shift' }).click();
    // The text may occur more than once on the screen, and waiting on a locator with several
    // matches would throw.
    await selling.page.getByText('Shift Summary').first().waitFor();
    await close(selling.page);
  });
});
