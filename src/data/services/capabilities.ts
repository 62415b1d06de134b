import { isJsonObject, parseJson } from '../../core/utils/json';
import type { HttpClient } from '../../platform/http/http-client';

/**
 * What a back office offers beyond the standard API, from its capability answer. A back office that
 * has none (404), or does not name one, offers the standard API only.
 */
export interface BackOfficeCapabilities {
  /** Today's orders and expenses changed since a cursor it hands out. */
  ordersSince: boolean;
  /** Refunds: the terminal offers them only to a back office that takes them. */
  refunds: boolean;
}

export const STANDARD_API_ONLY: BackOfficeCapabilities = { ordersSince: false, refunds: false };

/** Reads the capability answer once; an answer that could not be had is asked for again next time. */
export class CapabilityReader {
  private _known: Promise<BackOfficeCapabilities> | undefined;

  constructor(private readonly _http: HttpClient) {}

  get(): Promise<BackOfficeCapabilities> {
    this._known ??= this._read().catch(() => {
      this._known = undefined;
      return STANDARD_API_ONLY;
    });
    return this._known;
  }

  private async _read(): Promise<BackOfficeCapabilities> {
    const response = await this._http.send({ method: 'GET', path: '/capabilities', acceptJson: true });
    if (response.status === 404) return STANDARD_API_ONLY;
    if (response.status !== 200) throw new Error(`capabilities answered ${response.status}`);
    let body: unknown;
    try {
      body = parseJson(response.text);
    } catch {
      return STANDARD_API_ONLY;
    }
    if (!isJsonObject(body)) return STANDARD_API_ONLY;
    return { ordersSince: body.orders_since === true, refunds: body.refunds === true };
  }
}
