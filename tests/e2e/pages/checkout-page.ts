import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningBackOffice } from '../../../server/testing';
import type { Viewport } from '../support/browser';
import { PHONE } from '../support/browser';

type Row = Record<string, unknown>;
type Devtools = { query(sql: string, params?: unknown[]): Promise<Row[]> };

/** Polls a condition a bounded number of times; the last failure is rethrown. */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 10_000, stepMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, stepMs));
    }
  }
}

export function localQuery(page: Page, sql: string, params: unknown[] = []): Promise<Row[]> {
  return page.evaluate(
    ([text, values]) => (window as unknown as { __mavesk: Devtools }).__mavesk.query(text as string, values as unknown[]),
    [sql, params] as const,
  );
}

export interface SeedProduct {
  id: number;
  title: string;
  price: number;
  stock: number;
}

/** Two sellable products with stock and whole prices from the back office's seed. */
export function twoProducts(server: RunningBackOffice): SeedProduct[] {
  return server.db
    .prepare(
      `SELECT id, title, price, stock FROM products
       WHERE business_id = ? AND active = 1 AND allow_pos = 1 AND stock >= 5 AND price >= 1000 AND price = CAST(price AS INTEGER)
       ORDER BY id LIMIT 2`,
    )
    .all(server.shops.main) as SeedProduct[];
}

/** The back office's orders of a shop that carry a device's order id. */
export function serverOrdersOf(server: Pick<RunningBackOffice, 'db'>, shopId: number, offlineUuid: unknown): unknown[] {
  return server.db.prepare('SELECT id FROM orders WHERE business_id = ? AND offline_uuid = ?').all(shopId, offlineUuid);
}

export function serverStock(server: RunningBackOffice, productId: number): number {
  return (server.db.prepare('SELECT stock FROM products WHERE id = ?').get(productId) as { stock: number }).stock;
}

/** The cashier's steps from sign-in to the empty selling screen, with checkout and shift actions. */
export class CheckoutPage {
  constructor(
    readonly page: Page,
    readonly viewport: Viewport,
  ) {}

  get isPhone(): boolean {
    return this.viewport.width === PHONE.width;
  }

  /** Signs the demo cashier in on this fresh device, asked for a float rather than adopting a shift left open. */
  async signIn(server: RunningBackOffice): Promise<void> {
    server.closeOpenShifts();
    await this.page.goto(server.baseUrl);
    await this.page.getByLabel(/email|login|user/i).first().fill(server.accounts.cashier.login);
    await this.page.getByLabel(/password/i).first().fill(server.accounts.cashier.password);
    await this.page.getByRole('button', { name: 'Sign In' }).click();
  }

  async openShift(float: string): Promise<void> {
    await this.page.getByRole('heading', { name: 'Open New Shift' }).waitFor();
    await this.page.getByLabel('Opening Float').fill(float);
    await this.page.getByRole('button', { name: 'Open Shift' }).click();
    await this.page.getByRole('list', { name: 'Products' }).waitFor();
  }

  async addProduct(name: string): Promise<void> {
    await this.page.getByRole('button', { name: new RegExp(`^${escape(name)}, `) }).click();
  }

  async proceedToCheckout(): Promise<void> {
    if (this.isPhone) await this.page.getByRole('navigation', { name: 'Cart summary' }).getByRole('button', { name: 'Checkout' }).click();
    await this.page.getByRole('button', { name: 'Proceed to Checkout' }).click();
    await this.page.getByRole('heading', { name: 'Complete Transaction' }).waitFor();
  }

  /** Records a tender; with `typedAt` the amount is typed key by key, that many milliseconds apart. */
  async pay(method: 'Cash' | 'Mobile' | 'Card', amount: string, typedAt?: number): Promise<void> {
    await this.page.getByRole('button', { name: method, exact: true }).click();
    const field = this.page.getByRole('textbox', { name: 'Amount' });
    if (typedAt === undefined) await field.fill(amount);
    else {
      await field.clear();
      await field.pressSequentially(amount, { delay: typedAt });
    }
    await this.page.getByRole('button', { name: this.isPhone ? 'Add' : 'Add Payment', exact: true }).click();
  }

  completeButton() {
    return this.page.getByRole('button', { name: 'Complete Order' });
  }

  successDialog() {
    return this.page.getByRole('dialog', { name: 'Transaction Complete' });
  }

  async paymentStatus(): Promise<string> {
    return (await this.page.getByRole('status', { name: 'Payment status' }).innerText()).replace(/\s+/g, ' ').trim();
  }

  /** The newest sale of this device's open shift (today's download may bring older sales of other shifts). */
  async latestLocalOrder(): Promise<Row> {
    const [row] = await localQuery(
      this.page,
      "SELECT * FROM pos_orders WHERE shift_id IN (SELECT id FROM pos_shifts WHERE status = 'open') ORDER BY created_at DESC, rowid DESC LIMIT 1",
    );
    expect(row).toBeDefined();
    return row;
  }

  /** Back on the selling screen with nothing in the cart. */
  async expectEmptyCart(): Promise<void> {
    if (this.isPhone) {
      await eventually(async () => expect(await this.page.getByRole('navigation', { name: 'Cart summary' }).count()).toBe(0));
      // The sheet the sale started from closes by itself once the cart is empty.
      await this.page.getByRole('dialog', { name: 'Cart' }).waitFor({ state: 'hidden' });
    } else {
      await this.page.getByRole('button', { name: 'Cart is Empty' }).waitFor();
    }
  }

  /** Opens the shift screen on top of the selling screen. */
  async openCloseShift(): Promise<void> {
    await this.page.getByRole('button', { name: 'Close Shift' }).click();
    await this.page.getByRole('heading', { name: 'Shift Summary' }).waitFor();
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
