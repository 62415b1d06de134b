/*
 * Checks how orders, their lines and their payments are built, turned into database rows and back,
 * and how an order becomes an upload body. Most order cases start from one sample order, changed
 * by overrides or by replacing a single column of its row, so a failure points at that one
 * difference. The time zone is fixed at UTC+3 for the whole run, and expected texts and timestamps
 * depend on it. Tests that need a known time install a fixed clock, which is removed after each
 * test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/utils/date-time';
import { JsonTypeError, parseJson, stringifyJson } from '../../core/utils/json';
import { fixedClock, setClock } from '../../platform/clock';
import { PosOrder, PosOrderItem, PosOrderPayment } from './order';

// Local fields differ from UTC ones here, so a receipt number read from UTC would show.
// Set before the case tables below are built, since some of them make local times.
const previousTz = process.env.TZ;
process.env.TZ = 'Africa/Kampala';
afterAll(() => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so a
  // variable that was unset has to be deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});
// Without this reset, a clock fixed in one test would still set the default times of the tests
// after it.
afterEach(() => setClock(null));

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * so a random hex string of the right length is not enough. Only lower-case digits match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The figures agree with each other: the lines give 2 × 5000 + 1 × 2500 = 12500, and the payments
 * 5000 + 7500 = 12500. Overrides are spread last, so they win, but they don't reach into the lines
 * and payments, which keep the constant order id even when the order's own id is overridden.
 */
function sampleOrder(overrides: Partial<ConstructorParameters<typeof PosOrder>[0]> = {}): PosOrder {
  const id = 'b7c1f0de-2a4e-4f5b-9c3d-0e1f2a3b4c5d';
  return new PosOrder({
    id,
    receiptNumber: '20240305-0903',
    cashierUserId: 7,
    shiftId: 'a1b2c3d4-0000-4000-8000-000000000001',
    totalAmount: 12500,
    paymentMethod: 'split',
    createdAt: DateTime.local(2024, 3, 5, 9, 3, 7, 900, 123),
    items: [
      new PosOrderItem({
        orderId: id,
        productId: 42,
        quantity: 2,
        price: 5000,
        productName: 'Sugar',
        maxStock: 10,
      }),
      new PosOrderItem({
        orderId: id,
        productId: 43,
        quantity: 1,
        price: 2500,
        productName: 'Salt',
        maxStock: 0,
      }),
    ],
    payments: [
      new PosOrderPayment({ id: 'p1', orderId: id, method: 'card', amount: 5000, reference: 'AUTH-1' }),
      new PosOrderPayment({ id: 'p2', orderId: id, method: 'mobile_money', amount: 7500 }),
    ],
    ...overrides,
  });
}

describe('PosOrder.generateReceiptNumber', () => {
  it.each([
    ['pads single digits', DateTime.local(2024, 3, 5, 9, 3, 59), '20240305-0903'],
    ['keeps two digits', DateTime.local(2024, 1, 31, 14, 5), '20240131-1405'],
    ['uses the 24-hour clock', DateTime.local(2024, 12, 9, 23, 59, 59, 999), '20241209-2359'],
    ['starts the day at 00', DateTime.local(2025, 11, 1, 0, 0), '20251101-0000'],
  ])('%s', (_label, now, expected) => {
    // The clock takes an instant, so the case's local time is turned into epoch milliseconds and
    // must come back as the same local fields. Seconds are cut off, not rounded: 23:59:59.999
    // stays 2359.
    setClock(fixedClock(now.millisecondsSinceEpoch));
    expect(PosOrder.generateReceiptNumber()).toBe(expected);
  });

  it('uses the local clock, not UTC', () => {
    // 22:30 UTC on 5 March is 01:30 on 6 March in UTC+3.
    setClock(fixedClock(Date.UTC(2024, 2, 5, 22, 30)));
    expect(PosOrder.generateReceiptNumber()).toBe('20240306-0130');
  });
});

describe('PosOrder construction', () => {
  it('fills the omitted id, shift and status', () => {
    const order = new PosOrder({
      receiptNumber: 'r',
      cashierUserId: 1,
      totalAmount: 0,
      paymentMethod: 'split',
      createdAt: DateTime.local(2024, 1, 1),
      items: [],
      payments: [],
    });
    expect(order.id).toMatch(uuidV4);
    expect(order.shiftId).toBeNull();
    expect(order.status).toBe('pending_sync');
  });

  // The override passes id as an explicit undefined, which replaces the sample's constant, so the
  // constructor has to treat it like an omitted id.
  it('gives every order its own id', () => {
    const a = sampleOrder({ id: undefined });
    const b = sampleOrder({ id: undefined });
    expect(a.id).not.toBe(b.id);
  });

  // Only a single tender gives its own name; an empty list falls under 'split' just as two tenders
  // do.
  it.each([
    ['one tender', ['cash'], 'cash'],
    ['two tenders', ['card', 'cash'], 'split'],
    ['no tender', [], 'split'],
  ])('names the payment method for %s', (_label, methods, expected) => {
    const payments = methods.map((method) => new PosOrderPayment({ method, orderId: 'o', amount: 1 }));
    expect(PosOrder.paymentMethodFor(payments)).toBe(expected);
  });
});

describe('PosOrder rows', () => {
  it('writes the twelve columns in order with the date-time as text', () => {
    const row = sampleOrder().toMap();
    expect(row).toEqual({
      id: 'b7c1f0de-2a4e-4f5b-9c3d-0e1f2a3b4c5d',
      receipt_number: '20240305-0903',
      cashier_user_id: 7,
      shift_id: 'a1b2c3d4-0000-4000-8000-000000000001',
      total_amount: 12500,
      payment_method: 'split',
      status: 'pending_sync',
      created_at: '2024-03-05T09:03:07.900123',
      business_id: null,
      sync_error: null,
      time_correction_ms: null,
      discount_amount: 0,
    });
    // toEqual ignores the order of keys, so the column order needs this separate comparison of the
    // key list.
    expect(Object.keys(row)).toEqual([
      'id',
      'receipt_number',
      'cashier_user_id',
      'shift_id',
      'total_amount',
      'payment_method',
      'status',
      'created_at',
      'business_id',
      'sync_error',
      'time_correction_ms',
      'discount_amount',
    ]);
  });

  it('reads its rows back into the same order, lines and tenders included', () => {
    // A UTC time with 1 ms and 5 µs shows that both the zone and the microseconds survive being
    // stored as text; a local time is written without a zone mark, as the expected row above
    // shows.
    const order = sampleOrder({ createdAt: DateTime.utc(2024, 3, 5, 6, 3, 7, 1, 5) });
    // The row id is added by hand because toMap doesn't write one; reading must accept the extra
    // column and drop it.
    const items = order.items.map((item) => PosOrderItem.fromMap({ id: 11, ...item.toMap() }));
    const payments = order.payments.map((payment) => PosOrderPayment.fromMap(payment.toMap()));
    const back = PosOrder.fromMap(order.toMap(), items, payments);
    expect(back).toEqual(order);
    expect(back.createdAt.isUtc).toBe(true);
    expect(back.createdAt.microsecond).toBe(5);
  });

  it('gives a row without id a new UUID and keeps a null shift', () => {
    const row: Record<string, unknown> = { ...sampleOrder().toMap(), shift_id: null };
    delete row.id;
    const back = PosOrder.fromMap(row);
    expect(back.id).toMatch(uuidV4);
    expect(back.shiftId).toBeNull();
    expect(back.items).toEqual([]);
  });

  // Values are not converted: the text '7' is refused for an integer column, and 1709618587 is
  // refused as a creation time although it is the sample's own moment in epoch seconds. Rows hold
  // that moment as text only.
  it.each([
    ['receipt_number', 5],
    ['cashier_user_id', '7'],
    ['cashier_user_id', null],
    ['total_amount', '12500'],
    ['payment_method', null],
    ['status', 1],
    ['shift_id', 3],
    ['created_at', 1709618587],
  ])('fails when %s holds %j', (column, value) => {
    expect(() => PosOrder.fromMap({ ...sampleOrder().toMap(), [column]: value })).toThrow(TypeError);
  });

  it('fails on a malformed date-time', () => {
    // This value has the right type but can't be parsed, so the message is matched to tell a
    // format error from the type errors above.
    expect(() => PosOrder.fromMap({ ...sampleOrder().toMap(), created_at: '05/03/2024 09:03' })).toThrow(
      /Invalid date format/,
    );
  });
});

describe('PosOrder upload', () => {
  it('has exactly ten keys and says completed with zero tax and discount', () => {
    const body = sampleOrder().toSyncJson('17');
    expect(Object.keys(body)).toEqual([
      'offline_uuid',
      'pos_shift_id',
      'total_amount',
      'tax_amount',
      'discount_amount',
      'receipt_number',
      'timestamp',
      'status',
      'items',
      'payments',
    ]);
    expect(body).toMatchObject({
      offline_uuid: 'b7c1f0de-2a4e-4f5b-9c3d-0e1f2a3b4c5d',
      pos_shift_id: '17',
      total_amount: 12500,
      tax_amount: 0,
      discount_amount: 0,
      receipt_number: '20240305-0903',
      status: 'completed',
    });
    expect(body.items).toEqual([
      { id: 42, qty: 2, price: 5000, title: 'Sugar' },
      { id: 43, qty: 1, price: 2500, title: 'Salt' },
    ]);
    // A payment without a reference still sends the key with null, and a line sends neither its
    // order id nor its maximum stock.
    expect(body.payments).toEqual([
      { method: 'card', amount: 5000, reference: 'AUTH-1' },
      { method: 'mobile_money', amount: 7500, reference: null },
    ]);
  });

  it('says completed whatever the local status', () => {
    expect(sampleOrder({ status: 'synced' }).toSyncJson().status).toBe('completed');
  });

  // The server's shift id wins when given; undefined and null both fall back to the order's local
  // shift id, and if that is null too, null is sent.
  it.each([
    ['a server shift id', '17', 'a1b2c3d4-0000-4000-8000-000000000001', '17'],
    [
      'no server shift id',
      undefined,
      'a1b2c3d4-0000-4000-8000-000000000001',
      'a1b2c3d4-0000-4000-8000-000000000001',
    ],
    ['null server shift id', null, 'local', 'local'],
    ['nothing at all', undefined, null, null],
  ])('sends the shift with %s', (_label, given, local, expected) => {
    expect(sampleOrder({ shiftId: local }).toSyncJson(given).pos_shift_id).toBe(expected);
  });

  // The fraction is dropped, so 7.900999 seconds counts as 7, where rounding would give 8. Both
  // cases are the same instant, since 09:03:07 in UTC+3 is 06:03:07 UTC.
  it.each([
    [
      '900 ms past a second',
      DateTime.local(2024, 3, 5, 9, 3, 7, 900, 999),
      Math.floor(DateTime.local(2024, 3, 5, 9, 3, 7).millisecondsSinceEpoch / 1000),
    ],
    ['exactly on a second', DateTime.utc(2024, 3, 5, 6, 3, 7), Date.UTC(2024, 2, 5, 6, 3, 7) / 1000],
  ])('sends whole seconds as timestamp: %s', (_label, createdAt, seconds) => {
    expect(sampleOrder({ createdAt }).toSyncJson().timestamp).toBe(seconds);
  });

  it('encodes numbers as JSON numbers and leaves out the cashier and payment method', () => {
    const text = stringifyJson(sampleOrder().toSyncJson());
    const tree = parseJson(text) as Record<string, unknown>;
    // The trailing comma is part of the match, so 0.0 or a quoted "0" would fail. This is checked
    // on the text because parsing would hide the difference between 0 and 0.0.
    expect(text).toContain('"tax_amount":0,');
    expect(text).toContain('"timestamp":1709618587,');
    expect(tree).not.toHaveProperty('cashier_user_id');
    expect(tree).not.toHaveProperty('payment_method');
  });
});

describe('PosOrderItem', () => {
  // The tests of this block share this one line, so each works on a fresh map or a copy and leaves
  // it unchanged.
  const item = new PosOrderItem({
    orderId: '',
    productId: 5,
    quantity: 3,
    price: 99.5,
    productName: 'Pen',
    maxStock: 4,
  });

  it('writes seven columns and reads them back, ignoring the row id', () => {
    expect(Object.keys(item.toMap())).toEqual([
      'order_id',
      'product_id',
      'quantity',
      'price',
      'product_name',
      'max_stock',
      'discount_amount',
    ]);
    expect(PosOrderItem.fromMap({ id: 99, ...item.toMap() })).toEqual(item);
  });

  it('defaults a missing max stock to 0', () => {
    const row: Record<string, unknown> = item.toMap();
    delete row.max_stock;
    expect(PosOrderItem.fromMap(row).maxStock).toBe(0);
    expect(PosOrderItem.fromMap({ ...item.toMap(), max_stock: null }).maxStock).toBe(0);
  });

  // The default of 0 covers only an absent or null max_stock; a value of the wrong type, such as
  // 'lots', still throws. A quantity of 1.5 is a number but not an integer, so it is refused too.
  it.each([
    ['order_id', undefined],
    ['product_id', '5'],
    ['quantity', 1.5],
    ['price', null],
    ['product_name', 1],
    ['max_stock', 'lots'],
  ])('fails when %s holds %j', (column, value) => {
    expect(() => PosOrderItem.fromMap({ ...item.toMap(), [column]: value })).toThrow(JsonTypeError);
  });

  it('builds a new line for a new quantity or order id', () => {
    const more = item.copyWith({ quantity: 4 });
    const placed = item.copyWith({ orderId: 'order-1' });
    // The original still has quantity 3 after the copy got 4, so copyWith must not change the line
    // it is called on.
    expect([item.quantity, more.quantity, more.orderId]).toEqual([3, 4, '']);
    expect(placed.orderId).toBe('order-1');
    expect(placed.price).toBe(99.5);
  });
});

describe('PosOrderPayment', () => {
  it('defaults id, reference and creation time', () => {
    // 06:03:07.250 UTC is 09:03:07.250 in the test's zone, which is the local text expected below;
    // with no microseconds, only three decimals are written.
    setClock(fixedClock(Date.UTC(2024, 2, 5, 6, 3, 7, 250)));
    const payment = new PosOrderPayment({ method: 'cash', orderId: 'o', amount: 100 });
    expect(payment.id).toMatch(uuidV4);
    expect(payment.reference).toBeNull();
    expect(payment.createdAt.toIsoString()).toBe('2024-03-05T09:03:07.250');
  });

  it('reads its row back, and gives a row without id a new one', () => {
    const payment = new PosOrderPayment({
      method: 'card',
      orderId: 'o',
      amount: 5000.25,
      reference: 'R1',
      createdAt: DateTime.local(2024, 3, 5, 9, 3, 7, 1, 2),
    });
    const row = payment.toMap();
    expect(Object.keys(row)).toEqual([
      'id',
      'order_id',
      'method',
      'amount',
      'reference',
      'created_at',
      'tendered_amount',
      'change_amount',
    ]);
    expect(PosOrderPayment.fromMap(row)).toEqual(payment);
    // Only the id is replaced when null; a null reference is kept as null, since it means the
    // payment has none.
    expect(PosOrderPayment.fromMap({ ...row, id: null }).id).toMatch(uuidV4);
    expect(PosOrderPayment.fromMap({ ...row, reference: null }).reference).toBeNull();
  });

  // A null created_at fails here although the constructor fills in the current time when it is
  // omitted: a stored payment without its time is an error, not a payment made now.
  it.each([
    ['method', null],
    ['amount', '5'],
    ['reference', 5],
    ['created_at', null],
  ])('fails when %s holds %j', (column, value) => {
    const row = new PosOrderPayment({ method: 'cash', orderId: 'o', amount: 1 }).toMap();
    expect(() => PosOrderPayment.fromMap({ ...row, [column]: value })).toThrow(TypeError);
  });
});
