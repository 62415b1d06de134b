import { DateTime } from '../../core/utils/date-time';
import { debugLog } from '../../core/utils/debug-log';
import {
  asDecimal,
  asWholeNumber,
  isJsonObject,
  present,
  stringifyJson,
  valueAsText,
  type JsonObject,
  type JsonValue,
} from '../../core/utils/json';
import type { HttpClient } from '../../platform/http/http-client';
import { postInBatches, utf8Length, type UploadItem } from './batched-upload';
import { FUTURE_TOLERANCE_MS } from './sync-context';
import { clock } from '../../platform/clock';
import type { RefundRefusal, RefundRepository } from '../local/refund-repository';
import type { ShiftRepository } from '../local/shift-repository';
import { PosRefund, REFUND_STATUS, type RefundLine } from '../models/refund';

export interface RefundUploadDeps {
  http: HttpClient;
  refunds: RefundRepository;
  shifts: ShiftRepository;
  tillId: () => Promise<string>;
  /** Reads an answer's "closed_shifts", as the order upload does. */
  noteClosedShifts: (answer: JsonObject) => Promise<void>;
}

/**
 * Sends refunds in batches, oldest first, as sales go: a 413 halves the batch, any other failure ends the
 * run; refused refunds are marked with the server's reason and kept. Gives the refunds the server did not store,
 * and which of them it refused.
 */
export async function uploadRefunds(
  deps: RefundUploadDeps,
  businessId: number,
  accessToken: string,
  refunds: readonly PosRefund[],
): Promise<{ unsent: PosRefund[]; refused: Set<string> }> {
  const refusedIds = new Set<string>();
  if (refunds.length === 0) return { unsent: [], refused: refusedIds };
  const tillId = await deps.tillId();
  const unsent = new Set(refunds.map((refund) => refund.id));
  const pass = async (batch: readonly PosRefund[]) => {
    const items: (UploadItem & { refund: PosRefund })[] = [];
    for (const refund of batch) {
      let shiftText: string | undefined;
      if (refund.shiftId) {
        const shift = await deps.shifts.getShiftById(refund.shiftId);
        if (shift && shift.serverId !== null) shiftText = String(shift.serverId);
      }
      const text = stringifyJson(refund.toSyncJson(shiftText));
      items.push({ id: refund.id, refund, text, bytes: utf8Length(text) });
    }
    const refusedNow = new Set<string>();
    await postInBatches({
      send: (request) => deps.http.send(request),
      path: `/pos/${businessId}/refunds`,
      accessToken,
      tillId,
      listKey: 'refunds',
      items,
      book: async (_batch, answer) => {
        await deps.noteClosedShifts(answer.body);
        const refused: RefundRefusal[] = answer.refused.map(({ id, reason }) => ({ refundId: id, reason }));
        await deps.refunds.markRefundsSynced(answer.stored);
        await deps.refunds.markRefundsRefused(refused);
        if (refused.length > 0) debugLog(`The server refused ${refused.length} refunds`);
        for (const id of answer.stored) {
          unsent.delete(id);
          refusedIds.delete(id);
        }
        for (const { refundId } of refused) {
          refusedIds.add(refundId);
          refusedNow.add(refundId);
        }
      },
    });
    return refusedNow;
  };
  // Refused before while dated ahead of the server: sent dated now.
  const first = await redatedAhead(deps.refunds, refunds, (refund) => refund.status === REFUND_STATUS.refused);
  const refusedNow = await pass(first.refunds);
  // This very answer may have told the device its clock was ahead: what it refused goes once more.
  const again = await redatedAhead(
    deps.refunds,
    first.refunds.filter((refund) => refusedNow.has(refund.id)),
    () => true,
  );
  if (again.moved.length > 0) await pass(again.moved);
  return { unsent: refunds.filter((refund) => unsent.has(refund.id)), refused: refusedIds };
}

/**
 * A refused refund dated after the best time known (a device clock set ahead when it was made) is refused
 * for ever as it stands: it goes again dated now, as a sale or an expense does.
 */
async function redatedAhead(
  store: RefundRepository,
  refunds: readonly PosRefund[],
  chosen: (refund: PosRefund) => boolean,
): Promise<{ refunds: PosRefund[]; moved: PosRefund[] }> {
  const bestNow = clock.bestNowMs();
  const result: PosRefund[] = [];
  const moved: PosRefund[] = [];
  for (const refund of refunds) {
    if (!chosen(refund) || refund.createdAt.millisecondsSinceEpoch <= bestNow + FUTURE_TOLERANCE_MS) {
      result.push(refund);
      continue;
    }
    const createdAt = DateTime.fromMillisecondsSinceEpoch(bestNow);
    await store.redateRefund(refund.id, createdAt);
    debugLog(`Refund ${refund.id} dated anew: the device clock was ahead of the server's`);
    const redated = refund.copyWith({ createdAt });
    result.push(redated);
    moved.push(redated);
  }
  return { refunds: result, moved };
}

/**
 * The refunds a downloaded order carries ("refunds" of a back office that takes them), in their local form;
 * a refund that does not read is left out. Unit prices come from the order's own lines.
 */
export function downloadedRefunds(
  record: JsonValue,
  order: { id: string; receiptNumber: string; items: readonly { productId: number; price: number; productName: string }[] },
  businessId: number,
): PosRefund[] {
  if (!isJsonObject(record) || !Array.isArray(record.refunds)) return [];
  const refunds: PosRefund[] = [];
  for (const entry of record.refunds) {
    if (!isJsonObject(entry)) continue;
    const id = valueAsText(present(entry.offline_uuid) ?? null);
    const createdAt = DateTime.tryParse(valueAsText(present(entry.created_at) ?? null) ?? '');
    const amount = asDecimal(entry.amount);
    const cashier = asWholeNumber(entry.cashier_user_id);
    if (!id || !createdAt || amount === undefined || cashier === undefined || !Array.isArray(entry.items)) continue;
    const lines: RefundLine[] = [];
    for (const item of entry.items) {
      if (!isJsonObject(item)) continue;
      const productId = asWholeNumber(item.product_id);
      const quantity = asWholeNumber(item.quantity);
      if (productId === undefined || quantity === undefined) continue;
      const sold = order.items.find((line) => line.productId === productId);
      lines.push({
        productId,
        productName: valueAsText(present(item.product_name) ?? null) ?? sold?.productName ?? '',
        quantity,
        price: sold?.price ?? 0,
        amount: asDecimal(item.amount) ?? 0,
      });
    }
    refunds.push(
      new PosRefund({
        id,
        orderId: order.id,
        originalReceiptNumber: order.receiptNumber,
        cashierUserId: cashier,
        cashierName: null,
        businessId,
        shiftId: valueAsText(present(entry.shift_id) ?? null) ?? null,
        amount,
        tender: valueAsText(present(entry.tender) ?? null) ?? 'cash',
        reason: valueAsText(present(entry.reason) ?? null) ?? '',
        note: valueAsText(present(entry.note) ?? null) ?? null,
        restock: entry.restock === true,
        approvedByUserId: asWholeNumber(entry.approved_by) ?? null,
        approvedByName: null,
        createdAt,
        status: REFUND_STATUS.synced,
        syncError: null,
        lines,
      }),
    );
  }
  return refunds;
}
