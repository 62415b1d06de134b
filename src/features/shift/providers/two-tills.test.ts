import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../../../../server/testing';
import { DateTime } from '../../../core/utils/date-time';
import { setDebugLogSink } from '../../../core/utils/debug-log';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { OrderRepository } from '../../../data/local/order-repository';
import { ShiftRepository } from '../../../data/local/shift-repository';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../../../data/models/order';
import { SyncService } from '../../../data/services/sync-service';
import { HttpClient } from '../../../platform/http/http-client';
import { createPreferences } from '../../../platform/preferences';
import { registerPreferences } from '../../../platform/preferences/contract';
import { ShiftProvider } from './shift-provider';

// Two devices signed in to one account: each has its own database.

let server: RunningBackOffice;
let token: string;
let shop: number;
let cashier: number;
let restoreLog: () => void;

beforeAll(async () => {
  server = await startBackOffice({ seedProducts: 3 });
  token = await server.login('cashier');
  shop = server.shops.main;
  cashier = server.userIds.cashier;
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  registerPreferences(createPreferences());
  server.closeOpenShifts();
  restoreLog = setDebugLogSink(() => undefined);
  return () => restoreLog();
});

function till() {
  const helper = new DatabaseHelper(`till-${crypto.randomUUID()}.db`);
  const orders = new OrderRepository(helper);
  const shifts = new ShiftRepository(helper);
  const service = new SyncService({
    http: new HttpClient({ baseUrl: server.apiBaseUrl, timeoutMs: 2000 }),
    orderRepository: orders,
    shiftRepository: shifts,
  });
  const provider = new ShiftProvider({ repository: shifts, syncService: service });
  return { orders, shifts, service, provider };
}

async function cashSale(t: ReturnType<typeof till>, shiftId: string, amount: number): Promise<PosOrder> {
  const id = crypto.randomUUID();
  const order = new PosOrder({
    id,
    receiptNumber: PosOrder.generateReceiptNumber(),
    cashierUserId: cashier,
    businessId: shop,
    shiftId,
    totalAmount: amount,
    paymentMethod: 'cash',
    createdAt: DateTime.now(),
    items: [new PosOrderItem({ orderId: id, productId: 424242, quantity: 1, price: amount, productName: 'Sale', maxStock: 0 })],
    payments: [new PosOrderPayment({ method: 'cash', orderId: id, amount })],
  });
  await t.orders.createOrder(order);
  return order;
}

const openServerShifts = () =>
  server.db.prepare("SELECT id FROM shifts WHERE business_id = ? AND cashier_user_id = ? AND status = 'open'").all(shop, cashier);

describe('one account on two tills', () => {
  it('joins the shift already open rather than leaving a float in a second one', async () => {
    const a = till();
    const b = till();
    expect(await a.provider.openShift(cashier, shop, token, 20_000)).toBe('opened');
    await a.provider.reconciliation;
    expect(await b.provider.openShift(cashier, shop, token, 5_000)).toBe('joined');
    expect(b.provider.currentShift?.id).toBe(a.provider.currentShift?.id);
    expect(openServerShifts()).toHaveLength(1);
  });

  it('stops selling into a shift closed on the other till, and its late sale still lands in that shift', async () => {
    const a = till();
    const b = till();
    await a.provider.openShift(cashier, shop, token, 20_000);
    await a.provider.reconciliation;
    await b.provider.openShift(cashier, shop, token, 0);
    const shift = a.provider.currentShift!;

    // Till A sells while till B closes the shared shift.
    const late = await cashSale(a, shift.id, 3_000);
    await b.provider.closeShift(shop, token, 23_000);
    expect(server.db.prepare('SELECT status FROM shifts WHERE id = ?').get(shift.serverId)).toEqual({ status: 'closed' });

    await a.provider.checkShiftStillOpen(cashier, shop, token);
    expect(a.provider.currentShift).toBeUndefined();
    expect(a.provider.closedElsewhere).toMatchObject({ shiftId: shift.id });
    expect(a.provider.closedElsewhere?.closedAt).toBeDefined();

    await a.service.syncOfflineData(shop, token, cashier);
    expect(server.db.prepare('SELECT shift_id FROM orders WHERE offline_uuid = ?').get(late.id)).toEqual({
      shift_id: shift.serverId,
    });
    // Till A's own record of the shift is closed and has nothing to send: no count of 0 went up.
    expect(await a.shifts.getShiftsPendingSync()).toEqual([]);
    expect(server.db.prepare('SELECT actual_closing_balance FROM shifts WHERE id = ?').get(shift.serverId)).toEqual({
      actual_closing_balance: 23_000,
    });
  });
});
