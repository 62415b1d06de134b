import { DateTime } from '../../core/utils/date-time';
import { debugLog, errorText } from '../../core/utils/debug-log';
import {
  asDecimal,
  asWholeNumber,
  isJsonObject,
  parseJson,
  present,
  stringifyJson,
  valueAsText,
  type JsonObject,
  type JsonValue,
} from '../../core/utils/json';
import { HttpStatusError } from '../../core/errors';
import type { HttpClient, HttpRequest } from '../../platform/http/http-client';
import type { ShiftRepository } from '../local/shift-repository';
import type { DeviceRepository } from '../local/device-repository';
import { shiftClosures } from '../local/shift-closures';
import { Shift, SYNC_STATUS } from '../models/shift-expense';
import { asObject, isSuccess, type SyncContext } from './sync-context';

/** What the server answers for the current shift: the answer, an empty object (none), or absent. */
export type CurrentShiftAnswer = JsonObject | undefined;

/** A shift's open and close on the server, this till's floats in it, and the server's word on closed shifts. */
export class ShiftSync {
  readonly shiftRepository: ShiftRepository;
  readonly deviceRepository: DeviceRepository;
  private readonly _http: HttpClient;

  constructor(context: SyncContext) {
    this._http = context.http;
    this.shiftRepository = context.shiftRepository;
    this.deviceRepository = context.deviceRepository;
  }

  private _send(request: HttpRequest) {
    return this._http.send(request);
  }

  /**
   * Reads an answer's "closed_shifts": a shift still open here that the server has closed (on another till,
   * in the back office) is closed here at once, and the shift holder is told, so no sale goes into it.
   */
  async noteClosedShifts(answer: JsonObject): Promise<void> {
    const list = present(answer.closed_shifts);
    if (!Array.isArray(list)) return;
    const closed: string[] = [];
    for (const entry of list) {
      try {
        const notice = Shift.fromMap(asObject(entry, 'closed shift'));
        const local = await this.shiftRepository.findServerShift(notice.id, notice.serverId);
        if (!local || local.status !== 'open') continue;
        const counted = isJsonObject(entry) ? asDecimal(entry.actual_closing_balance) : undefined;
        await this.shiftRepository.markShiftClosedElsewhere(local.id, notice.closedAt ?? DateTime.now(), counted);
        closed.push(local.id);
      } catch (error) {
        // A notice that does not read is left to the next shift check.
        debugLog(`Unreadable closed shift notice: ${errorText(error)}`);
      }
    }
    shiftClosures.notify(closed);
  }

  /** This till's floats in shifts it joined, each recorded once on the server as an opening entry. */
  async sendTillFloats(businessId: number, accessToken: string, failures: unknown[]): Promise<void> {
    const floats = await this.shiftRepository.getTillFloatsPendingSync();
    if (floats.length === 0) return;
    const tillId = await this.deviceRepository.tillId();
    for (const entry of floats) {
      const path = `/pos/${businessId}/shifts/${entry.serverShiftId}/openings`;
      try {
        const response = await this._send({
          method: 'POST',
          path,
          bearerToken: accessToken,
          acceptJson: true,
          jsonBody: stringifyJson({ till_id: tillId, opening_balance: entry.amount }),
        });
        // 409: the shift was counted before the float arrived; a back office without entries answers 404.
        // Neither will take it later, so it stays on this device only.
        if (isSuccess(response.status) || response.status === 409 || response.status === 404) {
          await this.shiftRepository.markTillFloatSynced(entry.shiftId);
        } else {
          throw new HttpStatusError(response.status, path);
        }
      } catch (error) {
        failures.push(error);
        debugLog(`Failed to record the till float of shift ${entry.shiftId}: ${errorText(error)}`);
      }
    }
  }

  /** Opens the shift on the server when it has no server id yet; its row then holds the id. */
  async openShift(businessId: number, accessToken: string, shift: Shift): Promise<void> {
    if (shift.serverId !== null || shift.status === 'unknown') return;
    const path = `/pos/${businessId}/shifts/open`;
    const response = await this._send({
      method: 'POST',
      path,
      bearerToken: accessToken,
      acceptJson: true,
      jsonBody: stringifyJson({
        opening_balance: shift.openingBalance,
        offline_uuid: shift.id,
        till_id: await this.deviceRepository.tillId(),
      }),
    });
    if (!isSuccess(response.status)) throw new HttpStatusError(response.status, path);
    const body = asObject(parseJson(response.text), 'open answer');
    const record = asObject((present(body.data) ?? body.shift ?? null) as JsonValue, 'shift');
    const id = asWholeNumber(valueAsText(record.id) ?? '');
    if (id === undefined) return;
    // Re-read: the cashier may have closed the shift while the open was on its way.
    const current = await this.shiftRepository.getShiftById(shift.id);
    if (current?.status === 'closed') {
      // Keep it pending until the close is accepted too, or a failed close would never be resent.
      await this.shiftRepository.openShift(
        current.copyWith({ serverId: id, businessId: current.businessId ?? businessId, syncStatus: SYNC_STATUS.pendingSync }),
      );
    } else {
      await this.shiftRepository.markShiftAsSynced(shift.id, id);
    }
  }

  /** Sends the close of a shift closed here whose open the server has taken. */
  async closeShift(businessId: number, accessToken: string, shiftId: string): Promise<void> {
    const current = await this.shiftRepository.getShiftById(shiftId);
    if (!current || current.status !== 'closed' || current.serverId === null) return;
    if (current.syncStatus !== SYNC_STATUS.pendingSync) return;
    const path = `/pos/${businessId}/shifts/${current.serverId}/close`;
    const response = await this._send({
      method: 'POST',
      path,
      bearerToken: accessToken,
      acceptJson: true,
      // The till that counted: the back office keeps its later-dated sales in the shift they were made in.
      jsonBody: stringifyJson({
        actual_closing_balance: current.actualClosingBalance,
        till_id: await this.deviceRepository.tillId(),
      }),
    });
    if (!isSuccess(response.status)) throw new HttpStatusError(response.status, path);
    await this.shiftRepository.markShiftAsSynced(shiftId, current.serverId);
  }

  async fetchCurrentShiftFromServer(businessId: number, accessToken: string): Promise<CurrentShiftAnswer> {
    try {
      const response = await this._send({
        method: 'GET',
        path: `/pos/${businessId}/shifts/current`,
        bearerToken: accessToken,
        acceptJson: true,
      });
      if (response.status === 200) return asObject(parseJson(response.text), 'current shift answer');
      if (response.status === 404) return noCurrentShift(response.text);
      return undefined;
    } catch (error) {
      debugLog(`Failed to fetch shift from server: ${errorText(error)}`);
      return undefined;
    }
  }
}

/** No current shift; what the server adds about the cashier's last closed shift is kept when readable. */
function noCurrentShift(text: string): JsonObject {
  try {
    const body = parseJson(text);
    if (isJsonObject(body) && isJsonObject(body.last_closed_shift)) return { last_closed_shift: body.last_closed_shift };
  } catch {
    // The body of a 404 is a courtesy; no current shift is the whole answer.
  }
  return {};
}
