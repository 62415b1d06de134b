import type { Locator, Page } from 'playwright-core';
import { ScreenOnTop } from './on-top-screen';

/** The cash expense form. */
export class ExpensesPage extends ScreenOnTop {
  static readonly entry = 'Expenses';
  static readonly heading = 'Add Cash Expense';

  readonly reason: Locator;
  readonly amount: Locator;
  readonly category: Locator;
  readonly paymentMethod: Locator;
  readonly save: Locator;

  constructor(page: Page) {
    super(page);
    this.reason = page.getByLabel('Reason');
    this.amount = page.getByLabel('Amount');
    this.category = page.getByRole('combobox', { name: 'Category' });
    this.paymentMethod = page.getByRole('combobox', { name: 'Payment Method' });
    this.save = page.getByRole('button', { name: 'Save Expense' });
  }

  async choose(field: 'Category' | 'Payment Method', option: string): Promise<void> {
    await this.page.getByRole('combobox', { name: field }).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }
}
