/*
 * Plays two offline tills against one real test back office to check how overselling is reported.
 * Each till downloads the same stock, opens a shift and stores sales locally; the uploads then run
 * one after the other, and the later download brings the combined stock back to both. The local
 * shift summary is expected to name what the shift sold beyond the stock, and to stay silent about
 * a shortage the shift had no part in. The server lives for the whole file, so each test sets the
 * stock it depends on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../../../../server/testing';
import { DateTime } from '../../../core/utils/date-time';
import { setDebugLogSink } from '../../../core/utils/debug-log';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { OrderRepository } from '../../../data/local/order-repository';
import { ProductRepository } from '../../../data/local/product-repository';
import { ShiftRepository } from '../../../data/local/shift-repository';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../../../data/models/order';
import { SyncService } from '../../../data/services/sync-service';
import { HttpClient } from '../../../platform/http/http-client';
import { createPreferences } from '../../../platform/preferences';
import { registerPreferences } from '../../../platform/preferences/contract';
import { ShiftProvider } from './shift-provider';

// Two devices of one account, each with its own database and preferences, selling the last units offline.

let server: RunningBackOffice;
/**
 * Both tills use this one cashier session, as two devices signed in to the same account would.
 */
let token: string;
let shop: number;
let cashier: number;

beforeAll(async () => {
  server = await startBackOffice({ seedProducts: 5 });
  token = await server.login('cashier');
  shop = server.shops.main;
  cashier = server.userIds.cashier;
});
// The optional call matters when the start-up itself failed: server is then still undefined, and
// the clean-up would hide the real error behind its own.
afterAll(async () => {
  await server?.close();
});
// Open shifts from an earlier test are closed first, because the server outlives each test. The
// function returned by setDebugLogSink goes back to Vitest, which runs it after the test and so
// restores the log.
beforeEach(() => {
  server.closeOpenShifts();
  return setDebugLogSink(() => undefined);
});

/**
 * Builds one device: the repositories share a database with a random name, so nothing stored on
 * one till can be seen on the other except by way of the server.
 */
function till() {
  const helper = new DatabaseHelper(`till-${crypto.randomUUID()}.db`);
  const prefs = createPreferences();
  const orders = new OrderRepository(helper);
  const products = new ProductRepository(helper);
  const shifts = new ShiftRepository(helper);
  const service = new SyncService({
    http: new HttpClient({ baseUrl: server.apiBaseUrl, timeoutMs: 2000 }),
    orderRepository: orders,
    productRepository: products,
    shiftRepository: shifts,
  });
  const provider = new ShiftProvider({ repository: shifts, syncService: service });
  /** Runs a step as this device: its own preferences hold its own catalogue position. */
  const as = <T>(step: () => Promise<T>): Promise<T> => {
    // The registered preferences are global to the process, so each till puts its own in place
    // just before its step. Steps of different tills must therefore be awaited one by one; run
    // together, the later registration would replace the earlier one midway.
    registerPreferences(prefs);
    return step();
  };
  return { orders, products, provider, service, as };
}

/**
 * Stores a paid cash sale on the till without contacting the server. The till must already have an
 * open shift, and the single payment covers the whole total: 2 units at 500 give an order and a
 * payment of 1,000.
 */
async function sell(
  t: ReturnType<typeof till>,
  product: { id: number; title: string; price: number },
  quantity: number,
) {
  // Made before the order, because the item and the payment refer to it too.
  const id = crypto.randomUUID();
  const total = product.price * quantity;
  await t.orders.createOrder(
    new PosOrder({
      id,
      receiptNumber: PosOrder.generateReceiptNumber(),
      cashierUserId: cashier,
      businessId: shop,
      shiftId: t.provider.currentShift!.id,
      totalAmount: total,
      paymentMethod: 'cash',
      createdAt: DateTime.now(),
      items: [
        new PosOrderItem({
          orderId: id,
          productId: product.id,
          quantity,
          price: product.price,
          productName: product.title,
          maxStock: quantity,
        }),
      ],
      payments: [new PosOrderPayment({ method: 'cash', orderId: id, amount: total })],
    }),
  );
}

describe('two tills selling the last units', () => {
  it("leave the shelf at 0 and note the product as oversold by 2 in each till's shift summary", async () => {
    // Any stock above 2 leaves the second product with enough for its one sale, so it must not
    // turn up among the oversold ones.
    const [last, other] = server.catalogue.list(shop).filter((p) => p.stock > 2);
    // Has to come before the two downloads, so that both tills start from the same 2 units.
    server.catalogue.update(last.id, { stock: 2 });
    const a = till();
    const b = till();
    await a.as(() => a.service.syncProducts(shop, token));
    await b.as(() => b.service.syncProducts(shop, token));
    await a.as(() => a.provider.openShift(cashier, shop, token, 10_000));
    // Lets A's background exchange with the server finish before B opens a shift for the same
    // cashier.
    await a.provider.reconciliation;
    await b.as(() => b.provider.openShift(cashier, shop, token, 0));

    // Both saw 2 on the shelf and sold them; the other product sells within its stock.
    await sell(a, last, 2);
    await sell(a, other, 1);
    await sell(b, last, 2);
    // The order of uploads decides what each till learns: A goes up while the server knows only
    // its own sale, B when both are in.
    await a.as(() => a.service.syncOfflineData(shop, token, cashier));
    await b.as(() => b.service.syncOfflineData(shop, token, cashier));
    // Till A's next run brings the server's stock back, as B's did.
    await a.as(() => a.service.syncOfflineData(shop, token, cashier));
    // 2 in stock, less 2 sold by A, less 2 sold by B, gives -2: the server takes both sales and
    // records the shortage.
    expect(server.catalogue.get(last.id)!.stock).toBe(-2);

    for (const [name, t] of [
      ['A', a],
      ['B', b],
    ] as const) {
      const [stored] = await t.products.getProductsByIds([last.id]);
      // The stored quantity keeps the debt of -2, while the figure for the shelf stops at 0.
      expect([stored.quantity, stored.shelfQuantity], name).toEqual([-2, 0]);
      // The summary must be worked out again here, since the negative stock arrived after the
      // sales were made.
      await t.provider.updateLocalSummary();
      expect(t.provider.oversold, name).toEqual([{ productId: last.id, name: last.title, units: 2 }]);
    }
  });

  it('notes nothing for a product below 0 that the shift did not sell', async () => {
    const [product] = server.catalogue.list(shop);
    // The stock is already short before this till's shift begins, so a report based on stock alone
    // would wrongly list 3 units.
    server.catalogue.update(product.id, { stock: -3 });
    const t = till();
    await t.as(() => t.service.syncProducts(shop, token));
    await t.as(() => t.provider.openShift(cashier, shop, token, 0));
    expect(t.provider.oversold).toEqual([]);
  });
});
