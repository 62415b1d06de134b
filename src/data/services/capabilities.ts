import { isJsonObject, parseJson } from '../../core/utils/json';
import type { HttpClient } from '../../platform/http/http-client';
import { preferences } from '../../platform/preferences/contract';

/**
 * What a back office offers beyond the standard API, from its capability answer. A back office that
 * has none (404), or does not name one, offers the standard API only.
 */
export interface BackOfficeCapabilities {
  /** Today's orders and expenses changed since a cursor it hands out. */
  ordersSince: boolean;
  /** The catalogue pull in its compact form: a column list, then one array of values per product. */
  compactCatalogue: boolean;
  /** Refunds: the terminal offers them only to a back office that takes them. */
  refunds: boolean;
}

export const STANDARD_API_ONLY: BackOfficeCapabilities = { ordersSince: false, compactCatalogue: false, refunds: false };

/**
 * Reads the capability answer once; an answer that could not be had is asked for again next time, and meanwhile
 * the last answer this back office gave stands (kept in the preferences), so a till started offline still offers
 * what its back office takes.
 */
export class CapabilityReader {
  private _known: Promise<BackOfficeCapabilities> | undefined;

  constructor(private readonly _http: HttpClient) {}

  private get _key(): string {
    return `capabilities ${this._http.baseUrl}`;
  }

  get(): Promise<BackOfficeCapabilities> {
    this._known ??= this._read().then(
      async (answer) => {
        try {
          await preferences().setString(this._key, JSON.stringify(answer));
        } catch {
          // Not remembered: a start offline then offers only the standard API.
        }
        return answer;
      },
      async () => {
        this._known = undefined;
        return this._remembered();
      },
    );
    return this._known;
  }

  private async _remembered(): Promise<BackOfficeCapabilities> {
    try {
      const text = await preferences().getString(this._key);
      if (!text) return STANDARD_API_ONLY;
      const stored = JSON.parse(text) as Partial<BackOfficeCapabilities>;
      return {
        ordersSince: stored.ordersSince === true,
        compactCatalogue: stored.compactCatalogue === true,
        refunds: stored.refunds === true,
      };
    } catch {
      return STANDARD_API_ONLY;
    }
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
    return {
      ordersSince: body.orders_since === true,
      compactCatalogue: body.compact_catalogue === true,
      refunds: body.refunds === true,
    };
  }
}
