import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../../../../server/testing';
import { DateTime } from '../../../core/utils/date-time';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../../../data/models/order';
import { HttpClient } from '../../../platform/http/http-client';
import { SyncService } from '../../../data/services/sync-service';
import { freshTerminal, openLocalShift, recordExpense, saveSale, type Terminal } from '../../../data/services/testing/fixtures';
import { HistoryProvider } from './history-provider';

const TIMEOUT_MS = 500;

let bo: RunningBackOffice;
let token: string;
let terminal: Terminal;
let cashier: number;

beforeAll(async () => {
  bo = await startBackOffice({ seedProducts: 3 });
  token = await bo.login('cashier');
  cashier = bo.userIds.cashier;
});
afterAll(async () => {
  await bo.close();
});
beforeEach(async () => {
  terminal = await freshTerminal();
});
afterEach(() => terminal.restoreLog());

const historyAgainst = (baseUrl: string) =>
  new HistoryProvider({ syncService: new SyncService({ http: new HttpClient({ baseUrl, timeoutMs: TIMEOUT_MS }) }) });

describe('HistoryProvider with the back office', () => {
  it("uploads the day's pending sale and expense, then lists them as synced", async () => {
    const shop = bo.shops.main;
    const productId = bo.catalogue.list(shop)[0].id;
    const shift = await openLocalShift(terminal, { businessId: shop, cashierUserId: cashier });
    const sale = await saveSale(terminal, { shiftId: shift.id, productId, cashierUserId: cashier, price: 2500 });
    await recordExpense(terminal, shift.id, 700);
    const history = historyAgainst(bo.apiBaseUrl);

    await history.loadTodaySales(cashier);
    expect(history.todayOrders.map((o) => [o.id, o.status])).toEqual([[sale.id, 'pending_sync']]);

    await history.refreshHistory(cashier, shop, token);

    expect(history.todayOrders.find((o) => o.id === sale.id)?.status).toBe('synced');
    expect(history.totalSales).toBe(2500);
    expect(history.todayExpenses.map((e) => e.syncStatus)).toEqual(['synced']);
    expect(history.totalExpenses).toBe(700);
    expect(history.lastRefreshedAt).toBeDefined();
  });

  it("names each downloaded receipt's method from its tenders, the one the history's search matches", async () => {
    const shop = bo.shops.main;
    const productId = bo.catalogue.list(shop)[0].id;
    const shift = await openLocalShift(terminal, { businessId: shop, cashierUserId: cashier });
    const sale = async (receiptNumber: string, tenders: [string, number][]) => {
      const id = crypto.randomUUID();
      const total = tenders.reduce((sum, [, amount]) => sum + amount, 0);
      const order = new PosOrder({
        id,
        receiptNumber,
        cashierUserId: cashier,
        shiftId: shift.id,
        totalAmount: total,
        paymentMethod: PosOrder.paymentMethodFor(
          tenders.map(([method, amount]) => new PosOrderPayment({ orderId: id, method, amount })),
        ),
        createdAt: DateTime.now(),
        items: [new PosOrderItem({ orderId: id, productId, quantity: 1, price: total, productName: 'Item', maxStock: 10 })],
        payments: tenders.map(([method, amount]) => new PosOrderPayment({ orderId: id, method, amount })),
      });
      await terminal.orders.createOrder(order);
      return order;
    };
    const mobile = await sale('R-MOBILE', [['mobile_money', 3000]]);
    const cash = await sale('R-CASH', [['cash', 1500]]);
    const split = await sale('R-SPLIT', [['cash', 1000], ['card', 2000]]);
    const history = historyAgainst(bo.apiBaseUrl);

    // The upload, then the day's download, which rebuilds each of them from the server's copy.
    await history.refreshHistory(cashier, shop, token);

    // The back office also holds the earlier tests' sales of this cashier.
    const ours = history.todayOrders.filter((o) => o.id === mobile.id || o.id === cash.id || o.id === split.id);
    const methods = Object.fromEntries(ours.map((o) => [o.id, [o.status, o.paymentMethod]]));
    expect(methods).toEqual({
      [mobile.id]: ['synced', 'mobile_money'],
      [cash.id]: ['synced', 'cash'],
      [split.id]: ['synced', 'split'],
    });

    // A restart reads the same from the device's database.
    const reloaded = historyAgainst(bo.apiBaseUrl);
    await reloaded.loadTodaySales(cashier);
    expect(reloaded.todayOrders.find((o) => o.id === mobile.id)?.paymentMethod).toBe('mobile_money');
  });

  it('still re-reads the day and moves the refresh time on while the server cannot be reached', async () => {
    const sale = await saveSale(terminal, { cashierUserId: cashier });
    // Nothing listens on port 1 of the loopback address: every request is refused.
    const history = historyAgainst('http://127.0.0.1:1/api/v1');

    await history.refreshHistory(cashier, bo.shops.main, token);

    expect(history.todayOrders.map((o) => [o.id, o.status])).toEqual([[sale.id, 'pending_sync']]);
    expect(history.lastRefreshedAt).toBeDefined();
    expect(terminal.logs.some((line) => line.startsWith('Error refreshing history'))).toBe(false);
  });
});
