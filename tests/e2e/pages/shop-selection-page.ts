import { Screen } from './screen';
import { SellingPage } from './selling-page';

/** The branch choice an account with several shops meets after signing in. */
export class ShopSelectionPage extends Screen {
  readonly heading = this.page.getByRole('heading', { name: 'Select a Branch' });
  readonly shops = this.page.getByRole('listitem');

  async waitUntilShown(): Promise<ShopSelectionPage> {
    await this.heading.waitFor({ timeout: 15_000 });
    return this;
  }

  async choose(shop: RegExp): Promise<SellingPage> {
    await this.page.getByRole('button', { name: shop }).click();
    return new SellingPage(this.page);
  }
}
