import { DateTime } from '../../core/utils/date-time';
import {
  asDecimal,
  asWholeNumber,
  JsonTypeError,
  present,
  readInteger,
  readText,
  valueAsText,
  type JsonValue,
  type MapLike,
} from '../../core/utils/json';
import type { SqlValue } from '../../platform/sqlite/contract';
import { asMap, requireDateTime, requireInteger, requireNumber, requireText } from './map-reading';
import { plainText } from '../../core/utils/plain-text';
import { roundMoney } from '../../core/utils/money';
import type { Shift } from './shift-expense';

// Rows written before discounts were kept have none.
const optionalNumber = (value: unknown, key: string): number =>
  value === null || value === undefined ? 0 : requireNumber(value, key);

/** Waiting for upload; taken by the server; or sent and refused by it (kept, and sent again at each run). */
export const ORDER_STATUS = { pendingSync: 'pending_sync', synced: 'synced', refused: 'refused' } as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** Statuses of sales the server does not hold yet. */
export const UNSENT_ORDER_STATUSES: readonly OrderStatus[] = [ORDER_STATUS.pendingSync, ORDER_STATUS.refused];

export interface PosOrderItemInit {
  orderId: string;
  productId: number;
  quantity: number;
  price: number;
  productName: string;
  maxStock: number;
  /** The line's own discount, in money; absent means none. */
  discountAmount?: number;
}

/** Upload form of a line; "discount_amount" is extra, for back offices that keep a line's discount. */
export interface PosOrderItemSyncJson {
  id: number;
  qty: number;
  price: number;
  title: string;
  discount_amount?: number;
}

/** A line of a sale or of the cart; "orderId" is empty while the line sits in the cart. */
export class PosOrderItem {
  readonly orderId: string;
  readonly productId: number;
  readonly quantity: number;
  /** Unit price actually charged. */
  readonly price: number;
  readonly productName: string;
  /** Stock when the line first entered the cart; 0 on downloaded lines. */
  readonly maxStock: number;
  /** Money taken off this line's quantity × price. */
  readonly discountAmount: number;

  constructor(init: PosOrderItemInit) {
    this.orderId = init.orderId;
    this.productId = init.productId;
    this.quantity = init.quantity;
    this.price = init.price;
    this.productName = init.productName;
    this.maxStock = init.maxStock;
    this.discountAmount = init.discountAmount ?? 0;
  }

  /** Quantity × price, before the line's discount. */
  get grossTotal(): number {
    return roundMoney(this.price * this.quantity);
  }

  /** What the line costs after its own discount. */
  get netTotal(): number {
    return roundMoney(this.price * this.quantity - this.discountAmount);
  }

  /** A new line with the given fields replaced (a new quantity, the order's id at checkout). */
  copyWith(changes: Partial<PosOrderItemInit>): PosOrderItem {
    return new PosOrderItem({ ...this, ...changes });
  }

  /** A "pos_order_items" row; its own row id is ignored. */
  static fromMap(row: unknown): PosOrderItem {
    const map = asMap(row, 'pos_order_items row');
    return new PosOrderItem({
      orderId: requireText(map.order_id, 'order_id'),
      productId: requireInteger(map.product_id, 'product_id'),
      quantity: requireInteger(map.quantity, 'quantity'),
      price: requireNumber(map.price, 'price'),
      productName: plainText(requireText(map.product_name, 'product_name')),
      maxStock:
        map.max_stock === null || map.max_stock === undefined
          ? 0
          : requireInteger(map.max_stock, 'max_stock'),
      discountAmount: optionalNumber(map.discount_amount, 'discount_amount'),
    });
  }

  /** The "pos_order_items" row; the database numbers it. */
  toMap(): Record<string, SqlValue> {
    return {
      order_id: this.orderId,
      product_id: this.productId,
      quantity: this.quantity,
      price: this.price,
      product_name: this.productName,
      max_stock: this.maxStock,
      discount_amount: this.discountAmount,
    };
  }

  toSyncJson(): PosOrderItemSyncJson {
    const json: PosOrderItemSyncJson = { id: this.productId, qty: this.quantity, price: this.price, title: this.productName };
    if (this.discountAmount > 0) json.discount_amount = this.discountAmount;
    return json;
  }
}

export interface PosOrderPaymentInit {
  method: string;
  orderId: string;
  amount: number;
  id?: string;
  reference?: string | null;
  createdAt?: DateTime;
  /** What the customer handed over for this tender; null where it is not known (downloaded sales). */
  tenderedAmount?: number | null;
  /** What was handed back from it. */
  changeAmount?: number | null;
}

/** Upload form of a tender. */
export interface PosOrderPaymentSyncJson {
  method: string;
  amount: number;
  reference: string | null;
}

/** One tender of a sale. */
export class PosOrderPayment {
  readonly id: string;
  readonly orderId: string;
  /** "cash", "mobile_money" or "card" at the terminal; the server's lower-cased text when downloaded. */
  readonly method: string;
  readonly amount: number;
  readonly reference: string | null;
  readonly createdAt: DateTime;
  readonly tenderedAmount: number | null;
  readonly changeAmount: number | null;

  constructor(init: PosOrderPaymentInit) {
    this.id = init.id ?? crypto.randomUUID();
    this.orderId = init.orderId;
    this.method = init.method;
    this.amount = init.amount;
    this.reference = init.reference ?? null;
    this.createdAt = init.createdAt ?? DateTime.now();
    this.tenderedAmount = init.tenderedAmount ?? null;
    this.changeAmount = init.changeAmount ?? null;
  }

  copyWith(changes: Partial<PosOrderPaymentInit>): PosOrderPayment {
    return new PosOrderPayment({ ...this, ...changes });
  }

  /** A "pos_order_payments" row; a missing id gets a new UUID. */
  static fromMap(row: unknown): PosOrderPayment {
    const map = asMap(row, 'pos_order_payments row');
    return new PosOrderPayment({
      id: readText(map.id, 'id'),
      orderId: requireText(map.order_id, 'order_id'),
      method: requireText(map.method, 'method'),
      amount: requireNumber(map.amount, 'amount'),
      reference: readText(map.reference, 'reference') ?? null,
      createdAt: requireDateTime(map.created_at, 'created_at'),
      tenderedAmount: numberOrNull(map.tendered_amount, 'tendered_amount'),
      changeAmount: numberOrNull(map.change_amount, 'change_amount'),
    });
  }

  /** The "pos_order_payments" row. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      order_id: this.orderId,
      method: this.method,
      amount: this.amount,
      reference: this.reference,
      created_at: this.createdAt.toIsoString(),
      tendered_amount: this.tenderedAmount,
      change_amount: this.changeAmount,
    };
  }

  toSyncJson(): PosOrderPaymentSyncJson {
    return { method: this.method, amount: this.amount, reference: this.reference };
  }
}

const numberOrNull = (value: unknown, key: string): number | null =>
  value === null || value === undefined ? null : requireNumber(value, key);

// A downloaded sale that names no shift joins the open one when made after it opened, or at most this long before.
const SHIFT_GRACE_US = 300 * 1_000_000;

/** The first of the keys that holds a value (null counts as none). */
function firstPresent(map: MapLike, ...keys: string[]): { key: string; value: JsonValue } | undefined {
  for (const key of keys) {
    const value = present(map[key]);
    if (value !== undefined) return { key, value: value as JsonValue };
  }
  return undefined;
}

export interface PosOrderInit {
  id?: string;
  receiptNumber: string;
  cashierUserId: number;
  shiftId?: string | null;
  totalAmount: number;
  paymentMethod: string;
  status?: OrderStatus;
  createdAt: DateTime;
  items: readonly PosOrderItem[];
  payments: readonly PosOrderPayment[];
  /** The shop the sale was made in; absent on rows from before sales carried it. */
  businessId?: number | null;
  /** The server's reason for refusing it, while refused. */
  syncError?: string | null;
  /** How far its time was moved from the device clock's to the server's (null: the device clock as it was). */
  timeCorrectionMs?: number | null;
  /** Money taken off the sale: its lines' discounts and the whole sale's together. */
  discountAmount?: number;
}

/** Upload form of a sale: exactly these ten keys. */
export interface PosOrderSyncJson {
  offline_uuid: string;
  pos_shift_id: string | null;
  total_amount: number;
  tax_amount: number;
  discount_amount: number;
  receipt_number: string;
  timestamp: number;
  status: 'completed';
  items: PosOrderItemSyncJson[];
  payments: PosOrderPaymentSyncJson[];
}

/** A sale with its lines (cart order) and tenders (order taken). */
export class PosOrder {
  readonly id: string;
  readonly receiptNumber: string;
  readonly cashierUserId: number;
  readonly shiftId: string | null;
  readonly totalAmount: number;
  /** The single tender's method, or "split". */
  readonly paymentMethod: string;
  readonly status: OrderStatus;
  readonly createdAt: DateTime;
  readonly items: readonly PosOrderItem[];
  readonly payments: readonly PosOrderPayment[];
  /** The shop it was made in: it uploads into that shop only. */
  readonly businessId: number | null;
  readonly syncError: string | null;
  readonly timeCorrectionMs: number | null;
  /** The lines' quantity × price less this is the total. */
  readonly discountAmount: number;

  constructor(init: PosOrderInit) {
    this.id = init.id ?? crypto.randomUUID();
    this.receiptNumber = init.receiptNumber;
    this.cashierUserId = init.cashierUserId;
    this.shiftId = init.shiftId ?? null;
    this.totalAmount = init.totalAmount;
    this.paymentMethod = init.paymentMethod;
    this.status = init.status ?? ORDER_STATUS.pendingSync;
    this.createdAt = init.createdAt;
    this.items = init.items;
    this.payments = init.payments;
    this.businessId = init.businessId ?? null;
    this.syncError = init.syncError ?? null;
    this.timeCorrectionMs = init.timeCorrectionMs ?? null;
    this.discountAmount = init.discountAmount ?? 0;
  }

  /** The lines' discounts; the rest of the order's discount is on the whole sale. */
  get lineDiscountTotal(): number {
    return roundMoney(this.items.reduce((sum, item) => sum + item.discountAmount, 0));
  }

  copyWith(changes: Partial<PosOrderInit>): PosOrder {
    return new PosOrder({ ...this, ...changes });
  }

  /**
   * The date-and-minute part of a receipt number: year, MM, DD, "-", HH, mm. Shared by sales within a minute,
   * so a till adds its code and a sequence (see the device repository); older sales carry this form alone.
   */
  static generateReceiptNumber(now: DateTime = DateTime.now()): string {
    const two = (value: number): string => String(value).padStart(2, '0');
    return `${now.year}${two(now.month)}${two(now.day)}-${two(now.hour)}${two(now.minute)}`;
  }

  /** The order's method for these tenders: the only one's method, else "split" (also with none). */
  static paymentMethodFor(payments: readonly PosOrderPayment[]): string {
    return payments.length === 1 ? payments[0].method : 'split';
  }

  /** A "pos_orders" row with the lines and tenders the repository loaded for it. */
  static fromMap(
    row: unknown,
    items: readonly PosOrderItem[] = [],
    payments: readonly PosOrderPayment[] = [],
  ): PosOrder {
    const map = asMap(row, 'pos_orders row');
    return new PosOrder({
      id: readText(map.id, 'id'),
      receiptNumber: requireText(map.receipt_number, 'receipt_number'),
      cashierUserId: requireInteger(map.cashier_user_id, 'cashier_user_id'),
      shiftId: readText(map.shift_id, 'shift_id') ?? null,
      totalAmount: requireNumber(map.total_amount, 'total_amount'),
      paymentMethod: requireText(map.payment_method, 'payment_method'),
      // Rows hold only the statuses this terminal writes.
      status: requireText(map.status, 'status') as OrderStatus,
      createdAt: requireDateTime(map.created_at, 'created_at'),
      items,
      payments,
      businessId: readInteger(map.business_id, 'business_id') ?? null,
      syncError: readText(map.sync_error, 'sync_error') ?? null,
      timeCorrectionMs: readInteger(map.time_correction_ms, 'time_correction_ms') ?? null,
      discountAmount: optionalNumber(map.discount_amount, 'discount_amount'),
    });
  }

  /**
   * A server order in its local form, or undefined when it carries nothing to key it by: a fresh id
   * on every download would pile up copies of the same sale. Throws when the record is malformed.
   */
  static fromDownload(
    record: JsonValue,
    openShift: Shift | undefined,
    downloadedAt: DateTime,
  ): PosOrder | undefined {
    const map = asMap(record, 'order');
    const idSource = firstPresent(map, 'offline_uuid', 'receipt_number');
    if (!idSource) return undefined;
    const orderId = readText(idSource.value, idSource.key)!;
    const createdAt = DateTime.parse(readText(map.created_at, 'created_at') ?? '');
    const receiptNumber = readText(map.receipt_number, 'receipt_number') ?? '';
    const cashier = firstPresent(map, 'cashier_user_id', 'user_id');
    const shiftSource = firstPresent(map, 'shift_id', 'pos_shift_id');

    let shiftId: string | null = null;
    if (shiftSource) {
      shiftId = valueAsText(shiftSource.value) ?? null;
    } else if (
      openShift &&
      createdAt.microsecondsSinceEpoch > openShift.openedAt.microsecondsSinceEpoch - SHIFT_GRACE_US
    ) {
      shiftId = String(openShift.serverId);
    }

    const itemsValue = present(map.items) ?? [];
    if (!Array.isArray(itemsValue)) throw new JsonTypeError('items', 'a list', itemsValue);
    const items = itemsValue.map((entry) => {
      const line = asMap(entry, 'item');
      const productSource = present(line.product_id) !== undefined ? line.product_id : line.id;
      const name = firstPresent(line, 'product_name', 'title');
      return new PosOrderItem({
        orderId,
        productId: asWholeNumber(productSource) ?? 0,
        quantity: asWholeNumber(firstPresent(line, 'quantity', 'qty')?.value) ?? 0,
        price: asDecimal(line.price) ?? 0,
        productName: name ? readText(name.value, name.key)! : 'Item',
        maxStock: 0,
        // Back offices that keep no line discount send none: the order's whole discount then stands alone.
        discountAmount: asDecimal(line.discount_amount) ?? 0,
      });
    });

    const paymentsValue = present(map.payments) ?? [];
    if (!Array.isArray(paymentsValue)) throw new JsonTypeError('payments', 'a list', paymentsValue);
    const payments = paymentsValue.map((entry, position) => {
      const payment = asMap(entry, 'payment');
      // Without an id of its own a payment gets one from its order and place, stable across downloads.
      const id = valueAsText(payment.id) || `${orderId}:payment:${position}`;
      return new PosOrderPayment({
        id,
        orderId,
        method: (valueAsText(payment.payment_method) ?? 'cash').toLowerCase(),
        amount: asDecimal(payment.amount) ?? 0,
        reference: null,
        createdAt: downloadedAt,
      });
    });

    return new PosOrder({
      id: orderId,
      receiptNumber,
      cashierUserId: asWholeNumber(cashier?.value) ?? 0,
      shiftId,
      totalAmount: asDecimal(map.total_amount) ?? 0,
      discountAmount: asDecimal(map.discount_amount) ?? 0,
      // The server keeps no method of its own; the history searches by the tenders' one.
      paymentMethod: PosOrder.paymentMethodFor(payments),
      status: ORDER_STATUS.synced,
      createdAt,
      items,
      payments,
    });
  }

  /** The "pos_orders" row (lines and tenders live in their own tables). */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      receipt_number: this.receiptNumber,
      cashier_user_id: this.cashierUserId,
      shift_id: this.shiftId,
      total_amount: this.totalAmount,
      payment_method: this.paymentMethod,
      status: this.status,
      created_at: this.createdAt.toIsoString(),
      business_id: this.businessId,
      sync_error: this.syncError,
      time_correction_ms: this.timeCorrectionMs,
      discount_amount: this.discountAmount,
    };
  }

  /** The upload body; the shift's server id (as text) wins over the local shift id when given. */
  toSyncJson(serverShiftId?: string | null): PosOrderSyncJson {
    return {
      offline_uuid: this.id,
      pos_shift_id: serverShiftId ?? this.shiftId,
      total_amount: this.totalAmount,
      tax_amount: 0,
      discount_amount: this.discountAmount,
      receipt_number: this.receiptNumber,
      timestamp: Math.trunc(this.createdAt.millisecondsSinceEpoch / 1000),
      // The server only takes finished sales; the local status is ours alone.
      status: 'completed',
      items: this.items.map((item) => item.toSyncJson()),
      payments: this.payments.map((payment) => payment.toSyncJson()),
    };
  }
}
