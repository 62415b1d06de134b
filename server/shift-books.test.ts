import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, type RunningBackOffice } from './testing';
import { localDay, localIso } from './dates';
import { closedShiftsOutOfStep, closingFigures } from './shift-books';
import { shiftAnalytics, type ShiftRow } from './ledger';

let bo: RunningBackOffice;
let cashier: ReturnType<typeof apiClient>;
let owner: ReturnType<typeof apiClient>;
let shop: number;

beforeAll(async () => {
  bo = await startBackOffice({ seedProducts: 10 });
  cashier = apiClient(bo.apiBaseUrl, await bo.login('cashier'));
  owner = apiClient(bo.apiBaseUrl, await bo.login('owner'));
  shop = bo.shops.main;
});
afterEach(() => bo.closeOpenShifts());
afterAll(() => bo.close());

function sale(shiftRef: string | null, cash: number, uuid = randomUUID(), timestamp = Math.floor(Date.now() / 1000)) {
  return {
    offline_uuid: uuid,
    pos_shift_id: shiftRef,
    total_amount: cash,
    tax_amount: 0,
    discount_amount: 0,
    receipt_number: '20250307-1000',
    timestamp,
    status: 'completed',
    items: [{ id: 424242, qty: 1, price: cash, title: 'Sale' }],
    payments: [{ method: 'cash', amount: cash, reference: null }],
  };
}

function expense(shiftRef: string, amount: number) {
  return {
    offline_uuid: randomUUID(),
    pos_shift_id: shiftRef,
    amount,
    reason: 'Airtime',
    category: 'other',
    payment_method: 'cash',
    expense_date: localIso(Date.now()),
  };
}

async function open(client: ReturnType<typeof apiClient>, float: number, uuid = randomUUID()) {
  const answer = await client.post(`/pos/${shop}/shifts/open`, {
    opening_balance: float,
    offline_uuid: uuid,
  });
  expect([200, 201]).toContain(answer.status);
  return { id: answer.body.data.id as number, uuid, answer };
}

const serverShift = (id: number) => bo.db.prepare('SELECT * FROM shifts WHERE id = ?').get(id) as ShiftRow;
const creditOf = (uuid: string) =>
  bo.db.prepare('SELECT cashier_user_id FROM orders WHERE offline_uuid = ?').pluck().get(uuid);

describe('crediting a sale to its shift', () => {
  it("credits the cashier's waiting sales to the cashier when the owner uploads them, in the download too", async () => {
    const shift = await open(cashier, 10_000);
    // The cashier signed out with two sales waiting; the owner signs in on the same device and they go up.
    const byServerId = sale(String(shift.id), 4_000);
    const byUuid = sale(shift.uuid, 3_000);
    const own = sale(null, 1_000);
    const upload = await owner.post(`/pos/${shop}/sync`, { orders: [byServerId, byUuid, own] });
    expect(upload.body.processed_uuids).toHaveLength(3);
    await owner.post(`/pos/${shop}/expenses`, expense(String(shift.id), 500));

    expect([byServerId, byUuid, own].map((o) => creditOf(o.offline_uuid))).toEqual([
      bo.userIds.cashier,
      bo.userIds.cashier,
      bo.userIds.owner,
    ]);
    const today = localDay(Date.now());
    const downloaded = await owner.get(`/pos/${shop}/orders?start_date=${today}&end_date=${today}`);
    const byId = new Map(
      downloaded.body.data.map((o: { offline_uuid: string; cashier_user_id: number }) => [o.offline_uuid, o]),
    );
    expect(byId.get(byServerId.offline_uuid)).toMatchObject({
      cashier_user_id: bo.userIds.cashier,
      user_id: bo.userIds.cashier,
    });
    expect(byId.get(own.offline_uuid)).toMatchObject({ cashier_user_id: bo.userIds.owner });
    const expenses = await owner.get(`/pos/${shop}/expenses?start_date=${today}&end_date=${today}`);
    expect(expenses.body.data.at(-1)).toMatchObject({ user_id: bo.userIds.cashier, amount: 500 });

    const current = await cashier.get(`/pos/${shop}/shifts/current`);
    expect(current.body.analytics).toMatchObject({
      cash_sales: 7_000,
      order_count: 2,
      expected_cash: 16_500,
    });
  });

  it('credits sales that arrived before their shift to its cashier once the shift is opened', async () => {
    const uuid = randomUUID();
    const early = sale(uuid, 2_000);
    await owner.post(`/pos/${shop}/sync`, { orders: [early] });
    expect(creditOf(early.offline_uuid)).toBe(bo.userIds.owner);
    await open(cashier, 0, uuid);
    expect(creditOf(early.offline_uuid)).toBe(bo.userIds.cashier);
  });
});

describe('a late sale for a closed shift', () => {
  it('joins the shift and its closing figures follow every sale and expense that arrives', async () => {
    const shift = await open(cashier, 50_000);
    await cashier.post(`/pos/${shop}/sync`, { orders: [sale(String(shift.id), 10_000)] });
    await cashier.post(`/pos/${shop}/shifts/${shift.id}/close`, { actual_closing_balance: 65_000 });
    const figures = () => {
      const stored = closingFigures(bo.db, shift.id)!;
      return {
        closing_balance: serverShift(shift.id).closing_balance,
        expected: stored.expected_cash,
        orders: stored.order_count,
        total: stored.total_sales,
        difference: stored.difference,
      };
    };
    expect(figures()).toEqual({
      closing_balance: 60_000,
      expected: 60_000,
      orders: 1,
      total: 10_000,
      difference: 5_000,
    });

    // The other till's sale, made before the close while it was offline, and a sale the crash kept back.
    const beforeClose = Math.floor(serverShift(shift.id).closed_at! / 1000) - 60;
    const late = sale(String(shift.id), 5_000, randomUUID(), beforeClose);
    await cashier.post(`/pos/${shop}/sync`, { orders: [late, sale(shift.uuid, 1_000, randomUUID(), beforeClose)] });
    expect(figures()).toEqual({
      closing_balance: 66_000,
      expected: 66_000,
      orders: 3,
      total: 16_000,
      difference: -1_000,
    });

    await cashier.post(`/pos/${shop}/expenses`, expense(String(shift.id), 2_000));
    // A resent sale is the same sale: the figures do not move.
    await cashier.post(`/pos/${shop}/sync`, { orders: [late] });
    expect(figures()).toEqual({
      closing_balance: 64_000,
      expected: 64_000,
      orders: 3,
      total: 16_000,
      difference: 1_000,
    });

    expect(serverShift(shift.id)).toMatchObject({ status: 'closed', actual_closing_balance: 65_000 });
    expect(closedShiftsOutOfStep(bo.db, shop)).toEqual([]);
    // A figure written behind the books' back shows up.
    bo.db.prepare('UPDATE shifts SET closing_balance = 1 WHERE id = ?').run(shift.id);
    expect(closedShiftsOutOfStep(bo.db, shop)).toEqual([shift.id]);
    bo.db.prepare('UPDATE shifts SET closing_balance = 64000 WHERE id = ?').run(shift.id);
    expect(figures().expected).toBe(shiftAnalytics(bo.db, serverShift(shift.id)).expected_cash);
  });
});

describe('a second open of the same person', () => {
  it("is a shift of its own, since the earlier shift's close may still be on its way", async () => {
    const first = await open(cashier, 10_000);
    // The device closed the first shift and opened the next offline; the next one's open arrives first.
    const second = await open(cashier, 5_000);
    expect(second.answer.status).toBe(201);
    expect(second.id).not.toBe(first.id);
    expect((await cashier.get(`/pos/${shop}/shifts/current`)).body.shift.id).toBe(second.id);
    await cashier.post(`/pos/${shop}/shifts/${first.id}/close`, { actual_closing_balance: 10_000 });
    expect([serverShift(first.id).opening_balance, serverShift(second.id).opening_balance]).toEqual([
      10_000, 5_000,
    ]);
    expect(serverShift(second.id).status).toBe('open');
  });
});

describe('a sale dated after its shift was closed on another till', () => {
  const tillA = 'till-a-' + randomUUID();
  const tillB = 'till-b-' + randomUUID();

  it('leaves the counted figures as counted and lands in an after-close shift of that cashier and till', async () => {
    // One cashier, two tills: A opens, B joins with a float of its own.
    const opened = await cashier.post(`/pos/${shop}/shifts/open`, {
      opening_balance: 100_000,
      offline_uuid: randomUUID(),
      till_id: tillA,
    });
    const shiftId = opened.body.data.id as number;
    const joined = await cashier.post(`/pos/${shop}/shifts/${shiftId}/openings`, {
      till_id: tillB,
      opening_balance: 50_000,
    });
    expect(joined.status).toBe(201);
    // A second entry of the same till changes nothing; the opening till's float is the shift's own.
    expect(
      (await cashier.post(`/pos/${shop}/shifts/${shiftId}/openings`, { till_id: tillB, opening_balance: 1 })).status,
    ).toBe(200);
    expect(
      (await cashier.post(`/pos/${shop}/shifts/${shiftId}/openings`, { till_id: tillA, opening_balance: 7 })).status,
    ).toBe(200);

    await cashier.post(`/pos/${shop}/sync`, { till_id: tillA, orders: [sale(String(shiftId), 30_000)] });
    await cashier.post(`/pos/${shop}/sync`, { till_id: tillB, orders: [sale(String(shiftId), 20_000)] });
    // Both drawers counted together, exactly: both floats and both tills' cash.
    const closed = await cashier.post(`/pos/${shop}/shifts/${shiftId}/close`, { actual_closing_balance: 200_000 });
    expect(closed.body.analytics).toMatchObject({ opening_balance: 150_000, expected_cash: 200_000 });
    const counted = closingFigures(bo.db, shiftId)!;
    expect(counted).toMatchObject({ difference: 0, order_count: 2, expected_cash: 200_000 });

    // Till B, offline, sold on: five sales after the close, 151,100 in all, and one from before it.
    const closedAt = Math.floor(serverShift(shiftId).closed_at! / 1000);
    const amounts = [40_000, 35_500, 30_000, 25_600, 20_000];
    const after = amounts.map((cash, i) => sale(String(shiftId), cash, randomUUID(), closedAt + 60 + i));
    const before = sale(String(shiftId), 4_000, randomUUID(), closedAt - 120);
    const upload = await cashier.post(`/pos/${shop}/sync`, { till_id: tillB, orders: [...after, before] });
    expect(upload.body.processed_uuids).toHaveLength(6);
    // The answer tells B at once that its shift is closed.
    expect(upload.body.closed_shifts).toEqual([
      expect.objectContaining({ id: shiftId, offline_uuid: opened.body.data.offline_uuid, actual_closing_balance: 200_000 }),
    ]);

    // The sale from before the close counts, as late sales do; the five after it stay out of the count.
    const now = closingFigures(bo.db, shiftId)!;
    expect({ orders: now.order_count, expected: now.expected_cash, difference: now.difference }).toEqual({
      orders: 3,
      expected: 204_000,
      difference: -4_000,
    });
    const shiftOf = (uuid: string) =>
      bo.db.prepare('SELECT shift_id FROM orders WHERE offline_uuid = ?').pluck().get(uuid) as number;
    const afterClose = shiftOf(after[0].offline_uuid);
    expect(new Set(after.map((o) => shiftOf(o.offline_uuid)))).toEqual(new Set([afterClose]));
    expect(serverShift(afterClose)).toMatchObject({
      status: 'open',
      cashier_user_id: bo.userIds.cashier,
      till_id: tillB,
      late_sale_of: shiftId,
      opening_balance: 50_000,
    });
    const analytics = shiftAnalytics(bo.db, serverShift(shiftId));
    expect(analytics.late_sales).toEqual({ order_count: 5, total_sales: 151_100 });
    expect(shiftAnalytics(bo.db, serverShift(afterClose))).toMatchObject({
      order_count: 5,
      cash_sales: 151_100,
      expected_cash: 201_100,
    });
    // No till ever sells into it, and a joined float no longer moves the counted shift.
    expect((await cashier.get(`/pos/${shop}/shifts/current`)).status).toBe(404);
    const lateFloat = await cashier.post(`/pos/${shop}/shifts/${shiftId}/openings`, {
      till_id: 'till-c-' + randomUUID(),
      opening_balance: 9_000,
    });
    expect(lateFloat.status).toBe(409);
    expect(closedShiftsOutOfStep(bo.db, shop)).toEqual([]);
  });

  it('keeps in the shift a sale of the till that closed it, whatever its clock dated it', async () => {
    const opened = await cashier.post(`/pos/${shop}/shifts/open`, {
      opening_balance: 10_000,
      offline_uuid: randomUUID(),
      till_id: tillA,
    });
    const shiftId = opened.body.data.id as number;
    await cashier.post(`/pos/${shop}/shifts/${shiftId}/close`, { actual_closing_balance: 13_000, till_id: tillA });
    // Till A's clock ran a minute and a half fast while it was offline: its last sale reads after its own close.
    const at = Math.floor(serverShift(shiftId).closed_at! / 1000) + 90;
    await cashier.post(`/pos/${shop}/sync`, { till_id: tillA, orders: [sale(String(shiftId), 3_000, randomUUID(), at)] });
    expect(closingFigures(bo.db, shiftId)).toMatchObject({ order_count: 1, expected_cash: 13_000, difference: 0 });
    expect(bo.db.prepare('SELECT COUNT(*) FROM shifts WHERE late_sale_of = ?').pluck().get(shiftId)).toBe(0);
  });

  it('books a till that names none into an after-close shift of its own, with no float', async () => {
    const shift = await open(cashier, 10_000);
    await cashier.post(`/pos/${shop}/shifts/${shift.id}/close`, { actual_closing_balance: 10_000 });
    const at = Math.floor(serverShift(shift.id).closed_at! / 1000) + 5;
    await cashier.post(`/pos/${shop}/sync`, { orders: [sale(shift.uuid, 1_000, randomUUID(), at)] });
    expect(closingFigures(bo.db, shift.id)).toMatchObject({ difference: 0, order_count: 0 });
    const late = bo.db.prepare('SELECT * FROM shifts WHERE late_sale_of = ?').all(shift.id) as ShiftRow[];
    expect(late).toMatchObject([{ till_id: null, opening_balance: 0 }]);
  });
});
