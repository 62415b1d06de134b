/*
 * Drives a running back office over HTTP to pin down what a refund upload may do to money, stock
 * and shift cash. One instance is started for the whole run, and its clients, shop and product
 * list are shared by the tests. A test usually stores a fresh sale, derives a refund from it with
 * refundOf and posts it through send, then reads the answer, the database or the shift figures.
 * Because stock and shifts outlive a single test, stock is compared with a reading taken
 * beforehand, and openShift closes open shifts before it starts one.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, type RunningBackOffice } from './testing';
import { localDay } from './dates';
import { closingFigures } from './shift-books';

let bo: RunningBackOffice;
let cashier: ReturnType<typeof apiClient>;
let owner: ReturnType<typeof apiClient>;
let shop: number;
let products: { id: number; price: number; stock: number }[];

beforeAll(async () => {
  bo = await startBackOffice({ seedProducts: 30 });
  cashier = apiClient(bo.apiBaseUrl, await bo.login('cashier'));
  owner = apiClient(bo.apiBaseUrl, await bo.login('owner'));
  shop = bo.shops.main;
  // Sales take two units of the first product, hence the stock floor. A price above zero keeps the
  // money checks meaningful: at price 0, five times the price would not exceed one unit's price.
  products = bo.catalogue.list(shop).filter((p) => p.stock > 5 && p.price > 0);
});
afterAll(() => bo.close());

/**
 * Reads the catalogue anew at each call, so a value kept from before a refund can be compared with
 * one read after it.
 */
const stockOf = (id: number) => bo.catalogue.get(id)!.stock;
const now = () => Math.floor(Date.now() / 1000);

/** A sale of 2 × the first product and 1 × the second, paid as given (cash by default), uploaded. */
async function storedSale(shiftRef: string | number | null = null, method = 'cash', when = Date.now()) {
  // With prices of 500 and 300 the total is 2 × 500 + 300 = 1300. The single payment covers it
  // exactly, and no discount is involved.
  const [a, b] = products;
  const total = a.price * 2 + b.price;
  const sale = {
    offline_uuid: randomUUID(),
    pos_shift_id: shiftRef,
    total_amount: total,
    tax_amount: 0,
    discount_amount: 0,
    receipt_number: `R-${randomUUID().slice(0, 8)}`,
    timestamp: Math.floor(when / 1000),
    status: 'completed',
    items: [
      { id: a.id, qty: 2, price: a.price, title: 'First' },
      { id: b.id, qty: 1, price: b.price, title: 'Second' },
    ],
    payments: [{ method, amount: total, reference: null }],
  };
  const answer = await cashier.post(`/pos/${shop}/sync`, { orders: [sale] });
  // Stops the test here if the sale was not stored; otherwise a later refusal could be due to the
  // missing sale instead of the rule under test.
  expect(answer.body.processed_uuids).toEqual([sale.offline_uuid]);
  return sale;
}

/** A refund of `qty` units of the sale's first line, at its price, in cash unless told. */
function refundOf(
  sale: Awaited<ReturnType<typeof storedSale>>,
  qty = 1,
  overrides: Record<string, unknown> = {},
) {
  const line = sale.items[0];
  // The overrides are spread last and replace whole keys. A test that changes the money of a line
  // must override both items and amount, or checkRefundForm refuses the refund because the sum of
  // the lines differs.
  return {
    offline_uuid: randomUUID(),
    order_uuid: sale.offline_uuid,
    receipt_number: sale.receipt_number,
    pos_shift_id: sale.pos_shift_id,
    timestamp: now(),
    tender: 'cash',
    amount: line.price * qty,
    reason: 'Damaged',
    note: null,
    restock: true,
    approved_by: null,
    items: [{ product_id: line.id, qty, amount: line.price * qty }],
    ...overrides,
  };
}

/**
 * A refused refund does not fail the request: the status stays 200, and the refusal is listed in
 * failed with its reason. Tests therefore have to look at the body to learn what happened.
 */
async function send(client: ReturnType<typeof apiClient>, ...refunds: unknown[]) {
  const answer = await client.post(`/pos/${shop}/refunds`, { till_id: 'till-test', refunds });
  expect(answer.status).toBe(200);
  return answer.body as { processed_uuids: string[]; failed: { index: number; reason: string }[] };
}

async function openShift(client: ReturnType<typeof apiClient>, float: number) {
  bo.closeOpenShifts();
  const answer = await client.post(`/pos/${shop}/shifts/open`, { opening_balance: float, offline_uuid: randomUUID() });
  expect(answer.status).toBe(201);
  return answer.body.data as { id: number; offline_uuid: string };
}

describe('refund upload', () => {
  it('refuses returning more of a line than was sold less earlier refunds, and more money than the sale', async () => {
    const sale = await storedSale();
    // Returns one of the two units sold, which leaves exactly one for the cases below.
    expect((await send(cashier, refundOf(sale, 1))).processed_uuids).toHaveLength(1);
    // Each case spoils one aspect of a refund that would otherwise pass, so the expected reason
    // can only come from that aspect. The five-fold amount is set on the line and on the refund
    // alike, because a mismatch between them would be refused earlier, for a different reason.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['two more of a line with one left', refundOf(sale, 2), /only 1 of product/],
      ['a product the sale did not have', refundOf(sale, 1, { items: [{ product_id: 987654, qty: 1, amount: 1 }], amount: 1 }), /not a line/],
      ['more money than those units sold for', refundOf(sale, 1, { amount: sale.items[0].price * 5, items: [{ product_id: sale.items[0].id, qty: 1, amount: sale.items[0].price * 5 }] }), /more than those units/],
      ['a tender the sale was not paid with', refundOf(sale, 1, { tender: 'card' }), /tender must be cash/],
      ['an amount other than its lines', refundOf(sale, 1, { amount: 1 }), /does not match/],
      ['another receipt number', refundOf(sale, 1, { receipt_number: 'R-other' }), /receipt_number/],
      ['an unknown sale', refundOf(sale, 1, { order_uuid: randomUUID() }), /not on the server/],
      ['an approver who is no owner', refundOf(sale, 1, { approved_by: bo.userIds.cashier }), /not an owner/],
    ];
    for (const [what, refund, reason] of cases) {
      const answer = await send(cashier, refund);
      // The case name is passed as the assertion message, since all the cases share these lines.
      expect(answer.processed_uuids, what).toEqual([]);
      expect(answer.failed[0].reason, what).toMatch(reason);
    }
    // What is left still goes, approved by the owner.
    const last = await send(cashier, refundOf(sale, 1, { approved_by: bo.userIds.owner }));
    // Passing here also shows that the refusals used up nothing: the one remaining unit is still
    // available.
    expect(last.processed_uuids).toHaveLength(1);
  });

  it('refuses a refund larger than what is left of a discounted sale', async () => {
    const [a] = products;
    // The discount makes the sale worth 1 less than its lines. At a price of 500 it took 999,
    // while two units at line price come to 1000.
    const sale = {
      offline_uuid: randomUUID(), pos_shift_id: null, total_amount: a.price * 2 - 1, tax_amount: 0, discount_amount: 1,
      receipt_number: 'R-discount', timestamp: now(), status: 'completed',
      items: [{ id: a.id, qty: 2, price: a.price, title: 'First' }],
      payments: [{ method: 'cash', amount: a.price * 2 - 1, reference: null }],
    };
    // The answer is not checked here. Had the sale not been stored, the refund would fail with
    // another reason and the match below would catch it.
    await cashier.post(`/pos/${shop}/sync`, { orders: [sale] });
    const whole = {
      ...refundOf({ ...sale, items: [{ id: a.id, qty: 2, price: a.price, title: 'First' }] } as never, 2),
    };
    // Quantity and unit price both allow this refund, so it gets as far as the comparison with the
    // money left, where 1 too much is well over the 0.01 tolerance.
    const answer = await send(cashier, whole);
    expect(answer.failed[0].reason).toMatch(/larger than what is left/);
  });

  it('takes exactly one of two refunds of the same line sent at once from two clients', async () => {
    const sale = await storedSale();
    const second = apiClient(bo.apiBaseUrl, await bo.login('cashier'));
    // Read after the sale and before either refund, so the final comparison measures the refunds
    // alone.
    const stock = stockOf(sale.items[0].id);
    // Both ask for the full two units. Whichever is stored second finds 2 sold and 2 refunded,
    // which is why the reason below says 0 are left.
    const answers = await Promise.all([send(cashier, refundOf(sale, 2)), send(second, refundOf(sale, 2))]);
    const passed = answers.filter((answer) => answer.processed_uuids.length === 1);
    expect(passed).toHaveLength(1);
    expect(answers.find((answer) => answer.failed.length === 1)!.failed[0].reason).toMatch(/only 0 of product/);
    // Two more, not four: the refused refund must not have touched the stock.
    expect(stockOf(sale.items[0].id)).toBe(stock + 2);
  });

  it("refuses a refund into another cashier's shift", async () => {
    const ownShift = await openShift(owner, 0);
    const sale = await storedSale();
    const answer = await send(cashier, refundOf(sale, 1, { pos_shift_id: ownShift.id }));
    expect(answer.failed[0].reason).toBe("pos_shift_id names another cashier's shift");
    // Closes the owner's shift so that it does not stay open for the tests that follow.
    bo.closeOpenShifts();
  });

  it('stores a resent refund once and puts stock back once, only when asked', async () => {
    const sale = await storedSale();
    const [a, b] = [sale.items[0].id, sale.items[1].id];
    const before = [stockOf(a), stockOf(b)];
    const back = refundOf(sale, 1);
    // Four deliveries of one refund, twice within a request and again in a second request. Each is
    // reported as processed, so to the sender a resend looks like a success.
    for (let i = 0; i < 2; i++) expect((await send(cashier, back, back)).processed_uuids).toEqual([back.offline_uuid, back.offline_uuid]);
    // Refunds the second product without restocking. The line and the amount are replaced together
    // to keep them equal.
    const kept = {
      ...refundOf(sale, 1, { restock: false }),
      items: [{ product_id: b, qty: 1, amount: sale.items[1].price }],
      amount: sale.items[1].price,
    };
    expect((await send(cashier, kept)).processed_uuids).toEqual([kept.offline_uuid]);
    // The first product gained one unit in spite of four deliveries, and the second gained none
    // because restock was false.
    expect([stockOf(a), stockOf(b)]).toEqual([before[0] + 1, before[1]]);
    const stored = bo.db.prepare('SELECT COUNT(*) FROM refunds WHERE offline_uuid = ?').pluck().get(back.offline_uuid);
    expect(stored).toBe(1);
  });

  it("lowers the shift's expected cash by cash refunds only, in the live and the closing figures", async () => {
    const shift = await openShift(cashier, 10_000);
    // The sale carries the shift's offline_uuid, and refundOf copies it, so the refunds name the
    // same shift as their sales.
    const cashSale = await storedSale(shift.offline_uuid, 'cash');
    const mobileSale = await storedSale(shift.offline_uuid, 'mobile_money');
    const cashBack = refundOf(cashSale, 1);
    const mobileBack = refundOf(mobileSale, 1, { tender: 'mobile_money' });
    await send(cashier, cashBack, mobileBack);
    const current = await cashier.get(`/pos/${shop}/shifts/current`);
    const analytics = current.body.analytics;
    expect(analytics.cash_refunds).toBe(cashBack.amount);
    expect(analytics.total_refunds).toBe(cashBack.amount + mobileBack.amount);
    expect(analytics.refund_count).toBe(2);
    // Sales stay as sold; the refunds are apart.
    expect(analytics.total_sales).toBe(cashSale.total_amount + mobileSale.total_amount);
    // With prices of 500 and 300: 10,000 + 1300 − 500 = 10,800. The mobile money sale and its
    // refund are both left out, as neither moves cash.
    expect(analytics.expected_cash).toBe(10_000 + cashSale.total_amount - cashBack.amount);

    // Counting exactly the expected cash makes the difference 0 in the closing figures checked
    // below.
    const closed = await cashier.post(`/pos/${shop}/shifts/${shift.id}/close`, {
      actual_closing_balance: analytics.expected_cash,
    });
    expect(closed.body.data.closing_balance).toBe(analytics.expected_cash);
    expect(closingFigures(bo.db, shift.id)).toMatchObject({
      expected_cash: analytics.expected_cash,
      difference: 0,
      cash_refunds: cashBack.amount,
      refund_count: 2,
    });
    // A cash refund of that shift arriving after the close joins its closing figures.
    const late = refundOf(cashSale, 1, { timestamp: Math.floor(Date.now() / 1000) - 5 });
    await send(cashier, late);
    expect(closingFigures(bo.db, shift.id)).toMatchObject({
      expected_cash: analytics.expected_cash - late.amount,
      cash_refunds: cashBack.amount + late.amount,
    });
    expect(bo.closedShiftsOutOfStep()).toEqual([]);
  });
});

describe('receipt lookup and capability', () => {
  it('finds a sale of an earlier day by its receipt number, with its refunds', async () => {
    // Dated three days back (3 × 86,400,000 ms), while its refund is stamped with the current
    // time.
    const sale = await storedSale(null, 'cash', Date.now() - 3 * 86_400_000);
    await send(cashier, refundOf(sale, 1));
    const found = await cashier.get(`/pos/${shop}/orders?receipt_number=${encodeURIComponent(sale.receipt_number)}`);
    expect(found.body.data).toHaveLength(1);
    expect(found.body.data[0].offline_uuid).toBe(sale.offline_uuid);
    // The upload calls the count qty, but the order list returns it as quantity.
    expect(found.body.data[0].refunds).toMatchObject([{ amount: sale.items[0].price, items: [{ quantity: 1 }] }]);
    const today = await cashier.get(
      `/pos/${shop}/orders?receipt_number=${encodeURIComponent(sale.receipt_number)}&start_date=${localDay(Date.now())}`,
    );
    // The date filter goes by the day of the sale: today's refund does not bring the older sale
    // into today's list.
    expect(today.body.data).toEqual([]);
  });

  it('announces refunds, and a back office started without them neither announces nor takes them', async () => {
    expect((await cashier.get('/capabilities')).body.refunds).toBe(true);
    const plain = await startBackOffice({ seedProducts: 2, refunds: false });
    // afterAll closes only the shared instance, so this one has to be closed here even when an
    // assertion throws.
    try {
      const client = apiClient(plain.apiBaseUrl, await plain.login('cashier'));
      const capabilities = await client.get('/capabilities');
      expect(capabilities.body).not.toHaveProperty('refunds');
      // The client is signed in, so the 404 is not a matter of missing credentials.
      expect((await client.post(`/pos/${plain.shops.main}/refunds`, { refunds: [] })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
