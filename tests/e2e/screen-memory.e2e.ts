import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpTerminal, TABLET } from './fixtures';
import type { SellingPage } from './pages/selling-page';
import type { CheckoutPage } from './pages/checkout-page';

const SOAP = { title: 'Aa Memory Soap', price: 1500, stock: 50, quick_access: true };

const rig = setUpTerminal({ seedProducts: 10, products: [SOAP] });

declare global {
  interface Window {
    __closedParts?: WeakRef<Element>[];
  }
}

/** Holds the element only weakly, so the page can tell whether anything else still holds it once it is closed. */
async function watch(page: Page, selector: string): Promise<void> {
  await page.evaluate((css) => {
    const element = document.querySelector(css);
    if (!element) throw new Error(`nothing shown for ${css}`);
    (window.__closedParts ??= []).push(new WeakRef(element));
  }, selector);
}

/** After a full collection: how many of the watched elements are still in memory. */
async function partsKept(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
  return page.evaluate(() => (window.__closedParts ?? []).filter((part) => part.deref() !== undefined).length);
}

const LEAVE: ReadonlyArray<[string, (checkout: CheckoutPage) => Promise<void>]> = [
  ['the back arrow', (checkout) => checkout.page.getByRole('button', { name: 'Back', exact: true }).click()],
  [
    'completing the sale',
    async (checkout) => {
      await checkout.pay('Cash', String(SOAP.price));
      const dialog = await (await checkout.complete()).waitFor();
      // The success dialog is drawn outside the screen's element, and goes with the screen.
      await watch(checkout.page, '[role="dialog"]');
      await dialog.done();
    },
  ],
];

describe('a closed screen is let go', () => {
  it.each(LEAVE)('the checkout screen, left by %s, is no longer in memory', async (_how, leave) => {
    const selling: SellingPage = await rig.sellingScreen(TABLET);
    const page = selling.page;
    await selling.addProduct(SOAP.title);
    const checkout = await selling.proceedToCheckout();
    // The cashier is in the amount field: the navigator remembers where the focus was on each screen.
    await checkout.typeSlowly(checkout.amount, '1');
    await watch(page, 'main:not([inert])');

    await leave(checkout);
    await selling.search.waitFor();
    await expect.poll(() => page.evaluate(() => document.querySelector('main:not([inert])')?.contains(document.activeElement))).toBe(true);
    expect(await page.getByRole('heading', { name: 'Complete Transaction' }).count()).toBe(0);

    // Collected at some full collection once nothing holds them; each poll forces one.
    await expect.poll(() => partsKept(page), { timeout: 15_000 }).toBe(0);
  });
});
