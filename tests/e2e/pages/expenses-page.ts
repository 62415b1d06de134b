import { ScreenOnTop } from './on-top-screen';

/** The cash expense form. */
export class ExpensesPage extends ScreenOnTop {
  static readonly entry = 'Expenses';
  static readonly heading = 'Add Cash Expense';

  readonly reason = this.page.getByLabel('Reason');
  readonly amount = this.page.getByLabel('Amount');
  readonly category = this.page.getByRole('combobox', { name: 'Category' });
  readonly paymentMethod = this.page.getByRole('combobox', { name: 'Payment Method' });
  readonly save = this.page.getByRole('button', { name: 'Save Expense' });

  async choose(field: 'Category' | 'Payment Method', option: string): Promise<void> {
    await this.page.getByRole('combobox', { name: field }).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }
}
