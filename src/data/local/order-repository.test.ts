import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/utils/date-time';
import { PosOrder, PosOrderItem, PosOrderPayment, type OrderStatus } from '../models/order';
import { Product } from '../models/product';
import type { SqlDatabase } from '../../platform/sqlite/contract';
import { DatabaseHelper } from './database-helper';
import { OrderRepository } from './order-repository';
import { ProductRepository } from './product-repository';
import { RefundRepository } from './refund-repository';
import { PosRefund } from '../models/refund';

let db: SqlDatabase;
let orders: OrderRepository;
let products: ProductRepository;

beforeEach(async () => {
  const helper = new DatabaseHelper(`test-${crypto.randomUUID()}.db`);
  db = await helper.database;
  orders = new OrderRepository(helper);
  products = new ProductRepository(helper);
  await products.insertProducts([
    new Product({ id: 1, name: 'Soap', basePrice: 1500, quantity: 2, syncedAt: 1 }),
    new Product({ id: 2, name: 'Milk', basePrice: 2000, quantity: 10, syncedAt: 1 }),
  ]);
});

type Line = [productId: number, quantity: number, price?: number];

function sale(
  lines: Line[],
  options: { id?: string; cashier?: number; at?: DateTime; status?: OrderStatus; payments?: [string, number][] } = {},
): PosOrder {
  const id = options.id ?? crypto.randomUUID();
  const createdAt = options.at ?? DateTime.local(2025, 3, 5, 10, 30);
  const items = lines.map(
    ([productId, quantity, price = 1000]) =>
      new PosOrderItem({ orderId: id, productId, quantity, price, productName: `P${productId}`, maxStock: 5 }),
  );
  const total = items.reduce((sum, item) => sum + item.price * item.quantity, 0);
  const payments = (options.payments ?? [['cash', total]]).map(
    ([method, amount]) => new PosOrderPayment({ orderId: id, method, amount, createdAt }),
  );
  return new PosOrder({
    id,
    receiptNumber: '20250305-1030',
    cashierUserId: options.cashier ?? 7,
    shiftId: 'shift-1',
    totalAmount: total,
    paymentMethod: PosOrder.paymentMethodFor(payments),
    status: options.status,
    createdAt,
    items,
    payments,
  });
}

async function stock(): Promise<Record<number, number>> {
  const rows = await db.query('SELECT id, quantity FROM products ORDER BY id');
  return Object.fromEntries(rows.map((row) => [Number(row.id), Number(row.quantity)]));
}

async function tableCounts() {
  const count = async (table: string) => Number((await db.query(`SELECT COUNT(*) n FROM ${table}`))[0].n);
  return {
    orders: await count('pos_orders'),
    items: await count('pos_order_items'),
    payments: await count('pos_order_payments'),
  };
}

describe('createOrder', () => {
  it('stores the order with its lines and payments, read back whole', async () => {
    const order = sale([[1, 1, 1500], [2, 2, 1999.5]], { payments: [['cash', 2000], ['card', 3499]] });
    await orders.createOrder(order);
    expect(await orders.getOrdersPendingSync()).toEqual([order]);
  });

  it.each([
    { lines: [[1, 3]] as Line[], after: { 1: -1, 2: 10 }, why: 'stock may go below 0' },
    { lines: [[2, 2, 2000], [2, 3, 1800]] as Line[], after: { 1: 2, 2: 5 }, why: 'two lines of one product add up' },
    { lines: [[99, 4], [1, 1]] as Line[], after: { 1: 1, 2: 10 }, why: 'an unknown product changes nothing' },
  ])('lowers stock line by line: $why', async ({ lines, after }) => {
    await orders.createOrder(sale(lines));
    expect(await stock()).toEqual(after);
    expect((await tableCounts()).items).toBe(lines.length);
  });

  it('fails on a stored order id and changes nothing, stock included', async () => {
    const first = sale([[2, 1]], { id: 'order-1' });
    await orders.createOrder(first);
    const before = { stock: await stock(), counts: await tableCounts() };

    await expect(orders.createOrder(sale([[1, 1], [2, 4]], { id: 'order-1' }))).rejects.toThrow(/UNIQUE/);
    expect({ stock: await stock(), counts: await tableCounts() }).toEqual(before);
    expect(await orders.getOrdersPendingSync()).toEqual([first]);
  });

  it('rolls back the order, its lines and stock when a payment fails last', async () => {
    const first = sale([[2, 1]]);
    await orders.createOrder(first);
    const before = { stock: await stock(), counts: await tableCounts() };

    const second = sale([[1, 1], [2, 1]]);
    const clashing = second.copyWith({ payments: [first.payments[0].copyWith({ orderId: second.id })] });
    await expect(orders.createOrder(clashing)).rejects.toThrow(/UNIQUE/);
    expect({ stock: await stock(), counts: await tableCounts() }).toEqual(before);
  });
});

describe('pending sales', () => {
  it('lists only pending orders until they are marked synced', async () => {
    const pending = sale([[2, 1]]);
    await orders.createOrder(pending);
    await orders.createOrder(sale([[2, 1]], { status: 'synced' }));

    expect(await orders.getOrdersPendingSync()).toEqual([pending]);
    expect(await orders.hasPendingOrders()).toBe(true);

    await orders.markOrderAsSynced('not-stored');
    expect(await orders.hasPendingOrders()).toBe(true);

    await orders.markOrderAsSynced(pending.id);
    expect(await orders.getOrdersPendingSync()).toEqual([]);
    expect(await orders.hasPendingOrders()).toBe(false);
  });

  it('marks a whole list at once, leaving the rest pending', async () => {
    const [a, b, c] = [sale([[2, 1]]), sale([[1, 1]]), sale([[2, 2]])];
    for (const order of [a, b, c]) await orders.createOrder(order);
    await orders.markOrdersAsSynced([]);
    expect(await orders.getOrdersPendingSync()).toHaveLength(3);
    await orders.markOrdersAsSynced([a.id, c.id, 'not-stored']);
    expect((await orders.getOrdersPendingSync()).map((o) => o.id)).toEqual([b.id]);
  });

  it('has none in an empty database', async () => {
    expect(await orders.hasPendingOrders()).toBe(false);
  });

  it('counts a refund the server refused as waiting work, as it is sent again at every run', async () => {
    const refunds = new RefundRepository(orders.helper);
    const refund = new PosRefund({
      id: crypto.randomUUID(), orderId: 'o', originalReceiptNumber: 'R', cashierUserId: 7, cashierName: null,
      businessId: 3, shiftId: 'shift-1', amount: 500, tender: 'cash', reason: 'Damaged', note: null, restock: false,
      approvedByUserId: null, approvedByName: null, createdAt: DateTime.local(2025, 3, 5, 11), status: 'pending_sync',
      syncError: null, lines: [{ productId: 1, productName: 'Soap', quantity: 1, price: 500, amount: 500 }],
    });
    await refunds.createRefund(refund);
    await refunds.markRefundsRefused([{ refundId: refund.id, reason: 'Order not found' }]);
    expect(await orders.countPendingWork()).toMatchObject([{ businessId: 3, userId: 7, orders: 0, refunds: 1 }]);
    await refunds.markRefundsSynced([refund.id]);
    expect(await orders.countPendingWork()).toEqual([]);
  });
});

describe('getDailySalesForUser', () => {
  it("gives the cashier's sales whose date text starts with the day, newest first", async () => {
    const day = (hour: number, minute = 0) => DateTime.local(2025, 3, 5, hour, minute);
    const morning = sale([[2, 1]], { at: day(9, 15) });
    const evening = sale([[2, 1]], { at: day(18, 40) });
    // A downloaded sale keeps its UTC text and is matched by its UTC date.
    const utc = sale([[2, 1]], { at: DateTime.utc(2025, 3, 5, 23, 30), status: 'synced' });
    const others = [
      sale([[2, 1]], { at: DateTime.local(2025, 3, 4, 23, 59) }),
      sale([[2, 1]], { at: DateTime.local(2025, 3, 15, 9) }),
      sale([[2, 1]], { at: DateTime.local(2024, 3, 5, 9) }),
      sale([[2, 1]], { at: day(12), cashier: 8 }),
    ];
    for (const order of [morning, utc, ...others, evening]) await orders.createOrder(order);

    const found = await orders.getDailySalesForUser(7, day(12));
    expect(found.map((order) => order.createdAt.toIsoString())).toEqual([
      '2025-03-05T23:30:00.000Z',
      '2025-03-05T18:40:00.000',
      '2025-03-05T09:15:00.000',
    ]);
    expect(found[1]).toEqual(evening);
    expect(await orders.getDailySalesForUser(9, day(12))).toEqual([]);
  });
});

describe('syncDownOrder', () => {
  it("replaces the stored order, its lines and payments with the server's copy, leaving stock and its maker alone", async () => {
    const local = sale([[1, 1], [2, 1], [2, 2, 900]], { id: 'order-1' });
    await orders.createOrder(local);
    const other = sale([[2, 1]]);
    await orders.createOrder(other);
    const stockBefore = await stock();

    const server = sale([[2, 4, 1200], [1, 1, 1500]], { id: 'order-1', status: 'synced' }).copyWith({
      receiptNumber: 'SRV-9',
      cashierUserId: 12,
      shiftId: '44',
    });
    // A payment id that another order holds moves to this one.
    const moved = other.payments[0].copyWith({ orderId: 'order-1', amount: 6300 });
    const merged = server.copyWith({ payments: [moved] });
    await orders.syncDownOrder(merged);

    const stored = await db.query('SELECT * FROM pos_orders WHERE id = ?', ['order-1']);
    expect(stored).toHaveLength(1);
    const all = await orders.getOrdersPendingSync();
    expect(all.map((order) => order.id)).toEqual([other.id]);
    expect(all[0].payments).toEqual([]);
    // The sale stays in its maker's history whoever the server credits it to.
    expect(await orders.getDailySalesForUser(12, DateTime.local(2025, 3, 5))).toEqual([]);
    const reloaded = await orders.getDailySalesForUser(local.cashierUserId, DateTime.local(2025, 3, 5));
    expect(reloaded.filter((order) => order.id === 'order-1')).toEqual([
      merged.copyWith({ cashierUserId: local.cashierUserId }),
    ]);
    expect(await stock()).toEqual(stockBefore);
  });

  it('stores an order not yet on the device', async () => {
    const server = sale([[2, 1]], { status: 'synced' });
    await orders.syncDownOrder(server);
    expect(await orders.getDailySalesForUser(7, DateTime.local(2025, 3, 5))).toEqual([server]);
  });

  it('fails as a whole and keeps the local copy', async () => {
    const local = sale([[1, 1], [2, 1]], { id: 'order-1' });
    await orders.createOrder(local);
    const broken = new PosOrderItem({
      orderId: 'order-1',
      productId: 2,
      quantity: 1,
      price: 10,
      productName: null as unknown as string,
      maxStock: 0,
    });
    await expect(
      orders.syncDownOrder(local.copyWith({ status: 'synced', items: [local.items[0], broken] })),
    ).rejects.toThrow(/NOT NULL/);
    expect(await orders.getOrdersPendingSync()).toEqual([local]);
  });
});

describe('syncDownOrders', () => {
  const day = DateTime.local(2025, 3, 5);
  const downloaded = (order: PosOrder, at: DateTime) =>
    order.copyWith({ status: 'synced', payments: order.payments.map((p) => p.copyWith({ createdAt: at })) });
  const firstDownload = DateTime.local(2025, 3, 5, 11, 0);
  const laterDownload = DateTime.local(2025, 3, 5, 11, 5);

  it('writes only the orders that differ from the stored copy, and reads back as merged', async () => {
    const kept = downloaded(sale([[1, 1]], { id: 'kept' }), firstDownload);
    const edited = downloaded(sale([[2, 1]], { id: 'edited' }), firstDownload);
    expect(await orders.syncDownOrders([kept, edited])).toBe(2);

    const editedNow = downloaded(sale([[2, 3]], { id: 'edited' }), laterDownload);
    const added = downloaded(sale([[1, 2]], { id: 'added' }), laterDownload);
    expect(await orders.syncDownOrders([downloaded(kept, laterDownload), editedNow, added])).toBe(2);

    const history = await orders.getDailySalesForUser(7, day);
    // The unchanged order was left alone, so its payment keeps the first download's time.
    expect(history.find((o) => o.id === 'kept')).toEqual(kept);
    expect(history.find((o) => o.id === 'edited')).toEqual(editedNow);
    expect(history.find((o) => o.id === 'added')).toEqual(added);
    expect(await tableCounts()).toEqual({ orders: 3, items: 3, payments: 3 });
  });

  it('leaves each order its lines and payments once when two merges of the same day run at once', async () => {
    const first = [1, 2, 3].map((n) => downloaded(sale([[1, n]], { id: `o-${n}` }), firstDownload));
    const second = [1, 2, 3].map((n) => downloaded(sale([[2, n], [1, 1]], { id: `o-${n}` }), laterDownload));
    await Promise.all([orders.syncDownOrders(first), orders.syncDownOrders(second)]);
    expect(await tableCounts()).toEqual({ orders: 3, items: 6, payments: 3 });
    expect(await orders.getDailySalesForUser(7, day)).toEqual(expect.arrayContaining(second));
  });

  it('drops lines and payments left under an id whose order row is gone before storing the download', async () => {
    await db.execute(
      "INSERT INTO pos_order_items (order_id, product_id, quantity, price, product_name, max_stock) VALUES ('stray', 1, 9, 1, 'Old', 0)",
    );
    await db.execute(
      "INSERT INTO pos_order_payments (id, order_id, method, amount, reference, created_at) VALUES ('old-pay', 'stray', 'cash', 9, NULL, '2025-03-05T09:00:00.000')",
    );
    const order = downloaded(sale([[2, 1]], { id: 'stray' }), firstDownload);
    expect(await orders.syncDownOrders([order])).toBe(1);
    expect(await orders.getDailySalesForUser(7, day)).toEqual([order]);
    expect(await tableCounts()).toEqual({ orders: 1, items: 1, payments: 1 });
  });

  const base = downloaded(sale([[1, 1], [2, 2]], { id: 'order-1', payments: [['cash', 1000], ['card', 2000]] }), firstDownload);
  it.each<[string, PosOrder]>([
    ['the receipt number', base.copyWith({ receiptNumber: 'SRV-2' })],
    ['the shift', base.copyWith({ shiftId: null })],
    ["a line's quantity", base.copyWith({ items: [base.items[0], base.items[1].copyWith({ quantity: 5 })] })],
    ['a line more', base.copyWith({ items: [...base.items, base.items[0].copyWith({ productId: 9 })] })],
    ['a line fewer', base.copyWith({ items: [base.items[1]] })],
    ["a payment's amount", base.copyWith({ payments: [base.payments[0], base.payments[1].copyWith({ amount: 1999 })] })],
    ["a payment's method", base.copyWith({ payments: [base.payments[0].copyWith({ method: 'mobile_money' }), base.payments[1]] })],
  ])('rewrites an order whose server copy changed %s', async (_, changed) => {
    await orders.syncDownOrders([base]);
    expect(await orders.syncDownOrders([base])).toBe(0);
    expect(await orders.syncDownOrders([changed])).toBe(1);
    expect(await orders.getDailySalesForUser(7, day)).toEqual([changed]);
  });

  it("replaces a local pending sale with the server's form of it", async () => {
    const local = sale([[1, 1]], { id: 'mine' });
    await orders.createOrder(local);
    const server = downloaded(local, firstDownload).copyWith({
      paymentMethod: 'split',
      items: local.items.map((item) => item.copyWith({ maxStock: 0 })),
    });
    expect(await orders.syncDownOrders([server])).toBe(1);
    expect(await orders.getOrdersPendingSync()).toEqual([]);
    expect(await orders.getDailySalesForUser(7, day)).toEqual([server]);
  });

  it('keeps the cash handed over and the change when the server copy of the sale comes down', async () => {
    const base = sale([[1, 1], [2, 2]], { id: 'tendered', payments: [['card', 1000], ['cash', 2000]] });
    const local = base.copyWith({
      payments: [base.payments[0], base.payments[1].copyWith({ tenderedAmount: 5000, changeAmount: 3000 })],
    });
    await orders.createOrder(local);
    // The server's copy carries its own payment ids and only what each tender paid.
    const server = downloaded(base, firstDownload).copyWith({
      payments: base.payments.map((p, i) => p.copyWith({ id: `srv-${i}`, createdAt: firstDownload })),
    });
    expect(await orders.syncDownOrders([server])).toBe(1);
    const [merged] = await orders.getDailySalesForUser(7, day);
    expect(merged.payments.map((p) => [p.id, p.method, p.amount, p.tenderedAmount, p.changeAmount])).toEqual([
      ['srv-0', 'card', 1000, null, null],
      ['srv-1', 'cash', 2000, 5000, 3000],
    ]);
    // The next download of the same copy finds nothing to write, and the single merge keeps them too.
    expect(await orders.syncDownOrders([server])).toBe(0);
    await orders.syncDownOrder(server);
    expect((await orders.getDailySalesForUser(7, day))[0].payments[1].tenderedAmount).toBe(5000);
  });

  it('keeps a failing order whole as it was, and still merges the others', async () => {
    const local = sale([[1, 1], [2, 1]], { id: 'broken' });
    await orders.createOrder(local);
    const broken = local.copyWith({
      status: 'synced',
      receiptNumber: 'SRV-1',
      items: [local.items[0], local.items[1].copyWith({ productName: null as unknown as string })],
    });
    const before = downloaded(sale([[2, 1]], { id: 'before' }), firstDownload);
    const after = downloaded(sale([[1, 1]], { id: 'after' }), firstDownload);

    expect(await orders.syncDownOrders([before, broken, after])).toBe(2);
    expect(await orders.getOrdersPendingSync()).toEqual([local]);
    const ids = (await orders.getDailySalesForUser(7, day)).map((o) => o.id).sort();
    expect(ids).toEqual(['after', 'before', 'broken']);
  });

  it('leaves the later of two downloads with the same id, as merging them one by one would', async () => {
    const first = downloaded(sale([[1, 1]], { id: 'twice' }), firstDownload);
    const second = first.copyWith({ receiptNumber: 'SRV-2', items: [first.items[0].copyWith({ quantity: 4 })] });
    await orders.syncDownOrders([second]);
    expect(await orders.syncDownOrders([first, second])).toBe(0);
    expect(await orders.getDailySalesForUser(7, day)).toEqual([second]);
  });
});
