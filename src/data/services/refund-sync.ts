import { DateTime } from '../../core/utils/date-time';
import { debugLog } from '../../core/utils/debug-log';
import {
  asDecimal,
  asWholeNumber,
  isJsonObject,
  JsonTypeError,
  parseJson,
  present,
  stringifyJson,
  valueAsText,
  type JsonObject,
  type JsonValue,
} from '../../core/utils/json';
import { HttpStatusError } from '../../core/errors';
import type { HttpClient } from '../../platform/http/http-client';
import { UPLOAD_BATCH } from '../../core/upload-limits';
import type { RefundRefusal, RefundRepository } from '../local/refund-repository';
import type { ShiftRepository } from '../local/shift-repository';
import { PosRefund, type RefundLine } from '../models/refund';

interface RefundEntry {
  refund: PosRefund;
  text: string;
  bytes: number;
}

export interface RefundUploadDeps {
  http: HttpClient;
  refunds: RefundRepository;
  shifts: ShiftRepository;
  tillId: () => Promise<string>;
  /** Reads an answer's "closed_shifts", as the order upload does. */
  noteClosedShifts: (answer: JsonObject) => Promise<void>;
  /** The batch from `start` on within the bounds (the order upload's own). */
  nextBatch: <T extends { bytes: number }>(entries: readonly T[], start: number, bounds: { orders: number; bytes: number }) => T[];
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
  const entries: RefundEntry[] = [];
  for (const refund of refunds) {
    let shiftText: string | undefined;
    if (refund.shiftId) {
      const shift = await deps.shifts.getShiftById(refund.shiftId);
      if (shift && shift.serverId !== null) shiftText = String(shift.serverId);
    }
    const text = stringifyJson(refund.toSyncJson(shiftText));
    entries.push({ refund, text, bytes: new TextEncoder().encode(text).length });
  }
  const unsent = new Set(refunds.map((refund) => refund.id));
  let bounds: { orders: number; bytes: number } = UPLOAD_BATCH;
  const path = `/pos/${businessId}/refunds`;
  for (let start = 0; start < entries.length; ) {
    const batch = deps.nextBatch(entries, start, bounds);
    const response = await deps.http.send({
      method: 'POST',
      path,
      bearerToken: accessToken,
      acceptJson: true,
      jsonBody: `{"till_id":${JSON.stringify(tillId)},"refunds":[${batch.map((entry) => entry.text).join(',')}]}`,
    });
    if (response.status === 413 && batch.length > 1) {
      bounds = { ...bounds, orders: Math.ceil(batch.length / 2) };
      continue;
    }
    if (response.status !== 200 && response.status !== 201) throw new HttpStatusError(response.status, path);
    const body = parseJson(response.text);
    if (!isJsonObject(body)) throw new JsonTypeError('refund answer', 'an object', body);
    await deps.noteClosedShifts(body);
    const processed = present(body.processed_uuids) ?? [];
    if (!Array.isArray(processed)) throw new JsonTypeError('processed_uuids', 'a list', processed);
    const stored = new Set(processed.map((id) => valueAsText(id)));
    const reasons = refusalReasons(present(body.failed), batch);
    const synced: string[] = [];
    const refused: RefundRefusal[] = [];
    for (const { refund } of batch) {
      if (stored.has(refund.id)) {
        synced.push(refund.id);
        unsent.delete(refund.id);
      } else {
        const reason = reasons.get(refund.id);
        if (reason !== undefined) {
          refused.push({ refundId: refund.id, reason });
          refusedIds.add(refund.id);
        }
      }
    }
    await deps.refunds.markRefundsSynced(synced);
    await deps.refunds.markRefundsRefused(refused);
    if (refused.length > 0) debugLog(`The server refused ${refused.length} refunds`);
    start += batch.length;
  }
  return { unsent: refunds.filter((refund) => unsent.has(refund.id)), refused: refusedIds };
}

function refusalReasons(failed: unknown, batch: readonly RefundEntry[]): Map<string, string> {
  const reasons = new Map<string, string>();
  if (!Array.isArray(failed)) return reasons;
  for (const entry of failed) {
    if (!isJsonObject(entry)) continue;
    const index = asWholeNumber(entry.index);
    const id = valueAsText(present(entry.offline_uuid) ?? null) ?? (index !== undefined ? batch[index]?.refund.id : undefined);
    if (!id) continue;
    reasons.set(id, valueAsText(present(entry.reason) ?? null) || 'No reason given');
  }
  return reasons;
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
        status: 'synced',
        syncError: null,
        lines,
      }),
    );
  }
  return refunds;
}
