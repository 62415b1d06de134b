import type { Locator, Page } from 'playwright-core';
import { latestOrderOfOpenShift, type DevtoolsRow } from '../support/devtools';
import { isWideCheckout, Screen } from './screen';
import { SellingPage } from './selling-page';

export type Tender = 'Cash' | 'Mobile' | 'Card';

/** The checkout screen: order summary, tenders, and the button that completes the sale. */
export class CheckoutPage extends Screen {
  readonly heading = this.page.getByRole('heading', { name: 'Complete Transaction' });
  readonly amount = this.page.getByRole('textbox', { name: 'Amount' });
  readonly completeButton = this.page.getByRole('button', { name: 'Complete Order' });
  readonly change = this.page.getByRole('status', { name: 'Change to return' });
  readonly quickCash = this.page.getByRole('group', { name: 'Quick cash' });

  tender(method: Tender): Locator {
    return this.page.getByRole('button', { name: method, exact: true });
  }

  /** The add-tender button, spelt out only on the wide layout. */
  addButton(): Locator {
    return this.page.getByRole('button', { name: isWideCheckout(this.page) ? 'Add Payment' : 'Add', exact: true });
  }

  /** Records a tender; with `typedAt` the amount is typed key by key, that many milliseconds apart. */
  async pay(method: Tender, amount: string, typedAt?: number): Promise<void> {
    await this.tender(method).click();
    if (typedAt === undefined) await this.amount.fill(amount);
    else {
      await this.amount.clear();
      await this.amount.pressSequentially(amount, { delay: typedAt });
    }
    await this.addButton().click();
  }

  /** Replaces the amount as a person does: select it all, then type key by key. */
  async typeAmount(text: string): Promise<void> {
    await this.retype(this.amount, text);
  }

  async paymentStatus(): Promise<string> {
    return (await this.page.getByRole('status', { name: 'Payment status' }).innerText()).replace(/\s+/g, ' ').trim();
  }

  /** Taps "Complete Order"; the sale is done once the success dialog shows. */
  async complete(): Promise<SuccessDialog> {
    await this.completeButton.click();
    return new SuccessDialog(this.page);
  }

  /** The newest sale of this device's open shift. */
  latestLocalOrder(): Promise<DevtoolsRow> {
    return latestOrderOfOpenShift(this.page);
  }
}

/** The dialog a completed sale shows over the checkout screen. */
export class SuccessDialog extends Screen {
  readonly dialog: Locator;
  readonly reprint: Locator;

  constructor(page: Page) {
    super(page);
    this.dialog = page.getByRole('dialog', { name: 'Transaction Complete' });
    this.reprint = this.dialog.getByRole('button', { name: /^(Print|Reprint|Retry)$/ });
  }

  async waitFor(options?: { timeout?: number }): Promise<SuccessDialog> {
    await this.dialog.waitFor(options);
    return this;
  }

  /** "Done" leads back to the selling screen for the next sale. */
  async done(): Promise<SellingPage> {
    await this.dialog.getByRole('button', { name: 'Done' }).click();
    return new SellingPage(this.page);
  }
}
