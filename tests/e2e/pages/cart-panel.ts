import { expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { eventually } from '../support/eventually';
import { CheckoutPage } from './checkout-page';
import { isPhoneLayout, Screen } from './screen';

/** The cart beside the grid (tablet) or in its sheet and bottom bar (phone). */
export class CartPanel extends Screen {
  readonly lines = this.page.getByRole('list', { name: 'Cart lines' });
  /** The phone's bottom bar, shown once the cart has a line. */
  readonly summaryBar = this.page.getByRole('navigation', { name: 'Cart summary' });
  /** The phone's cart sheet. */
  readonly sheet = this.page.getByRole('dialog', { name: 'Cart' });
  readonly total = this.page.getByTestId('cart-total');

  line(name: string): Locator {
    return this.page.getByRole('listitem', { name, exact: true });
  }

  quantityOf(name: string): Locator {
    return this.page.getByLabel(`Quantity of ${name}`, { exact: true });
  }

  priceOf(name: string): Locator {
    return this.page.getByLabel(`Price of ${name}`, { exact: true });
  }

  /** Cart lines as "name x quantity @ price" from the cart holder itself. */
  async contents(): Promise<string[]> {
    return this.page.evaluate(() => {
      const cart = window.__mavesk.registry.created.find((holder) => holder.items instanceof Map) as
        | { items: Map<string, { productName: string; quantity: number; price: number }> }
        | undefined;
      return cart ? [...cart.items.values()].map((item) => `${item.productName} x ${item.quantity} @ ${item.price}`) : [];
    });
  }

  /** From the cart (on a phone, its sheet opened from the bottom bar) to the checkout screen. */
  async proceedToCheckout(): Promise<CheckoutPage> {
    if (isPhoneLayout(this.page)) await this.summaryBar.getByRole('button', { name: 'Checkout' }).click();
    await this.page.getByRole('button', { name: 'Proceed to Checkout' }).click();
    const checkout = new CheckoutPage(this.page);
    await checkout.heading.waitFor();
    return checkout;
  }

  /** Back on the selling screen with nothing in the cart. */
  async expectEmpty(): Promise<void> {
    if (isPhoneLayout(this.page)) {
      await eventually(async () => expect(await this.summaryBar.count()).toBe(0));
      // The sheet the sale started from closes by itself once the cart is empty.
      await this.sheet.waitFor({ state: 'hidden' });
    } else {
      await this.page.getByRole('button', { name: 'Cart is Empty' }).waitFor();
    }
  }
}
