import type { Locator } from 'playwright-core';
import { ScreenOnTop } from './on-top-screen';

/** Today's receipts: the list, its totals, the search and the details of the selected one. */
export class ReceiptsPage extends ScreenOnTop {
  static readonly entry = 'Receipts';
  static readonly heading = "Today's Receipts";

  readonly list = this.page.getByRole('list', { name: 'Receipts' });
  readonly details = this.page.getByRole('region', { name: 'Receipt details' });
  readonly search = this.page.getByRole('textbox', { name: 'Search receipt #...' });

  /** A receipt's button is named by what it shows, starting with its number. */
  receipt(number: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^Receipt #${number}(\\s|$)`) });
  }

  /** The receipt numbers in the order the list shows them. */
  async shownNumbers(): Promise<string[]> {
    const texts = await this.list.getByRole('button').allTextContents();
    return texts.map((text) => /#(\S+?)(\d{2}:\d{2}|\s|$)/.exec(text)?.[1] ?? text);
  }

  /** What a summary card shows beside its title. */
  async cardValue(title: string): Promise<string> {
    return (await this.page.getByRole('group', { name: title }).innerText()).replace(title, '').trim();
  }
}
