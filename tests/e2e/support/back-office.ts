import { startBackOffice, type RunningBackOffice, type StartOptions } from '../../../server/testing';
import { distDir } from './static-server';

export type { RunningBackOffice, StartOptions };

/**
 * The demo back office on a loopback port, serving the built terminal at "/" with its content security
 * policy on. Closing it fails the file when the browser reported anything the policy blocked.
 */
export async function startTerminalBackOffice(options: StartOptions = {}): Promise<RunningBackOffice> {
  return failingOnBlockedContent(await startBackOffice({ seedProducts: 40, staticDir: distDir(), ...options }));
}

/** Makes closing the back office fail when the browser reported anything its content security policy blocked. */
export function failingOnBlockedContent(bo: RunningBackOffice): RunningBackOffice {
  const close = bo.close;
  bo.close = async () => {
    await close();
    const reports = bo.backOffice.cspReports;
    if (reports.length > 0) {
      throw new Error(
        'The content security policy blocked: ' +
          reports.map((r) => `${r.directive} ${r.blocked} on ${r.document}`).join('; '),
      );
    }
  };
  return bo;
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
export function serverOrdersOf(server: RunningBackOffice, shopId: number, offlineUuid: unknown): unknown[] {
  return server.db.prepare('SELECT id FROM orders WHERE business_id = ? AND offline_uuid = ?').all(shopId, offlineUuid);
}

export function serverStock(server: RunningBackOffice, productId: number): number {
  return (server.db.prepare('SELECT stock FROM products WHERE id = ?').get(productId) as { stock: number }).stock;
}
