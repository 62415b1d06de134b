import { DateTime } from '../../core/utils/date-time';
import { debugLog } from '../../core/utils/debug-log';
import { present, stringifyJson, type JsonValue } from '../../core/utils/json';
import type { HttpClient, HttpRequest } from '../../platform/http/http-client';
import { clock } from '../../platform/clock';
import type { OrderRepository, OrderRefusal } from '../local/order-repository';
import type { ShiftRepository } from '../local/shift-repository';
import type { DeviceRepository } from '../local/device-repository';
import { ORDER_STATUS, type PosOrder } from '../models/order';
import { postInBatches, utf8Length, type UploadItem } from './batched-upload';
import type { ShiftSync } from './shift-sync';
import { FUTURE_TOLERANCE_MS, type SyncContext } from './sync-context';

/** The pending sales' upload, in batches, with refused ones dated anew by the best time known. */
export class OrderUpload {
  readonly orderRepository: OrderRepository;
  readonly shiftRepository: ShiftRepository;
  readonly deviceRepository: DeviceRepository;
  private readonly _http: HttpClient;

  constructor(
    context: SyncContext,
    private readonly _shifts: ShiftSync,
  ) {
    this._http = context.http;
    this.orderRepository = context.orderRepository;
    this.shiftRepository = context.shiftRepository;
    this.deviceRepository = context.deviceRepository;
  }

  private _send(request: HttpRequest) {
    return this._http.send(request);
  }

  /**
   * Sends the pending orders in batches, oldest first, and gives those the server did not store. A batch
   * the server finds too large (413) is halved and sent again; any other failure ends the run. Refused
   * orders are marked with the server's reason; those the best time known now dates anew go once more.
   */
  async uploadOrders(
    businessId: number,
    accessToken: string,
    pending: readonly PosOrder[],
  ): Promise<PosOrder[]> {
    // Refused before, when the device knew less of the time: sent with the best time known now.
    const { orders } = await this._restampRefused(pending.filter((order) => order.status === ORDER_STATUS.refused), pending);
    const first = await this._sendOrders(businessId, accessToken, orders);
    // This very answer may have told the device that its clock is wrong: what it refused goes once more.
    const refusedNow = new Set(first.refused.map((refusal) => refusal.orderId));
    const { moved } = await this._restampRefused(orders.filter((order) => refusedNow.has(order.id)), []);
    if (moved.length === 0) return first.unsent;
    const second = await this._sendOrders(businessId, accessToken, moved);
    const movedIds = new Set(moved.map((order) => order.id));
    return first.unsent.filter((order) => !movedIds.has(order.id) || second.unsentIds.has(order.id));
  }

  /**
   * Gives each of the refused orders the best time known (see `restampedTime`), in the database too; gives
   * `all` with those orders replaced, and the orders that moved.
   */
  private async _restampRefused(
    refused: readonly PosOrder[],
    all: readonly PosOrder[],
  ): Promise<{ orders: PosOrder[]; moved: PosOrder[] }> {
    const correction = clock.correctionMs();
    const bestNow = clock.bestNowMs();
    const moved: PosOrder[] = [];
    for (const order of refused) {
      const time = restampedTime(order, correction, bestNow);
      if (!time) continue;
      const createdAt = DateTime.fromMillisecondsSinceEpoch(time.createdAtMs);
      await this.orderRepository.restampOrder(order.id, createdAt, time.timeCorrectionMs);
      debugLog(`Order ${order.receiptNumber} dated anew, ${time.timeCorrectionMs} ms from the device clock`);
      moved.push(order.copyWith({ createdAt, timeCorrectionMs: time.timeCorrectionMs }));
    }
    const byId = new Map(moved.map((order) => [order.id, order]));
    return { orders: all.map((order) => byId.get(order.id) ?? order), moved };
  }

  /** One pass over the orders in batches; throws at the first batch that fails for another reason than its size. */
  private async _sendOrders(
    businessId: number,
    accessToken: string,
    orders: readonly PosOrder[],
  ): Promise<{ unsent: PosOrder[]; unsentIds: Set<string>; refused: OrderRefusal[] }> {
    const tillId = await this.deviceRepository.tillId();
    const items: (UploadItem & { order: PosOrder })[] = [];
    for (const order of orders) {
      let shiftText: string | undefined;
      if (order.shiftId) {
        const shift = await this.shiftRepository.getShiftById(order.shiftId);
        if (shift && shift.serverId !== null) shiftText = String(shift.serverId);
      }
      const text = stringifyJson({ ...order.toSyncJson(shiftText), till_id: tillId } as unknown as JsonValue);
      items.push({ id: order.id, order, text, bytes: utf8Length(text) });
    }
    const unsentIds = new Set(orders.map((order) => order.id));
    const refused: OrderRefusal[] = [];
    await postInBatches({
      send: (request) => this._send(request),
      path: `/pos/${businessId}/sync`,
      accessToken,
      tillId,
      listKey: 'orders',
      items,
      book: async (batch, answer) => {
        await this._shifts.noteClosedShifts(answer.body);
        // A sale made elsewhere before this shop was known is booked to the shop that took it.
        for (const { order } of batch) {
          if (order.businessId === null && answer.stored.includes(order.id)) {
            await this.orderRepository.bindToShop(order.id, businessId);
          }
        }
        const refusals = answer.refused.map(({ id, reason }) => ({ orderId: id, reason }));
        // One statement for all: an upload of a day's sales marks thousands.
        await this.orderRepository.markOrdersAsSynced(answer.stored);
        await this.orderRepository.markOrdersRefused(refusals);
        const processed = present(answer.body.processed_uuids);
        debugLog(`Successfully synced ${Array.isArray(processed) ? processed.length : 0} orders`);
        if (refusals.length > 0) debugLog(`The server refused ${refusals.length} orders`);
        for (const id of answer.stored) unsentIds.delete(id);
        refused.push(...refusals);
      },
    });
    return { unsent: orders.filter((order) => unsentIds.has(order.id)), unsentIds, refused };
  }
}

/**
 * The time a refused order goes again with, or undefined when it stays as it is. One dated by a device
 * clock nobody had checked takes the correction known now; and no sale is dated after the best time known.
 */
export function restampedTime(
  order: Pick<PosOrder, 'createdAt' | 'timeCorrectionMs'>,
  correctionMs: number | null,
  bestNowMs: number,
): { createdAtMs: number; timeCorrectionMs: number } | undefined {
  if (correctionMs === null) return undefined;
  const original = order.createdAt.millisecondsSinceEpoch;
  let at = original;
  let applied = order.timeCorrectionMs;
  if (applied === null) {
    at += correctionMs;
    applied = correctionMs;
  }
  if (at > bestNowMs + FUTURE_TOLERANCE_MS) {
    applied += bestNowMs - at;
    at = bestNowMs;
  }
  if (at === original && applied === order.timeCorrectionMs) return undefined;
  return { createdAtMs: at, timeCorrectionMs: applied };
}
