import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, type RunningBackOffice } from './testing';
import { localDay } from './dates';

let bo: RunningBackOffice;
let api: ReturnType<typeof apiClient>;
let shop: number;
let products: { id: number; price: number; stock: number }[];

beforeAll(async () => {
  bo = await startBackOffice({ seedProducts: 30 });
  api = apiClient(bo.apiBaseUrl, await bo.login('cashier'));
  shop = bo.shops.main;
  products = bo.catalogue.list(shop).filter((p) => p.stock > 5);
});
afterAll(() => bo.close());

const stockOf = (id: number) => bo.catalogue.get(id)!.stock;

/** An order as the terminal uploads it; other lines alone come with a total and a cash payment that fit them. */
function order(overrides: Record<string, unknown> = {}, when = Date.now()) {
  const [a, b] = products;
  const lines = overrides.items;
  if (Array.isArray(lines) && !('total_amount' in overrides) && !('payments' in overrides)) {
    const total = (lines as { qty: number; price: number }[]).reduce((sum, l) => sum + l.qty * l.price, 0);
    overrides = { ...overrides, total_amount: total, payments: [{ method: 'cash', amount: total, reference: null }] };
  }
  return {
    offline_uuid: randomUUID(),
    pos_shift_id: null,
    total_amount: a.price * 2 + b.price,
    tax_amount: 0.0,
    discount_amount: 0.0,
    receipt_number: '20250307-1405',
    timestamp: Math.floor(when / 1000),
    status: 'completed',
    items: [
      { id: a.id, qty: 2, price: a.price, title: 'First' },
      { id: b.id, qty: 1, price: b.price, title: 'Second' },
    ],
    payments: [
      { method: 'cash', amount: a.price * 2, reference: null },
      { method: 'mobile_money', amount: b.price, reference: 'MM-771' },
    ],
    ...overrides,
  };
}

describe('order upload', () => {
  it('stores a resent order once and lowers stock once', async () => {
    const sale = order();
    const [a, b] = products;
    const before = [stockOf(a.id), stockOf(b.id)];
    for (let i = 0; i < 2; i++) {
      const answer = await api.post(`/pos/${shop}/sync`, { orders: [sale] });
      expect(answer.status).toBe(200);
      expect(answer.body.processed_uuids).toEqual([sale.offline_uuid]);
    }
    // The same order twice inside one request is one sale too.
    await api.post(`/pos/${shop}/sync`, { orders: [sale, sale] });
    const copies = bo.db
      .prepare('SELECT COUNT(*) FROM orders WHERE offline_uuid = ?')
      .pluck()
      .get(sale.offline_uuid);
    expect(copies).toBe(1);
    expect([stockOf(a.id), stockOf(b.id)]).toEqual([before[0] - 2, before[1] - 1]);
  });

  it('lets stock go below zero and moves sold products into the next incremental pull', async () => {
    const start = (await api.get(`/pos/${shop}/sync`)).body.timestamp as number;
    const product = products[2];
    const sale = order({
      items: [{ id: product.id, qty: product.stock + 3, price: product.price, title: 'Many' }],
    });
    await api.post(`/pos/${shop}/sync`, { orders: [sale] });
    expect(stockOf(product.id)).toBe(-3);
    const pulled = await api.get(`/pos/${shop}/sync?last_sync_timestamp=${start}`);
    expect(pulled.body.updates.map((u: { id: number; stock: number }) => [u.id, u.stock])).toEqual([
      [product.id, -3],
    ]);
  });

  it("records lines of unknown or other shops' products without touching any stock", async () => {
    const foreign = bo.catalogue.list(bo.shops.second)[0];
    const sale = order({
      items: [
        { id: foreign.id, qty: 1, price: 100, title: 'Foreign' },
        { id: 424242, qty: 1, price: 100, title: 'Gone' },
      ],
    });
    const answer = await api.post(`/pos/${shop}/sync`, { orders: [sale] });
    expect(answer.body.processed_uuids).toEqual([sale.offline_uuid]);
    expect(stockOf(foreign.id)).toBe(foreign.stock);
  });

  it('takes the good orders of a batch and names the ones that do not fit', async () => {
    const good = [order(), order()];
    const textTotal = order({ total_amount: '1000' });
    const bad = [
      textTotal,
      order({ items: [{ id: 'x', qty: 1, price: 1, title: 't' }] }),
      order({ timestamp: 1.5 }),
      { receipt_number: 'no uuid' },
      'not an object',
    ];
    const answer = await api.post(`/pos/${shop}/sync`, { orders: [good[0], ...bad, good[1]] });
    expect(answer.status).toBe(200);
    expect(answer.body.processed_uuids).toEqual(good.map((o) => o.offline_uuid));
    expect(answer.body.failed.map((f: { index: number }) => f.index)).toEqual([1, 2, 3, 4, 5]);
    expect(answer.body.failed[0]).toMatchObject({
      offline_uuid: textTotal.offline_uuid,
      reason: expect.stringContaining('total_amount'),
    });
    const stored = bo.db.prepare('SELECT COUNT(*) FROM orders WHERE offline_uuid = ?').pluck();
    expect(stored.get(textTotal.offline_uuid)).toBe(0);
  });

  it('refuses each sale no till could make, with its reason, and stores the rest of the batch', async () => {
    const [a] = products;
    const line = (qty: number, price: number) => ({ id: a.id, qty, price, title: 'Line' });
    const paid = (amount: number) => [{ method: 'cash', amount, reference: null }];
    const now = Math.floor(Date.now() / 1000);
    const bad: [string, Record<string, unknown>, RegExp][] = [
      ['a negative quantity', { total_amount: -2 * a.price, items: [line(-2, a.price)], payments: paid(0) }, /qty/],
      ['a negative price', { total_amount: -500, items: [line(1, -500)], payments: paid(-500) }, /price/],
      ['a negative payment', { total_amount: 0, items: [line(1, 0)], payments: paid(-1000) }, /amount/],
      ['a total that fits neither lines nor payments', { total_amount: 1, items: [line(1, 5000)], payments: paid(5000) }, /total_amount/],
      ['an amount beyond any till', { total_amount: 1e308, items: [line(1, 1e308)], payments: paid(1e308) }, /at most/],
      ['a time in milliseconds', { timestamp: now * 1000 }, /timestamp/],
      ['a time before 2000', { timestamp: Date.UTC(1999, 11, 31) / 1000 }, /timestamp/],
      ['10,000 lines', { total_amount: 10_000, items: Array.from({ length: 10_000 }, () => line(1, 1)), payments: paid(10_000) }, /lines/],
    ];
    const goodBefore = order();
    const goodAfter = order();
    const before = stockOf(a.id);
    const sent = bad.map(([, overrides]) => order(overrides));
    const answer = await api.post(`/pos/${shop}/sync`, { orders: [goodBefore, ...sent, goodAfter] });
    expect(answer.status).toBe(200);
    expect(answer.body.processed_uuids).toEqual([goodBefore.offline_uuid, goodAfter.offline_uuid]);
    const failed = answer.body.failed as { index: number; offline_uuid: string; reason: string }[];
    expect(failed.map((f) => f.offline_uuid)).toEqual(sent.map((o) => o.offline_uuid));
    failed.forEach((f, i) => expect(f.reason, bad[i][0]).toMatch(bad[i][2]));
    const stored = bo.db.prepare('SELECT COUNT(*) FROM orders WHERE offline_uuid = ?').pluck();
    for (const o of sent) expect(stored.get(o.offline_uuid)).toBe(0);
    // Only the two good sales (two units of the first product each) touched the stock.
    expect(stockOf(a.id)).toBe(before - 4);
  });

  it('takes a sale of free items with nothing paid, and one whose tenders cover the total', async () => {
    const [a] = products;
    const free = order({ total_amount: 0, items: [{ id: a.id, qty: 1, price: 0, title: 'Gift' }], payments: [] });
    const answer = await api.post(`/pos/${shop}/sync`, { orders: [free, order()] });
    expect(answer.body.failed).toEqual([]);
  });

  it("refuses a sale whose payments do not pay for it, and keeps the shift's takings true", async () => {
    bo.closeOpenShifts();
    const opened = await api.post(`/pos/${shop}/shifts/open`, { opening_balance: 10, offline_uuid: randomUUID() });
    const shiftId = String(opened.body.data.id);
    const [a] = products;
    const line = (qty: number, price: number) => ({ id: a.id, qty, price, title: 'Line' });
    const pay = (method: string, amount: number) => ({ method, amount, reference: null });
    const one = { total_amount: a.price, items: [line(1, a.price)] };
    const bad: [string, Record<string, unknown>, RegExp][] = [
      ['no payment at all', { ...one, payments: [] }, /needs a payment/],
      ['payments short of the total', { ...one, payments: [pay('cash', a.price - 1)] }, /less than total_amount/],
      ['two cash payments of 10^12', { ...one, payments: [pay('cash', 1e12), pay('cash', 1e12)] }, /sum of payments/],
      ['change beyond its ceiling', { ...one, payments: [pay('cash', a.price + 10_000_001)] }, /change/],
      ['a card paying more than the total', { ...one, payments: [pay('card', a.price + 500)] }, /only cash/],
      ['lines of 10^12 with a total and payment of 10', { total_amount: 10, items: [line(1, 1e12)], payments: [pay('cash', 10)] }, /lines/],
      ['a total above its lines, paid in full', { total_amount: a.price * 3, items: [line(1, a.price)], payments: [pay('cash', a.price * 3)] }, /lines/],
    ];
    const good: [string, Record<string, unknown>][] = [
      ['cash with change', { ...one, payments: [pay('cash', a.price + 5000)] }],
      ['card and cash with change', { total_amount: a.price * 2, items: [line(2, a.price)], payments: [pay('card', a.price), pay('CASH', a.price + 700)] }],
      ['a discount', { total_amount: a.price - 100, discount_amount: 100, items: [line(1, a.price)], payments: [pay('cash', a.price - 100)] }],
    ];
    const sent = [...bad, ...good].map(([, overrides]) => order({ ...overrides, pos_shift_id: shiftId }));
    const answer = await api.post(`/pos/${shop}/sync`, { orders: sent });
    const failed = answer.body.failed as { index: number; reason: string }[];
    expect(failed.map((f) => f.index)).toEqual(bad.map((_, i) => i));
    failed.forEach((f, i) => expect(f.reason, bad[i][0]).toMatch(bad[i][2]));
    expect(answer.body.processed_uuids).toEqual(sent.slice(bad.length).map((o) => o.offline_uuid));

    const current = await api.get(`/pos/${shop}/shifts/current`);
    const cash = good.flatMap(([, o]) => o.payments as { method: string; amount: number }[])
      .filter((p) => p.method.toLowerCase() === 'cash')
      .reduce((sum, p) => sum + p.amount, 0);
    expect(current.body.analytics).toMatchObject({ cash_sales: cash, order_count: good.length });
  });

  it.each([
    ['no "orders"', { sales: [] }, 422],
    ['"orders" that is not a list', { orders: {} }, 422],
    ['a list instead of an object', [], 422],
    ['text that is not JSON', '{"orders": [', 400],
  ])('turns away a body with %s', async (_label, body, status) => {
    const answer = await api.post(`/pos/${shop}/sync`, typeof body === 'string' ? body : body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it("keeps a discounted sale's discounts, and refuses one whose discounts do not fit its lines", async () => {
    const [a] = products;
    const lines = [{ id: a.id, qty: 2, price: 1000, title: 'Discounted', discount_amount: 300 }];
    // 2,000 less 300 on the line and 170 on the whole sale.
    const sale = order({
      items: lines,
      discount_amount: 470,
      total_amount: 1530,
      payments: [{ method: 'cash', amount: 1530, reference: null }],
    });
    const cases = [
      ['a total that forgets the discount', { total_amount: 2000, payments: [{ method: 'cash', amount: 2000, reference: null }] }, /does not match/],
      ['a line discount above the line', { items: [{ ...lines[0], discount_amount: 2500 }] }, /discount_amount must be at most 2000/],
      ['a negative line discount', { items: [{ ...lines[0], discount_amount: -1 }] }, /must not be negative/],
      ['a line discount that is text', { items: [{ ...lines[0], discount_amount: '300' }] }, /must be a number/],
    ] as const;
    const refused = cases.map(([, change]) => ({ ...sale, offline_uuid: randomUUID(), ...change }));
    const answer = await api.post(`/pos/${shop}/sync`, { orders: [sale, ...refused] });
    expect(answer.body.processed_uuids).toEqual([sale.offline_uuid]);
    expect(answer.body.failed.map((f: { reason: string }) => f.reason)).toEqual(
      cases.map(([, , reason]) => expect.stringMatching(reason)),
    );
    const list = await api.get(`/pos/${shop}/orders`);
    const stored = list.body.data.find((o: { offline_uuid: string }) => o.offline_uuid === sale.offline_uuid);
    expect(stored).toMatchObject({ discount_amount: 470, total_amount: 1530, items: [{ discount_amount: 300, price: 1000, quantity: 2 }] });
  });

  it('answers an empty upload with an empty list', async () => {
    const answer = await api.post(`/pos/${shop}/sync`, { orders: [] });
    expect(answer.body).toMatchObject({ processed_uuids: [], failed: [] });
  });
});

describe('a sale dated before its shift opened', () => {
  it('is taken, counted in its shift, and marked in the day list', async () => {
    const opened = await api.post(`/pos/${shop}/shifts/open`, { opening_balance: 0, offline_uuid: randomUUID() });
    const shift = String(opened.body.data.id);
    // A till whose clock is an hour slow, and one a minute slow (within what clocks differ by).
    const slow = order({ pos_shift_id: shift }, Date.now() - 3_600_000);
    const nearly = order({ pos_shift_id: shift }, Date.now() - 60_000);
    const answer = await api.post(`/pos/${shop}/sync`, { orders: [slow, nearly] });
    expect(answer.body.processed_uuids).toEqual([slow.offline_uuid, nearly.offline_uuid]);
    const rows = bo.db
      .prepare('SELECT offline_uuid, shift_id, before_shift_open FROM orders WHERE offline_uuid IN (?, ?)')
      .all(slow.offline_uuid, nearly.offline_uuid) as { offline_uuid: string; shift_id: number; before_shift_open: number }[];
    expect(Object.fromEntries(rows.map((row) => [row.offline_uuid, [row.shift_id, row.before_shift_open]]))).toEqual({
      [slow.offline_uuid]: [Number(shift), 1],
      [nearly.offline_uuid]: [Number(shift), 0],
    });
    const day = localDay(Date.now() - 3_600_000);
    const list = await api.get(`/pos/${shop}/orders?start_date=${day}&end_date=${localDay(Date.now())}`);
    const marked = (list.body.data as { offline_uuid: string; dated_before_shift_open?: boolean }[]).filter(
      (o) => o.offline_uuid === slow.offline_uuid || o.offline_uuid === nearly.offline_uuid,
    );
    expect(marked.map((o) => [o.offline_uuid, o.dated_before_shift_open ?? false])).toEqual([
      [slow.offline_uuid, true],
      [nearly.offline_uuid, false],
    ]);
  });
});

describe("today's orders", () => {
  it('gives back the uploaded orders of the day in the download form', async () => {
    const opened = await api.post(`/pos/${shop}/shifts/open`, {
      opening_balance: 0,
      offline_uuid: randomUUID(),
    });
    const sale = order({ pos_shift_id: String(opened.body.data.id) });
    const yesterday = order({}, Date.now() - 86_400_000);
    await api.post(`/pos/${shop}/sync`, { orders: [sale, yesterday] });

    const today = localDay(Date.now());
    const answer = await api.get(`/pos/${shop}/orders?start_date=${today}&end_date=${today}`);
    expect(answer.status).toBe(200);
    const found = answer.body.data.find(
      (o: { offline_uuid: string }) => o.offline_uuid === sale.offline_uuid,
    );
    expect(
      answer.body.data.some((o: { offline_uuid: string }) => o.offline_uuid === yesterday.offline_uuid),
    ).toBe(false);
    expect(found).toMatchObject({
      receipt_number: sale.receipt_number,
      cashier_user_id: bo.userIds.cashier,
      shift_id: opened.body.data.offline_uuid,
      pos_shift_id: opened.body.data.id,
      total_amount: sale.total_amount,
      status: 'completed',
      items: sale.items.map((i) => ({
        product_id: i.id,
        product_name: i.title,
        quantity: i.qty,
        price: i.price,
      })),
      payments: sale.payments.map((p) => ({
        payment_method: p.method,
        amount: p.amount,
        reference: p.reference,
      })),
    });
    // Local ISO time without a zone, the second the sale was made.
    expect(found.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(found.created_at.slice(0, 10)).toBe(today);
    expect(Math.floor(new Date(found.created_at).getTime() / 1000)).toBe(sale.timestamp);
    // Payment ids are stable across downloads and distinct.
    const again = await api.get(`/pos/${shop}/orders?start_date=${today}&end_date=${today}`);
    const ids = (o: { payments: { id: string }[] }) => o.payments.map((p) => p.id);
    const foundAgain = again.body.data.find(
      (o: { offline_uuid: string }) => o.offline_uuid === sale.offline_uuid,
    );
    expect(ids(foundAgain)).toEqual(ids(found));
    expect(new Set(ids(found)).size).toBe(2);

    const back = localDay(Date.now() - 86_400_000);
    const earlier = await api.get(`/pos/${shop}/orders?start_date=${back}&end_date=${back}`);
    // Other tests' sales dated hours back land in yesterday's list too when the file runs after midnight.
    const earlierIds = earlier.body.data.map((o: { offline_uuid: string }) => o.offline_uuid);
    expect(earlierIds).toContain(yesterday.offline_uuid);
    expect(earlierIds).not.toContain(sale.offline_uuid);
  });

  it("keeps an order's shift when the shift reaches the server after it", async () => {
    // An open shift of the cashier would take this open in as a second till's.
    bo.closeOpenShifts();
    const shiftUuid = randomUUID();
    const sale = order({ pos_shift_id: shiftUuid });
    await api.post(`/pos/${shop}/sync`, { orders: [sale] });
    const opened = await api.post(`/pos/${shop}/shifts/open`, {
      opening_balance: 1000,
      offline_uuid: shiftUuid,
    });
    const today = localDay(Date.now());
    const list = await api.get(`/pos/${shop}/orders?start_date=${today}&end_date=${today}`);
    const found = list.body.data.find((o: { offline_uuid: string }) => o.offline_uuid === sale.offline_uuid);
    expect(found).toMatchObject({ shift_id: shiftUuid, pos_shift_id: opened.body.data.id });
  });

  it('leaves out the shift keys of an order sold outside any shift', async () => {
    const sale = order({ pos_shift_id: null });
    await api.post(`/pos/${shop}/sync`, { orders: [sale] });
    const list = await api.get(`/pos/${shop}/orders`);
    const found = list.body.data.find((o: { offline_uuid: string }) => o.offline_uuid === sale.offline_uuid);
    expect(found).not.toHaveProperty('shift_id');
    expect(found).not.toHaveProperty('pos_shift_id');
  });

  it.each([['start_date=2025-02-30'], ['start_date=07-03-2025'], ['end_date=2025-3-7']])(
    'answers 422 for the dates %s',
    async (query) => {
      expect((await api.get(`/pos/${shop}/orders?${query}`)).status).toBe(422);
    },
  );
});
