import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../../../../server/testing';
import { DateTime } from '../../../core/utils/date-time';
import { setDebugLogSink } from '../../../core/utils/debug-log';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { OrderRepository } from '../../../data/local/order-repository';
import { DeviceRepository } from '../../../data/local/device-repository';
import { closingFigures } from '../../../../server/shift-books';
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
    deviceRepository: new DeviceRepository(helper),
  });
  const provider = new ShiftProvider({ repository: shifts, syncService: service });
  return { orders, shifts, service, provider };
}

async function cashSale(t: ReturnType<typeof till>, shiftId: string, amount: number, at = DateTime.now()): Promise<PosOrder> {
  const id = crypto.randomUUID();
  const order = new PosOrder({
    id,
    receiptNumber: PosOrder.generateReceiptNumber(),
    cashierUserId: cashier,
    businessId: shop,
    shiftId,
    totalAmount: amount,
    paymentMethod: 'cash',
    createdAt: at,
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

  it("stops selling at B's next upload answer after A closed, books B's later sales apart and keeps A's count", async () => {
    const a = till();
    const b = till();
    await a.provider.openShift(cashier, shop, token, 20_000);
    await a.provider.reconciliation;
    expect(await b.provider.openShift(cashier, shop, token, 5_000)).toBe('joined');
    const shift = a.provider.currentShift!;
    // B's own float is an opening entry of the shift, on the device and on the server.
    expect(b.provider.tillFloat).toBe(5_000);
    expect(server.db.prepare('SELECT till_id, opening_balance FROM shift_openings WHERE shift_id = ?').all(shift.serverId)).toEqual([
      { till_id: await b.service.deviceRepository.tillId(), opening_balance: 5_000 },
    ]);

    await cashSale(b, shift.id, 2_000);
    await b.service.syncOfflineData(shop, token, cashier);
    // A counts both drawers exactly: both floats and B's cash sale.
    await a.provider.closeShift(shop, token, 27_000);
    expect(closingFigures(server.db, shift.serverId!)).toMatchObject({ expected_cash: 27_000, difference: 0 });

    // B has not heard yet and sells on; the answer to that upload tells it, no shift check needed.
    expect(b.provider.currentShift?.id).toBe(shift.id);
    const after = await cashSale(b, shift.id, 3_000, DateTime.now().addMilliseconds(2_000));
    await b.service.syncOfflineData(shop, token, cashier);
    expect(b.provider.currentShift).toBeUndefined();
    expect(b.provider.closedElsewhere).toMatchObject({ shiftId: shift.id });
    expect((await b.shifts.getShiftById(shift.id))?.status).toBe('closed');

    // The closed shift's difference is what A counted; B's later sale is in an after-close shift of its till.
    expect(closingFigures(server.db, shift.serverId!)).toMatchObject({ expected_cash: 27_000, difference: 0 });
    const booked = server.db
      .prepare('SELECT s.late_sale_of, s.till_id, s.opening_balance FROM orders o JOIN shifts s ON s.id = o.shift_id WHERE o.offline_uuid = ?')
      .get(after.id);
    expect(booked).toEqual({ late_sale_of: shift.serverId, till_id: await b.service.deviceRepository.tillId(), opening_balance: 5_000 });
  });
});
