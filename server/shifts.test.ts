import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, type RunningBackOffice } from './testing';
import { localDay, localIso } from './dates';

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
afterAll(() => bo.close());

function sale(shiftRef: string | null, payments: [string, number][]) {
  const total = payments.reduce((sum, [, amount]) => sum + amount, 0);
  return {
    offline_uuid: randomUUID(),
    pos_shift_id: shiftRef,
    total_amount: total,
    tax_amount: 0,
    discount_amount: 0,
    receipt_number: '20250307-1000',
    timestamp: Math.floor(Date.now() / 1000),
    status: 'completed',
    items: [{ id: 424242, qty: 1, price: total, title: 'Sale' }],
    payments: payments.map(([method, amount]) => ({ method, amount, reference: null })),
  };
}

function expense(
  shiftRef: string,
  amount: number,
  paymentMethod = 'cash',
  extra: Record<string, unknown> = {},
) {
  return {
    offline_uuid: randomUUID(),
    pos_shift_id: shiftRef,
    amount,
    reason: 'Boda boda delivery',
    category: 'transport',
    payment_method: paymentMethod,
    expense_date: localIso(Date.now()),
    ...extra,
  };
}

describe('shift open, current and close', () => {
  it('runs a shift from open to close with its figures', async () => {
    expect((await cashier.get(`/pos/${shop}/shifts/current`)).status).toBe(404);

    const uuid = randomUUID();
    const opened = await cashier.post(`/pos/${shop}/shifts/open`, {
      opening_balance: 50_000,
      offline_uuid: uuid,
    });
    expect(opened.status).toBe(201);
    const shift = opened.body.data;
    expect(shift).toMatchObject({
      offline_uuid: uuid,
      opening_balance: 50_000,
      status: 'open',
      closed_at: null,
    });
    expect(Number.isInteger(shift.id)).toBe(true);
    expect(shift.opened_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);

    // Sales name the shift by its server id as text; expenses too; a card sale and a mobile expense
    // do not touch the drawer.
    const ref = String(shift.id);
    await cashier.post(`/pos/${shop}/sync`, {
      orders: [
        sale(ref, [['cash', 100_000]]),
        sale(ref, [
          ['cash', 20_000],
          ['mobile_money', 30_000],
        ]),
        sale(ref, [['card', 5_000]]),
      ],
    });
    await cashier.post(`/pos/${shop}/expenses`, expense(ref, 20_000));
    await cashier.post(`/pos/${shop}/expenses`, expense(ref, 5_000, 'mobile_money'));

    const current = await cashier.get(`/pos/${shop}/shifts/current`);
    expect(current.status).toBe(200);
    expect(current.body.shift).toMatchObject({ id: shift.id, offline_uuid: uuid, status: 'open' });
    expect(current.body.analytics).toMatchObject({
      cash_sales: 120_000,
      mobile_money_sales: 30_000,
      card_sales: 5_000,
      total_sales: 155_000,
      order_count: 3,
      expenses: 20_000,
      total_expenses: 25_000,
      expenses_by_method: { cash: 20_000, mobile_money: 5_000 },
      discounts: 0,
      expected_cash: 150_000,
    });

    const closed = await cashier.post(`/pos/${shop}/shifts/${shift.id}/close`, {
      actual_closing_balance: 148_000,
    });
    expect(closed.status).toBe(200);
    expect(closed.body.data).toMatchObject({
      status: 'closed',
      closing_balance: 150_000,
      actual_closing_balance: 148_000,
    });
    expect(closed.body.data.closed_at).toEqual(expect.any(String));
    expect((await cashier.get(`/pos/${shop}/shifts/current`)).status).toBe(404);

    // A second close (the terminal closing a "ghost" with 0) keeps the first count.
    const again = await cashier.post(`/pos/${shop}/shifts/${shift.id}/close`, { actual_closing_balance: 0 });
    expect(again.status).toBe(200);
    expect(again.body.data.actual_closing_balance).toBe(148_000);
  });

  it('opens a shift once per offline_uuid', async () => {
    const body = { opening_balance: 10_000, offline_uuid: randomUUID() };
    const first = await cashier.post(`/pos/${shop}/shifts/open`, body);
    const second = await cashier.post(`/pos/${shop}/shifts/open`, { ...body, opening_balance: 99 });
    expect([first.status, second.status]).toEqual([201, 200]);
    expect(second.body.data).toEqual(first.body.data);
    expect(
      bo.db.prepare('SELECT COUNT(*) FROM shifts WHERE offline_uuid = ?').pluck().get(body.offline_uuid),
    ).toBe(1);
    await cashier.post(`/pos/${shop}/shifts/${first.body.data.id}/close`, { actual_closing_balance: 10_000 });
  });

  it("counts an offline shift's sales and expenses once it is opened", async () => {
    const uuid = randomUUID();
    // The terminal could not open the shift first, so these name it by its own UUID.
    await cashier.post(`/pos/${shop}/sync`, { orders: [sale(uuid, [['cash', 7_000]])] });
    await cashier.post(`/pos/${shop}/expenses`, expense(uuid, 2_000));
    await cashier.post(`/pos/${shop}/shifts/open`, { opening_balance: 1_000, offline_uuid: uuid });
    const current = await cashier.get(`/pos/${shop}/shifts/current`);
    expect(current.body.analytics).toMatchObject({
      cash_sales: 7_000,
      expenses: 2_000,
      expected_cash: 6_000,
    });
    await cashier.post(`/pos/${shop}/shifts/${current.body.shift.id}/close`, {
      actual_closing_balance: 6_000,
    });
  });

  it('shows each user their own current shift, the newest one when older data holds several', async () => {
    const older = await cashier.post(`/pos/${shop}/shifts/open`, {
      opening_balance: 1,
      offline_uuid: randomUUID(),
    });
    // Opens join an open shift now, so a second open one can only come from data stored before that.
    const newerId = Number(
      bo.db
        .prepare(
          `INSERT INTO shifts (business_id, offline_uuid, cashier_user_id, opening_balance, opened_at, status)
           VALUES (?, ?, ?, 2, ?, 'open')`,
        )
        .run(shop, randomUUID(), bo.userIds.cashier, Date.now() + 1000).lastInsertRowid,
    );
    expect((await cashier.get(`/pos/${shop}/shifts/current`)).body.shift.id).toBe(newerId);
    expect((await owner.get(`/pos/${shop}/shifts/current`)).status).toBe(404);
    for (const id of [older.body.data.id, newerId])
      await cashier.post(`/pos/${shop}/shifts/${id}/close`, { actual_closing_balance: 0 });
  });

  it("answers 404 for closing a shift that is not this shop's", async () => {
    const elsewhere = await owner.post(`/pos/${bo.shops.second}/shifts/open`, {
      opening_balance: 0,
      offline_uuid: randomUUID(),
    });
    expect(elsewhere.status).toBe(201);
    for (const id of [String(elsewhere.body.data.id), '987654', 'abc']) {
      expect(
        (await owner.post(`/pos/${shop}/shifts/${id}/close`, { actual_closing_balance: 0 })).status,
      ).toBe(404);
    }
    const still = await owner.get(`/pos/${bo.shops.second}/shifts/current`);
    expect(still.body.shift.status).toBe('open');
  });

  it("lets a shift be closed by its own cashier or the owner, never by another cashier", async () => {
    const ownersShift = await owner.post(`/pos/${shop}/shifts/open`, { opening_balance: 0, offline_uuid: randomUUID() });
    const refused = await cashier.post(`/pos/${shop}/shifts/${ownersShift.body.data.id}/close`, {
      actual_closing_balance: 0,
    });
    expect(refused.status).toBe(403);
    expect((await owner.get(`/pos/${shop}/shifts/current`)).body.shift.id).toBe(ownersShift.body.data.id);

    const cashiersShift = await cashier.post(`/pos/${shop}/shifts/open`, { opening_balance: 0, offline_uuid: randomUUID() });
    const byOwner = await owner.post(`/pos/${shop}/shifts/${cashiersShift.body.data.id}/close`, {
      actual_closing_balance: 0,
    });
    expect(byOwner.status).toBe(200);
    expect(byOwner.body.data.status).toBe('closed');
    await owner.post(`/pos/${shop}/shifts/${ownersShift.body.data.id}/close`, { actual_closing_balance: 0 });
  });

  it("keeps a cashier's sales and expenses out of the owner's shift", async () => {
    const ownersShift = await owner.post(`/pos/${shop}/shifts/open`, { opening_balance: 0, offline_uuid: randomUUID() });
    const id = String(ownersShift.body.data.id);
    const intruding = sale(id, [['cash', 5000]]);
    const upload = await cashier.post(`/pos/${shop}/sync`, { orders: [intruding] });
    expect(upload.body.processed_uuids).toEqual([]);
    expect(upload.body.failed).toEqual([
      expect.objectContaining({ offline_uuid: intruding.offline_uuid, reason: expect.stringMatching(/shift/) }),
    ]);
    expect((await cashier.post(`/pos/${shop}/expenses`, expense(id, 700))).status).toBe(403);
    // The owner may file into any shift of the shop.
    const ownSale = sale(id, [['cash', 1000]]);
    expect((await owner.post(`/pos/${shop}/sync`, { orders: [ownSale] })).body.processed_uuids).toEqual([
      ownSale.offline_uuid,
    ]);
    const figures = (await owner.get(`/pos/${shop}/shifts/current`)).body.analytics;
    expect(figures).toMatchObject({ cash_sales: 1000, expenses: 0 });
    await owner.post(`/pos/${shop}/shifts/${id}/close`, { actual_closing_balance: 0 });
  });

  it.each([
    ['a negative float', { opening_balance: -50_000, offline_uuid: randomUUID() }],
    ['a float beyond any till', { opening_balance: 1e308, offline_uuid: randomUUID() }],
  ])('refuses to open a shift with %s', async (_label, body) => {
    const answer = await cashier.post(`/pos/${shop}/shifts/open`, body);
    expect(answer.status).toBe(422);
    const stored = bo.db.prepare('SELECT COUNT(*) FROM shifts WHERE offline_uuid = ?').pluck();
    expect(stored.get(body.offline_uuid)).toBe(0);
  });

  it.each([
    ['open without offline_uuid', 'shifts/open', { opening_balance: 100 }],
    ['open with a balance as text', 'shifts/open', { opening_balance: '100', offline_uuid: 'u' }],
    ['close without a count', 'shifts/1/close', {}],
    ['close with a count as text', 'shifts/1/close', { actual_closing_balance: 'lots' }],
  ])('answers 422 to %s', async (_label, path, body) => {
    const answer = await cashier.post(`/pos/${shop}/${path}`, body);
    expect(answer.status).toBe(422);
    expect(answer.body.reason).toEqual(expect.any(String));
  });
});

describe("a shift and its records are its cashier's", () => {
  it("answers 409, with no figures, to a cashier who opens with the id of the owner's shift", async () => {
    bo.closeOpenShifts();
    const uuid = randomUUID();
    await owner.post(`/pos/${shop}/shifts/open`, { opening_balance: 250_000, offline_uuid: uuid });
    const id = (await owner.get(`/pos/${shop}/shifts/current`)).body.shift.id;
    await owner.post(`/pos/${shop}/shifts/${id}/close`, { actual_closing_balance: 250_000 });
    const taken = await cashier.post(`/pos/${shop}/shifts/open`, { opening_balance: 0, offline_uuid: uuid });
    expect(taken.status).toBe(409);
    expect(taken.text).not.toContain('250000');
    // Its own cashier (and an owner) still get it back.
    expect((await owner.post(`/pos/${shop}/shifts/open`, { opening_balance: 0, offline_uuid: uuid })).status).toBe(200);
    const mine = randomUUID();
    await cashier.post(`/pos/${shop}/shifts/open`, { opening_balance: 10, offline_uuid: mine });
    expect((await cashier.post(`/pos/${shop}/shifts/open`, { opening_balance: 10, offline_uuid: mine })).status).toBe(200);
    expect((await owner.post(`/pos/${shop}/shifts/open`, { opening_balance: 10, offline_uuid: mine })).status).toBe(200);
    bo.closeOpenShifts();
  });

  it("keeps a cashier's records that name a shift not yet known out of the owner's shift of that id", async () => {
    bo.closeOpenShifts();
    const uuid = randomUUID();
    const planted = expense(uuid, 777);
    const plantedSale = sale(uuid, [['cash', 4000]]);
    expect((await cashier.post(`/pos/${shop}/expenses`, planted)).status).toBe(201);
    expect((await cashier.post(`/pos/${shop}/sync`, { orders: [plantedSale] })).body.processed_uuids).toHaveLength(1);
    // The owner's own waiting records do join.
    const ownersSale = sale(uuid, [['cash', 1000]]);
    await owner.post(`/pos/${shop}/sync`, { orders: [ownersSale] });

    await owner.post(`/pos/${shop}/shifts/open`, { opening_balance: 0, offline_uuid: uuid });
    const figures = (await owner.get(`/pos/${shop}/shifts/current`)).body.analytics;
    expect(figures).toMatchObject({ cash_sales: 1000, expenses: 0, order_count: 1 });
    const expenseRow = bo.db.prepare('SELECT user_id, shift_id FROM expenses WHERE offline_uuid = ?').get(planted.offline_uuid);
    expect(expenseRow).toEqual({ user_id: bo.userIds.cashier, shift_id: null });
    const orderRow = bo.db
      .prepare('SELECT cashier_user_id, shift_id FROM orders WHERE offline_uuid = ?')
      .get(plantedSale.offline_uuid);
    expect(orderRow).toEqual({ cashier_user_id: bo.userIds.cashier, shift_id: null });
    bo.closeOpenShifts();
  });
});

describe('expenses', () => {
  it('stores an expense once and gives it back in the day list', async () => {
    const opened = await cashier.post(`/pos/${shop}/shifts/open`, {
      opening_balance: 0,
      offline_uuid: randomUUID(),
    });
    const body = expense(String(opened.body.data.id), 3_500);
    const first = await cashier.post(`/pos/${shop}/expenses`, body);
    const second = await cashier.post(`/pos/${shop}/expenses`, body);
    expect([first.status, second.status]).toEqual([201, 200]);
    expect(second.body.data.id).toBe(first.body.data.id);
    expect(Number.isInteger(first.body.data.id)).toBe(true);

    const today = localDay(Date.now());
    const list = await cashier.get(`/pos/${shop}/expenses?start_date=${today}&end_date=${today}`);
    const found = list.body.data.filter(
      (e: { offline_uuid: string }) => e.offline_uuid === body.offline_uuid,
    );
    expect(found).toEqual([
      expect.objectContaining({
        id: first.body.data.id,
        shift_id: opened.body.data.offline_uuid,
        pos_shift_id: opened.body.data.id,
        amount: 3_500,
        reason: body.reason,
        category: 'transport',
        payment_method: 'cash',
        created_at: body.expense_date,
      }),
    ]);
    await cashier.post(`/pos/${shop}/shifts/${opened.body.data.id}/close`, { actual_closing_balance: 0 });
  });

  it('files an expense under the day it was made', async () => {
    const old = expense('', 900, 'cash', { expense_date: '2025-03-07T09:15:00.000' });
    await cashier.post(`/pos/${shop}/expenses`, old);
    const march = await cashier.get(`/pos/${shop}/expenses?start_date=2025-03-07&end_date=2025-03-07`);
    expect(march.body.data.map((e: { offline_uuid: string }) => e.offline_uuid)).toEqual([old.offline_uuid]);
    expect(march.body.data[0]).not.toHaveProperty('shift_id');
    const after = await cashier.get(`/pos/${shop}/expenses?start_date=2025-03-08&end_date=2025-03-08`);
    expect(after.body.data).toEqual([]);
  });

  it('fills in the defaults of a sparse expense', async () => {
    const answer = await cashier.post(`/pos/${shop}/expenses`, { offline_uuid: randomUUID(), amount: 100 });
    expect(answer.status).toBe(201);
    expect(answer.body.data).toMatchObject({ reason: '', category: 'other', payment_method: 'cash' });
    expect(answer.body.data.expense_date.slice(0, 10)).toBe(localDay(Date.now()));
  });

  it.each([
    ['no amount', { offline_uuid: 'e1' }],
    ['an amount as text', { offline_uuid: 'e2', amount: '100' }],
    ['no offline_uuid', { amount: 100 }],
    ['a date that is not a date', { offline_uuid: 'e3', amount: 100, expense_date: 'yesterday' }],
    ['a shift reference that is an object', { offline_uuid: 'e4', amount: 100, pos_shift_id: { id: 1 } }],
    ['a negative amount', { offline_uuid: 'e5', amount: -3_500 }],
    ['an amount beyond any till', { offline_uuid: 'e6', amount: 1e308 }],
    ['a date at the end of time', { offline_uuid: 'e7', amount: 100, expense_date: '9999-12-31T23:59:59Z' }],
    ['a date three days ahead', { offline_uuid: 'e8', amount: 100, expense_date: localIso(Date.now() + 3 * 86_400_000) }],
    ['a date before 2000', { offline_uuid: 'e9', amount: 100, expense_date: '1999-12-31T12:00:00+03:00' }],
  ])('answers 422 to an expense with %s', async (_label, body) => {
    const answer = await cashier.post(`/pos/${shop}/expenses`, body);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(bo.db.prepare('SELECT COUNT(*) FROM expenses WHERE offline_uuid = ?').pluck().get((body as { offline_uuid?: string }).offline_uuid ?? '')).toBe(0);
  });

  it('takes an expense dated a day ahead, as a till with a fast clock writes it', async () => {
    const ahead = expense('', 100, 'cash', { expense_date: localIso(Date.now() + 86_400_000) });
    expect((await cashier.post(`/pos/${shop}/expenses`, ahead)).status).toBe(201);
  });
});
