/*
 * Holds a cart put aside and moves it to and from one database row. The lines and the discount on
 * the whole sale go into that row as JSON text, while the other values get columns of their own.
 * Reading reverses this and checks each value again, so a row that fails a check throws instead of
 * giving a half-filled sale.
 */
import type { DateTime } from '../../core/utils/date-time';
import type { SqlValue } from '../../platform/sqlite/contract';
import { readInteger, readText } from '../../core/utils/json';
import { plainText } from '../../core/utils/plain-text';
import { readStoredDiscount, type Discount } from './discount';
import { asMap, requireDateTime, requireInteger, requireNumber, requireText } from './map-reading';

/** A line of a parked cart, with the discount the cashier gave it. */
export interface ParkedLine {
  /**
   * These field names are also the keys inside the stored JSON: toMap writes the objects as they
   * are and fromMap looks the same names up. Renaming one would make rows already saved
   * unreadable.
   */
  productId: number;
  productName: string;
  quantity: number;
  price: number;
  maxStock: number;
  discount: Discount | null;
}

export interface ParkedSaleInit {
  id?: string;
  businessId: number | null;
  shiftId: string | null;
  cashierUserId: number;
  note: string;
  parkedAt: DateTime;
  lines: readonly ParkedLine[];
  saleDiscount: Discount | null;
  /** What the cart came to when parked, after discount. */
  totalAmount: number;
}

/** A cart put aside on the device while the next customer is served. */
export class ParkedSale {
  readonly id: string;
  readonly businessId: number | null;
  readonly shiftId: string | null;
  readonly cashierUserId: number;
  readonly note: string;
  readonly parkedAt: DateTime;
  readonly lines: readonly ParkedLine[];
  readonly saleDiscount: Discount | null;
  readonly totalAmount: number;

  constructor(init: ParkedSaleInit) {
    // A newly parked cart gets a fresh UUID; fromMap passes the stored id, so a reloaded sale
    // keeps its identity.
    this.id = init.id ?? crypto.randomUUID();
    this.businessId = init.businessId;
    this.shiftId = init.shiftId;
    this.cashierUserId = init.cashierUserId;
    this.note = init.note;
    this.parkedAt = init.parkedAt;
    this.lines = init.lines;
    this.saleDiscount = init.saleDiscount;
    // Taken as given, not worked out from the lines, so a caller that changes lines or discount
    // must supply a matching total.
    this.totalAmount = init.totalAmount;
  }

  /** Units over all lines. */
  get unitCount(): number {
    // Adds quantities, not lines: two lines of 2 and 3 units give 5, and an empty cart gives 0.
    return this.lines.reduce((sum, line) => sum + line.quantity, 0);
  }

  /** A "pos_parked_sales" row. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      business_id: this.businessId,
      shift_id: this.shiftId,
      cashier_user_id: this.cashierUserId,
      note: this.note,
      parked_at: this.parkedAt.toIsoString(),
      lines: JSON.stringify(this.lines),
      sale_discount: this.saleDiscount ? JSON.stringify(this.saleDiscount) : null,
      total_amount: this.totalAmount,
    };
  }

  static fromMap(row: unknown): ParkedSale {
    const map = asMap(row, 'pos_parked_sales row');
    const lines = JSON.parse(requireText(map.lines, 'lines')) as unknown;
    // Valid JSON may still be an object or null, which the cast to unknown leaves open; this stops
    // it before the map below.
    if (!Array.isArray(lines)) throw new TypeError('lines must be a list');
    const discountText = readText(map.sale_discount, 'sale_discount');
    return new ParkedSale({
      id: requireText(map.id, 'id'),
      businessId: readInteger(map.business_id, 'business_id') ?? null,
      shiftId: readText(map.shift_id, 'shift_id') ?? null,
      cashierUserId: requireInteger(map.cashier_user_id, 'cashier_user_id'),
      note: plainText(readText(map.note, 'note') ?? ''),
      parkedAt: requireDateTime(map.parked_at, 'parked_at'),
      lines: lines.map((entry) => {
        // One malformed line fails the whole sale, so a cart never comes back with lines silently
        // dropped.
        const line = asMap(entry, 'parked line');
        return {
          productId: requireInteger(line.productId, 'productId'),
          productName: plainText(requireText(line.productName, 'productName')),
          quantity: requireInteger(line.quantity, 'quantity'),
          price: requireNumber(line.price, 'price'),
          maxStock: requireInteger(line.maxStock, 'maxStock'),
          discount: readStoredDiscount(line.discount),
        };
      }),
      saleDiscount: discountText ? readStoredDiscount(JSON.parse(discountText)) : null,
      totalAmount: requireNumber(map.total_amount, 'total_amount'),
    });
  }
}
