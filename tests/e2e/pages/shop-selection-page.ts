import type { Locator, Page } from 'playwright-core';
import { Screen } from './screen';
import { SellingPage } from './selling-page';

/** The branch choice an account with several shops meets after signing in. */
export class ShopSelectionPage extends Screen {
  readonly heading: Locator;
  readonly shops: Locator;

  constructor(page: Page) {
    super(page);
    this.heading = page.getByRole('heading', { name: 'Select a Branch' });
    this.shops = page.getByRole('listitem');
  }

  async waitUntilShown(): Promise<ShopSelectionPage> {
    await this.heading.waitFor({ timeout: 15_000 });
    return this;
  }

  async choose(shop: RegExp): Promise<SellingPage> {
    await this.page.getByRole('button', { name: shop }).click();
    return new SellingPage(this.page);
  }
}
