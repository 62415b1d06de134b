import { DateTime } from '../../core/utils/date-time';
import type { SqlValue } from '../../platform/sqlite/contract';
import { asMap, requireDateTime, requireInteger, requireNumber, requireText } from './map-reading';
import { readInteger, readText } from '../../core/utils/json';
import { plainText } from '../../core/utils/plain-text';

/** Waiting for upload; taken by the server; or refused by it (kept, and sent again at each run). */
export const REFUND_STATUS = { pendingSync: 'pending_sync', synced: 'synced', refused: 'refused' } as const;
export type RefundStatus = (typeof REFUND_STATUS)[keyof typeof REFUND_STATUS];

/** Statuses of refunds the server does not hold yet. */
export const UNSENT_REFUND_STATUSES: readonly RefundStatus[] = [REFUND_STATUS.pendingSync, REFUND_STATUS.refused];

/** The reasons a cashier picks from; a note may say more. */
export const REFUND_REASONS = ['Damaged', 'Wrong item', 'Customer changed mind', 'Overcharged', 'Other'] as const;

/** A line given back: units of one product and the money returned for them. */
export interface RefundLine {
  productId: number;
  productName: string;
  quantity: number;
  /** Unit price the sale charged. */
  price: number;
  amount: number;
}

export interface PosRefundInit {
  id: string;
  /** The original sale's id (its "offline_uuid" on the server). */
  orderId: string;
  originalReceiptNumber: string;
  cashierUserId: number;
  cashierName: string | null;
  businessId: number | null;
  shiftId: string | null;
  amount: number;
  tender: string;
  reason: string;
  note: string | null;
  restock: boolean;
  /** The owner who approved it on the spot, by id and name only. */
  approvedByUserId: number | null;
  approvedByName: string | null;
  createdAt: DateTime;
  status: RefundStatus;
  syncError: string | null;
  lines: readonly RefundLine[];
}

/** Money (and maybe stock) going back for lines of a sale; saved on the device first, uploaded once. */
export class PosRefund implements PosRefundInit {
  readonly id!: string;
  readonly orderId!: string;
  readonly originalReceiptNumber!: string;
  readonly cashierUserId!: number;
  readonly cashierName!: string | null;
  readonly businessId!: number | null;
  readonly shiftId!: string | null;
  readonly amount!: number;
  readonly tender!: string;
  readonly reason!: string;
  readonly note!: string | null;
  readonly restock!: boolean;
  readonly approvedByUserId!: number | null;
  readonly approvedByName!: string | null;
  readonly createdAt!: DateTime;
  readonly status!: RefundStatus;
  readonly syncError!: string | null;
  readonly lines!: readonly RefundLine[];

  constructor(init: PosRefundInit) {
    Object.assign(this, init);
  }

  copyWith(changes: Partial<PosRefundInit>): PosRefund {
    return new PosRefund({ ...this, ...changes });
  }

  static fromMap(row: unknown): PosRefund {
    const map = asMap(row, 'pos_refunds row');
    const lines = JSON.parse(requireText(map.lines_json, 'lines_json')) as RefundLine[];
    return new PosRefund({
      id: requireText(map.id, 'id'),
      orderId: requireText(map.order_id, 'order_id'),
      originalReceiptNumber: requireText(map.original_receipt_number, 'original_receipt_number'),
      cashierUserId: requireInteger(map.cashier_user_id, 'cashier_user_id'),
      cashierName: readText(map.cashier_name, 'cashier_name') ?? null,
      businessId: readInteger(map.business_id, 'business_id') ?? null,
      shiftId: readText(map.shift_id, 'shift_id') ?? null,
      amount: requireNumber(map.amount, 'amount'),
      tender: requireText(map.tender, 'tender'),
      reason: requireText(map.reason, 'reason'),
      note: readText(map.note, 'note') ?? null,
      restock: Number(map.restock) === 1,
      approvedByUserId: readInteger(map.approved_by_user_id, 'approved_by_user_id') ?? null,
      approvedByName: readText(map.approved_by_name, 'approved_by_name') ?? null,
      createdAt: requireDateTime(map.created_at, 'created_at'),
      // Rows hold only the statuses this terminal writes.
      status: requireText(map.status, 'status') as RefundStatus,
      syncError: readText(map.sync_error, 'sync_error') ?? null,
      lines: lines.map((line) => ({ ...line, productName: plainText(line.productName) })),
    });
  }

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      order_id: this.orderId,
      original_receipt_number: this.originalReceiptNumber,
      cashier_user_id: this.cashierUserId,
      cashier_name: this.cashierName,
      business_id: this.businessId,
      shift_id: this.shiftId,
      amount: this.amount,
      tender: this.tender,
      reason: this.reason,
      note: this.note,
      restock: this.restock ? 1 : 0,
      approved_by_user_id: this.approvedByUserId,
      approved_by_name: this.approvedByName,
      created_at: this.createdAt.toIsoString(),
      status: this.status,
      sync_error: this.syncError,
      lines_json: JSON.stringify(this.lines),
    };
  }

  /** The upload form; the shift's server id (as text) wins over the local shift id when given. */
  toSyncJson(serverShiftId?: string | null) {
    return {
      offline_uuid: this.id,
      order_uuid: this.orderId,
      receipt_number: this.originalReceiptNumber,
      pos_shift_id: serverShiftId ?? this.shiftId,
      timestamp: Math.trunc(this.createdAt.millisecondsSinceEpoch / 1000),
      tender: this.tender,
      amount: this.amount,
      reason: this.reason,
      note: this.note,
      restock: this.restock,
      approved_by: this.approvedByUserId,
      items: this.lines.map((line) => ({ product_id: line.productId, qty: line.quantity, amount: line.amount })),
    };
  }
}

/** Units of each product of a sale its refunds gave back, by product id. */
export function refundedUnits(refunds: readonly Pick<PosRefund, 'lines'>[]): Map<number, number> {
  const units = new Map<number, number>();
  for (const refund of refunds) {
    for (const line of refund.lines) units.set(line.productId, (units.get(line.productId) ?? 0) + line.quantity);
  }
  return units;
}

/** "Refunded" once every unit sold went back, "Partly refunded" when some did, else undefined. */
export function refundBadge(
  items: readonly { productId: number; quantity: number }[],
  refunds: readonly Pick<PosRefund, 'lines'>[],
): 'Refunded' | 'Partly refunded' | undefined {
  if (refunds.length === 0) return undefined;
  const back = refundedUnits(refunds);
  const sold = new Map<number, number>();
  for (const item of items) sold.set(item.productId, (sold.get(item.productId) ?? 0) + item.quantity);
  for (const [productId, quantity] of sold) if ((back.get(productId) ?? 0) < quantity) return 'Partly refunded';
  return 'Refunded';
}
