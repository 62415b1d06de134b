import { DateTime } from '../../core/utils/date-time';
import { roundMoney } from '../../core/utils/money';
import type { PosOrder } from '../../data/models/order';
import { PosRefund, REFUND_STATUS, refundedUnits, type RefundLine } from '../../data/models/refund';
import type { ReceiptOrder } from '../printing/receipt/receipt-data';

/** A product of a sale, with what is left to refund of it. */
export interface RefundableLine {
  productId: number;
  productName: string;
  /** Unit price the sale charged (the highest, when the product was on two lines). */
  price: number;
  sold: number;
  left: number;
}

/** The sale's products, each once, with the units earlier refunds have not given back yet. */
export function refundableLines(
  order: Pick<PosOrder, 'items'>,
  refunds: readonly PosRefund[],
): RefundableLine[] {
  const back = refundedUnits(refunds);
  const lines = new Map<number, RefundableLine>();
  for (const item of order.items) {
    const line = lines.get(item.productId);
    if (line) {
      line.sold += item.quantity;
      line.price = Math.max(line.price, item.price);
    } else {
      lines.set(item.productId, {
        productId: item.productId,
        productName: item.productName,
        price: item.price,
        sold: item.quantity,
        left: 0,
      });
    }
  }
  for (const line of lines.values()) line.left = Math.max(0, line.sold - (back.get(line.productId) ?? 0));
  return [...lines.values()];
}

/** Money of the sale no refund has returned yet. */
export function moneyLeft(order: Pick<PosOrder, 'totalAmount'>, refunds: readonly PosRefund[]): number {
  return roundMoney(order.totalAmount - refunds.reduce((sum, refund) => sum + refund.amount, 0));
}

/**
 * The lines a refund of these quantities returns, each at its unit price; a sale sold at a discount never
 * returns more than it took, so the last lines give up the excess.
 */
export function refundLines(
  lines: readonly RefundableLine[],
  quantities: ReadonlyMap<number, number>,
  left: number,
): RefundLine[] {
  const chosen = lines
    .map((line) => ({
      line,
      quantity: Math.min(line.left, Math.max(0, Math.trunc(quantities.get(line.productId) ?? 0))),
    }))
    .filter(({ quantity }) => quantity > 0)
    .map(({ line, quantity }) => ({
      productId: line.productId,
      productName: line.productName,
      quantity,
      price: line.price,
      amount: roundMoney(line.price * quantity),
    }));
  let excess = roundMoney(chosen.reduce((sum, line) => sum + line.amount, 0) - Math.max(0, left));
  for (let i = chosen.length - 1; i >= 0 && excess > 0; i--) {
    const cut = Math.min(excess, chosen[i].amount);
    chosen[i] = { ...chosen[i], amount: roundMoney(chosen[i].amount - cut) };
    excess = roundMoney(excess - cut);
  }
  return chosen;
}

/** The tenders the money may go back in: the sale's own, the largest first (the default), and cash always. */
export function refundTenders(order: Pick<PosOrder, 'payments' | 'paymentMethod'>): string[] {
  const paid = new Map<string, number>();
  for (const payment of order.payments) {
    const method = payment.method.toLowerCase();
    paid.set(method, (paid.get(method) ?? 0) + payment.amount);
  }
  if (paid.size === 0 && order.paymentMethod) paid.set(order.paymentMethod.toLowerCase(), 0);
  const tenders = [...paid.entries()].sort((a, b) => b[1] - a[1]).map(([method]) => method);
  if (!tenders.includes('cash')) tenders.push('cash');
  return tenders;
}

export interface RefundDraft {
  order: PosOrder;
  lines: RefundLine[];
  tender: string;
  reason: string;
  note: string;
  restock: boolean;
  cashier: { userId: number; name: string | null };
  businessId: number | null;
  /** The shift the money leaves: the cashier's open one, else none. */
  shiftId: string | null;
  approver: { userId: number; name: string } | null;
}

export function newRefund(draft: RefundDraft, now = DateTime.now()): PosRefund {
  return new PosRefund({
    id: crypto.randomUUID(),
    orderId: draft.order.id,
    originalReceiptNumber: draft.order.receiptNumber,
    cashierUserId: draft.cashier.userId,
    cashierName: draft.cashier.name,
    businessId: draft.businessId,
    shiftId: draft.shiftId,
    amount: roundMoney(draft.lines.reduce((sum, line) => sum + line.amount, 0)),
    tender: draft.tender,
    reason: draft.reason,
    note: draft.note.trim() === '' ? null : draft.note.trim(),
    restock: draft.restock,
    approvedByUserId: draft.approver?.userId ?? null,
    approvedByName: draft.approver?.name ?? null,
    createdAt: now,
    status: REFUND_STATUS.pendingSync,
    syncError: null,
    lines: draft.lines,
  });
}

/** The refund in the form a receipt prints. */
export function refundReceiptOrder(refund: PosRefund): ReceiptOrder {
  return {
    id: refund.id,
    receiptNumber: refund.originalReceiptNumber,
    totalAmount: refund.amount,
    items: refund.lines.map((line) => ({
      productName: line.productName,
      quantity: line.quantity,
      price: line.quantity > 0 ? line.amount / line.quantity : 0,
    })),
    payments: [{ method: refund.tender, amount: refund.amount }],
    refund: {
      originalReceiptNumber: refund.originalReceiptNumber,
      tender: refund.tender,
      refundedBy: refund.cashierName ?? `User ${refund.cashierUserId}`,
      approvedBy: refund.approvedByName,
    },
  };
}
