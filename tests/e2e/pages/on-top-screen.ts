import type { Page } from 'playwright-core';
import { Screen } from './screen';
import { SellingPage } from './selling-page';

/** A screen the drawer opens on top of the selling screen, with a Back arrow to it. */
export abstract class ScreenOnTop extends Screen {
  /** Back to the selling screen beneath. */
  async back(): Promise<SellingPage> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    const selling = new SellingPage(this.page);
    await selling.menuButton.waitFor();
    return selling;
  }
}

/** A screen the drawer lists: its entry's title and the title the screen shows. */
export interface DrawerScreen<T> {
  new (page: Page): T;
  readonly entry: string;
  readonly heading: string;
}
