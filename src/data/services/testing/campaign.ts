import { ROUTES, type Fault } from '../../../../server/testing';
import type { BackOfficeDb } from '../../../../server/back-office-db';
import { setClock } from '../../../platform/clock';
import type { RepeatingTimers } from '../../../features/sync/providers/sync-provider';
import { buildOrder } from '../../../features/pos/providers/checkout-state';
import { CartProvider } from '../../../features/pos/providers/cart-provider';
import type { OrderRepository } from '../../local/order-repository';
import { PosOrderItem, PosOrderPayment, type PosOrder } from '../../models/order';
import type { RefundRepository } from '../../local/refund-repository';
import { DateTime } from '../../../core/utils/date-time';
import { moneyLeft, newRefund, refundableLines, refundLines } from '../../../features/refund/refund-desk';

// Shared parts of the randomised sync campaigns (one device, two tills).

export const TIMEOUT_MS = 250;

/** mulberry32: small, seeded, good enough to pick steps. */
export function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  };
}
export type Random = ReturnType<typeof random>;

/** A bag to draw step names from, each as often as its weight. */
export function stepBag(weights: readonly [string, number][]): string[] {
  return weights.flatMap(([name, weight]) => Array<string>(weight).fill(name));
}

export interface Session {
  user: 'cashier' | 'owner';
  userId: number;
  businessId: number;
  token: string;
}

export const FAULTS: Fault[] = [
  { status: 500, times: 1 },
  { status: 503, times: 2 },
  { drop: true, times: 1 },
  { dropAfterCommit: true, times: 1 },
  { malformed: true, times: 1 },
  { delayMs: TIMEOUT_MS * 3, times: 1 },
];
export const FAULT_ROUTES = [
  ROUTES.orderUpload,
  ROUTES.shiftOpen,
  ROUTES.shiftClose,
  ROUTES.expenseUpload,
  ROUTES.shiftCurrent,
  ROUTES.todayOrders,
  ROUTES.todayExpenses,
];

/** Timers that never fire by themselves; the campaign fires the retry when it chooses to. */
export function heldTimers() {
  const pending = new Set<() => void>();
  const timers: RepeatingTimers = {
    setInterval: () => undefined,
    clearInterval: () => undefined,
    setTimeout: (run) => {
      pending.add(run);
      return run;
    },
    clearTimeout: (handle) => void pending.delete(handle as () => void),
  };
  return {
    timers,
    fire() {
      const due = [...pending];
      pending.clear();
      for (const run of due) run();
    },
  };
}

/** A cash sale of `quantity` of one product into the shift, stored the way checkout stores it. */
export async function storeCashSale(
  orders: OrderRepository,
  sale: { userId: number; businessId: number; shiftId: string; quantity: number },
  product: { id: number; price: number; title: string },
): Promise<PosOrder> {
  const total = sale.quantity * product.price;
  const order = buildOrder({
    cashierUserId: sale.userId,
    businessId: sale.businessId,
    shiftId: sale.shiftId,
    totalAmount: total,
    lines: [
      new PosOrderItem({
        orderId: '',
        productId: product.id,
        quantity: sale.quantity,
        price: product.price,
        productName: product.title,
        maxStock: 99,
      }),
    ],
    tenders: [new PosOrderPayment({ orderId: '', method: 'cash', amount: total })],
  });
  await orders.createOrder(order);
  return order;
}

export const DAY_MS = 86_400_000;
/** What the cashier may set the device clock to, against the true time: right, days off, or a little fast. */
export const CLOCK_SKEWS = [0, 3 * DAY_MS, -3 * DAY_MS, 90_000];

/** Installs a device clock that runs `skewMs` off the true time; the campaign changes it as it goes. */
export function skewableDeviceClock(): { skewMs: number } {
  const device = { skewMs: 0 };
  setClock({ nowMs: () => Date.now() + device.skewMs });
  return device;
}

/** A debug-line sink that counts the sales the server refused and the records dated anew. */
export function refusalCounter(totals: { refusedSales: number; datedAnew: number }): (line: string) => void {
  return (line) => {
    if (line.includes('dated anew')) totals.datedAnew++;
    const refused = /^The server refused (\d+) orders/.exec(line);
    if (refused) totals.refusedSales += Number(refused[1]);
  };
}

/**
 * A cart of `quantity` of one product with a line discount and a whole-sale discount (no cap: the
 * owner's session), paid in cash and stored the way checkout stores it.
 */
export async function storeDiscountedSale(
  orders: OrderRepository,
  sale: { userId: number; businessId: number; shiftId: string; quantity: number; linePercent: number; saleAmount: number },
  product: { id: number; price: number; title: string },
): Promise<PosOrder> {
  const cart = new CartProvider();
  cart.restore({
    lines: [
      {
        productId: product.id,
        productName: product.title,
        quantity: sale.quantity,
        price: product.price,
        maxStock: 99,
        discount: { kind: 'percent', value: sale.linePercent },
      },
    ],
    saleDiscount: { kind: 'amount', value: sale.saleAmount },
  });
  return storeCart(orders, sale, cart);
}

/** The cart as checkout completes it: one cash tender of its total, its discounts with it. */
export async function storeCart(
  orders: OrderRepository,
  sale: { userId: number; businessId: number; shiftId: string },
  cart: CartProvider,
): Promise<PosOrder> {
  const order = buildOrder({
    cashierUserId: sale.userId,
    businessId: sale.businessId,
    shiftId: sale.shiftId,
    totalAmount: cart.totalAmount,
    discountAmount: cart.discountTotal,
    lines: cart.items.values(),
    tenders: [new PosOrderPayment({ orderId: '', method: 'cash', amount: cart.totalAmount })],
  });
  await orders.createOrder(order);
  return order;
}

/** A refund the campaign made, to check the back office against at the end. */
export interface RefundRecord {
  id: string;
  saleId: string;
  shiftId: string;
  units: number;
  amount: number;
}

/**
 * A cash refund into the open shift of one of the person's sales of today, chosen among those with units left:
 * one unit (partial or repeated) or all that is left (whole), stored the way the refund screen stores it.
 */
export async function storeCampaignRefund(
  rng: Random,
  stores: { orders: OrderRepository; refunds: RefundRepository },
  session: { userId: number; businessId: number },
  shiftId: string,
): Promise<RefundRecord | undefined> {
  const today = await stores.orders.getDailySalesForUser(session.userId, DateTime.now());
  const sales = today.filter((order) => order.businessId === session.businessId);
  const held = await stores.refunds.refundsOfOrders(sales.map((order) => order.id));
  const open = sales
    .map((order) => ({ order, lines: refundableLines(order, held.get(order.id) ?? []) }))
    .filter(({ lines }) => lines.some((line) => line.left > 0));
  if (open.length === 0) return undefined;
  const { order, lines } = rng.pick(open);
  const line = lines.find((l) => l.left > 0)!;
  const units = rng.chance(0.5) ? line.left : 1;
  const refund = newRefund({
    order,
    lines: refundLines(lines, new Map([[line.productId, units]]), moneyLeft(order, held.get(order.id) ?? [])),
    tender: 'cash',
    reason: 'Damaged',
    note: '',
    restock: rng.chance(0.5),
    cashier: { userId: session.userId, name: null },
    businessId: session.businessId,
    shiftId,
    approver: null,
  });
  await stores.refunds.createRefund(refund);
  return { id: refund.id, saleId: order.id, shiftId, units, amount: refund.amount };
}

/** The lines of any sale refunded beyond what it sold, on the back office (none when sound). */
export function linesRefundedBeyondSold(db: BackOfficeDb): unknown[] {
  return db
    .prepare(
      `SELECT r.order_id, i.product_id, SUM(i.quantity) AS back,
         (SELECT SUM(quantity) FROM order_items WHERE order_id = r.order_id AND product_id = i.product_id) AS sold
       FROM refund_items i JOIN refunds r ON r.id = i.refund_id GROUP BY r.order_id, i.product_id HAVING back > sold`,
    )
    .all();
}
