import { debugLog, errorText } from '../../core/utils/debug-log';
import {
  JsonTypeError,
  parseJson,
  present,
  readInteger,
  readText,
  type JsonObject,
  type JsonValue,
} from '../../core/utils/json';
import { HttpStatusError } from '../../core/errors';
import type { HttpClient, HttpRequest } from '../../platform/http/http-client';
import { preferences } from '../../platform/preferences/contract';
import type { OrderRepository } from '../local/order-repository';
import type { ProductRepository } from '../local/product-repository';
import { catalogueRefreshes } from '../local/catalogue-refreshes';
import type { CapabilityReader } from './capabilities';
import type { PosOrder } from '../models/order';
import { Product } from '../models/product';
import { yieldToPage } from '../../platform/page-yield';
import { asObject, type SyncContext } from './sync-context';
import type { TodayDownload } from './today-download';

/** How far a catalogue pull has come; the total is known only on a full pull. */
export interface PullProgress {
  received: number;
  total: number | undefined;
}

class PullTracker {
  private _received = 0;
  private _total: number | undefined;
  constructor(private readonly _report: (progress: PullProgress) => void) {}

  add(count: number, total: number | undefined): void {
    this._received += count;
    if (total !== undefined) this._total = total;
    this._report({ received: this._received, total: this._total });
  }

  restart(): void {
    this._received = 0;
    this._total = undefined;
  }
}

/** A catalogue page as read from the server. */
interface CataloguePage {
  products: Product[];
  activeIds: number[] | undefined;
  nextCursor: string | undefined;
  timestamp: number;
}

const noop = () => undefined;

function standardProducts(body: JsonObject): Product[] {
  const updates = present(body.updates) ?? [];
  if (!Array.isArray(updates)) throw new JsonTypeError('updates', 'a list', updates);
  return updates.map((entry) => Product.fromApi(entry));
}

/** A compact page's rows, each read as the product object its column list names, so both forms are checked alike. */
const ROWS_BETWEEN_YIELDS = 1_000;

async function compactProducts(body: JsonObject): Promise<Product[]> {
  const { columns, rows } = body;
  if (!Array.isArray(columns) || !columns.every((c) => typeof c === 'string')) {
    throw new JsonTypeError('columns', 'a list of names', columns);
  }
  if (!Array.isArray(rows)) throw new JsonTypeError('rows', 'a list', rows);
  const names = columns as string[];
  const products: Product[] = [];
  for (let start = 0; start < rows.length; start += ROWS_BETWEEN_YIELDS) {
    // A page holds thousands of rows: on a slow phone reading it at once would hold up a tap.
    if (start > 0) await yieldToPage();
    for (const row of rows.slice(start, start + ROWS_BETWEEN_YIELDS)) {
      if (!Array.isArray(row) || row.length !== names.length) throw new JsonTypeError('rows', 'rows of every column', row);
      // No prototype, so a column named "__proto__" is a key like any other.
      const entry = Object.create(null) as JsonObject;
      for (let i = 0; i < names.length; i++) entry[names[i]] = row[i];
      products.push(Product.fromApi(entry));
    }
  }
  return products;
}

function syncTimestampKey(businessId: number): string {
  return `last_sync_timestamp_${businessId}`;
}

function idList(ids: readonly number[]): string {
  return `[${ids.join(', ')}]`;
}

/** The catalogue's pull from the back office, in pages, into the device's products. */
export class CataloguePull {
  readonly orderRepository: OrderRepository;
  readonly productRepository: ProductRepository;
  private readonly _http: HttpClient;
  private readonly _capabilities: CapabilityReader;

  constructor(
    context: SyncContext,
    private readonly _today: TodayDownload,
  ) {
    this._http = context.http;
    this._capabilities = context.capabilities;
    this.orderRepository = context.orderRepository;
    this.productRepository = context.productRepository;
  }

  private _send(request: HttpRequest) {
    return this._http.send(request);
  }

  /** Never throws: gives the failure that stopped the pull (undefined when it went through). */
  async syncProducts(
    businessId: number,
    accessToken: string,
    onProgress?: (progress: PullProgress) => void,
  ): Promise<unknown> {
    try {
      const lastSync = await preferences().getInt(syncTimestampKey(businessId));
      debugLog(`Starting product sync for business ${businessId}. Last sync: ${lastSync ?? 'null'}`);
      const progress = onProgress ? new PullTracker(onProgress) : undefined;
      const pull = () => this._pullRecursive(businessId, accessToken, lastSync, undefined, progress);
      await (lastSync === undefined ? this.productRepository.loadInFull(pull) : pull());
      await this._today.fetchTodayOrdersFromServer(businessId, accessToken);
      await this._today.fetchTodayExpensesFromServer(businessId, accessToken);
      debugLog(`Product sync completed successfully for business ${businessId}`);
      return undefined;
    } catch (error) {
      debugLog(`Product sync failed: ${errorText(error)}`);
      return error;
    }
  }

  async clearSyncState(businessId: number): Promise<void> {
    await preferences().remove(syncTimestampKey(businessId));
    debugLog(`Cleared sync state for business ${businessId}`);
  }

  /**
   * Pulls the pages from `cursor` on. Each page's request goes out as soon as the page before it has
   * arrived, so it travels while that page is stored: still one request open at a time, in page order.
   */
  async _pullRecursive(
    businessId: number,
    accessToken: string,
    lastSyncTimestamp?: number,
    cursor?: string,
    progress?: PullTracker,
  ): Promise<void> {
    let page = await this._fetchPage(businessId, accessToken, lastSyncTimestamp, cursor);
    for (let pageCursor = cursor; ; ) {
      const fetchNext = () =>
        page.nextCursor ? this._fetchPage(businessId, accessToken, lastSyncTimestamp, page.nextCursor) : undefined;
      // The first page of an incremental pull may abandon the rest, so nothing more is asked before it is stored.
      const mayRecover = pageCursor === undefined && lastSyncTimestamp !== undefined && !!page.activeIds?.length;
      let next = mayRecover ? undefined : fetchNext();
      // Its failure is met when it is awaited; until then it must not count as unheard.
      next?.catch(noop);
      let recover: boolean;
      try {
        recover = await this._storePage(page, lastSyncTimestamp, pageCursor, progress);
      } catch (error) {
        // Settled first, so no request outlives the pull.
        await next?.then(noop, noop);
        throw error;
      }
      if (recover) {
        await preferences().remove(syncTimestampKey(businessId));
        progress?.restart();
        await this._pullRecursive(businessId, accessToken, undefined, undefined, progress);
        return;
      }
      next ??= fetchNext();
      if (!next) break;
      pageCursor = page.nextCursor;
      page = await next;
    }
    await preferences().setInt(syncTimestampKey(businessId), page.timestamp);
  }

  /** One page of the catalogue, read and checked; any status but 200 or a malformed body fails it. */
  private async _fetchPage(
    businessId: number,
    accessToken: string,
    lastSyncTimestamp: number | undefined,
    cursor: string | undefined,
  ): Promise<CataloguePage> {
    const compact = (await this._capabilities.get()).compactCatalogue;
    const response = await this._send({
      method: 'GET',
      path: `/pos/${businessId}/sync`,
      query: { last_sync_timestamp: lastSyncTimestamp, cursor, format: compact ? 'compact' : undefined },
      bearerToken: accessToken,
      acceptJson: true,
    });
    if (response.status !== 200) {
      throw new HttpStatusError(
        response.status,
        `/pos/${businessId}/sync`,
        `Failed to pull sync: ${response.status} - ${response.text}`,
      );
    }
    // A page is some thousand products: it is read in steps, the page drawing and taking taps between them.
    await yieldToPage();
    // The compact form is read by value with the native parser: its numbers are whole ids, counts and
    // positions or prices, which the lossless reading (three times slower on a page) would give alike.
    const body = asObject(compact ? (JSON.parse(response.text) as JsonValue) : parseJson(response.text), 'sync answer');
    await yieldToPage();
    const products = body.rows !== undefined ? await compactProducts(body) : standardProducts(body);
    const activeValue = present(body.active_ids);
    if (activeValue !== undefined && !Array.isArray(activeValue)) {
      throw new JsonTypeError('active_ids', 'a list', activeValue);
    }
    return {
      products,
      activeIds: activeValue?.map((id) => readInteger(id, 'active_ids')!),
      nextCursor: readText(body.next_cursor, 'next_cursor') || undefined,
      timestamp: readInteger(body.timestamp, 'timestamp') ?? 0,
    };
  }

  /**
   * Stores one page; on the first page of a pull, prunes and checks the count. True when an incremental
   * pull found fewer products here than the shop sells and must start again as a full one.
   */
  private async _storePage(
    page: CataloguePage,
    lastSyncTimestamp: number | undefined,
    cursor: string | undefined,
    progress: PullTracker | undefined,
  ): Promise<boolean> {
    const { products, activeIds } = page;
    if (products.length > 0) {
      await yieldToPage();
      debugLog(`Sync: Processing ${products.length} updates. IDs: ${idList(products.map((p) => p.id))}`);
      await this.productRepository.insertProducts(products);
      debugLog(`Sync: Inserted/Updated ${products.length} products`);
    }
    // Only a full pull's first page knows how many products the whole pull brings.
    progress?.add(products.length, cursor === undefined && lastSyncTimestamp === undefined ? activeIds?.length : undefined);
    if (cursor !== undefined || !activeIds || activeIds.length === 0) return false;

    debugLog(`Sync: Pruning inactive. Global active IDs: ${idList(activeIds)}`);
    await this.productRepository.deleteProductsNotInActiveList(activeIds);
    debugLog(`Sync: Pruning completed. Server Active count: ${activeIds.length}`);
    const localCount = await this.productRepository.getProductCount();
    if (localCount >= activeIds.length || lastSyncTimestamp === undefined) return false;
    debugLog(
      `Sync Warning: Local count (${localCount}) is lower than server active count (${activeIds.length}). Triggering automatic full recovery sync...`,
    );
    return true;
  }

  /**
   * The end of an upload run: the catalogue's changes since the stored position, so a till's stock follows
   * the other tills' uploaded sales. Skipped while an order the run sent is still pending (the server's stock
   * leaves it out and would undo its local stock drop) and without a stored position (the first, full pull
   * is the selling screen's).
   */
  async pullCatalogueChanges(businessId: number, accessToken: string, sent: readonly PosOrder[] = []): Promise<void> {
    try {
      if (sent.length > 0) {
        const stillPending = new Set((await this.orderRepository.getOrdersPendingSync()).map((order) => order.id));
        if (sent.some((order) => stillPending.has(order.id))) return;
      }
      const lastSync = await preferences().getInt(syncTimestampKey(businessId));
      if (lastSync === undefined) return;
      await this._pullRecursive(businessId, accessToken, lastSync);
      catalogueRefreshes.notify(businessId);
    } catch (error) {
      debugLog(`Catalogue refresh after upload failed: ${errorText(error)}`);
    }
  }
}
