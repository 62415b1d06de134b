import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningBackOffice } from '../support/back-office';
import { newTerminalContext, type Viewport } from '../support/browser';
import { LoginPage } from './login-page';

/** A person's pace at the keyboard, between keystrokes. */
export const TYPING_DELAY_MS = 110;

/** The selling screen: the grid with its search/scan field, the cart, the app bar. */
export class SellingPage {
  readonly search: Locator;
  readonly products: Locator;
  readonly cart: Locator;

  constructor(readonly page: Page) {
    this.search = page.getByRole('textbox', { name: 'Search products...' });
    this.products = page.getByRole('list', { name: 'Products' });
    this.cart = page.getByRole('list', { name: 'Cart lines' });
  }

  /** A fresh device signed in as the demo cashier, on the selling screen with a shift open. */
  static async open(
    browser: Browser,
    bo: RunningBackOffice,
    viewport: { width: number; height: number },
    { manualPrices = false } = {},
  ): Promise<SellingPage> {
    bo.closeOpenShifts();
    const context = await newTerminalContext(browser, viewport as Viewport);
    if (manualPrices) {
      await context.addInitScript(() => localStorage.setItem('mavesk.pos_price_mode', JSON.stringify({ t: 'i', v: 1 })));
    }
    const page = await context.newPage();
    await page.goto(bo.baseUrl);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signInWith(bo.accounts.cashier.login, bo.accounts.cashier.password);
    const selling = new SellingPage(page);
    await selling.openShiftIfAsked();
    return selling;
  }

  /** Replaces a field's text the way a person does: select it all, then type key by key. */
  async retype(field: Locator, text: string): Promise<void> {
    await field.click();
    await field.press('ControlOrMeta+a');
    await field.pressSequentially(text, { delay: TYPING_DELAY_MS });
  }

  /** While no shift is open the selling screen shows the shift screen in its place. */
  async openShiftIfAsked(float = '50000'): Promise<void> {
    const start = this.page.getByRole('button', { name: 'Open Shift' });
    await Promise.race([start.waitFor({ timeout: 20_000 }), this.search.waitFor({ timeout: 20_000 })]);
    if (await start.isVisible()) {
      try {
        await this.page.getByLabel('Opening Float').fill(float, { timeout: 10_000 });
        await start.click({ timeout: 10_000 });
      } catch (error) {
        // The shift check may adopt a shift the server still holds open, replacing the form.
        if (!(await this.search.isVisible())) throw error;
      }
    }
    await this.search.waitFor({ timeout: 15_000 });
  }

  tile(name: string | RegExp): Locator {
    return this.products.getByRole('button', { name: typeof name === 'string' ? new RegExp(`^${escape(name)},`) : name });
  }

  async filter(name: 'In Stock' | 'Out of Stock' | 'All'): Promise<void> {
    await this.page.getByRole('button', { name, exact: true }).click();
  }

  /** A keyboard-emulating scanner: the code's keystrokes, then Enter, into whatever has focus. */
  async scan(code: string): Promise<void> {
    await this.page.keyboard.type(code, { delay: 5 });
    await this.page.keyboard.press('Enter');
  }

  line(name: string): Locator {
    return this.page.getByRole('listitem', { name, exact: true });
  }

  quantityOf(name: string): Locator {
    return this.page.getByLabel(`Quantity of ${name}`, { exact: true });
  }

  priceOf(name: string): Locator {
    return this.page.getByLabel(`Price of ${name}`, { exact: true });
  }

  message(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  /** Cart lines as "name x quantity @ price" from the cart holder itself. */
  async cartLines(): Promise<string[]> {
    return this.page.evaluate(() => {
      const registry = (window as unknown as { __mavesk: { registry: { created: unknown[] } } }).__mavesk.registry;
      const cart = registry.created.find((holder) => (holder as { items?: unknown }).items instanceof Map) as
        | { items: Map<string, { productName: string; quantity: number; price: number }> }
        | undefined;
      return cart ? [...cart.items.values()].map((item) => `${item.productName} x ${item.quantity} @ ${item.price}`) : [];
    });
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
