import { ChangeNotifier } from '../../../core/change-notifier';
import { errorText } from '../../../core/utils/debug-log';
import { catalogueChanges, ProductRepository } from '../../../data/local/product-repository';
import type { Product } from '../../../data/models/product';
import { displayText } from '../../../core/errors';
import { SyncService, type PullProgress } from '../../../data/services/sync-service';
import { catalogueRefreshes } from '../../../data/local/catalogue-refreshes';
import { CatalogueIndex } from './catalogue-search';

/** The two catalogue operations of the server client that the grid needs. */
export interface CatalogueSync {
  /** Gives the failure that stopped the pull, or undefined. */
  syncProducts(businessId: number, accessToken: string, onProgress?: (progress: PullProgress) => void): Promise<unknown>;
  clearSyncState(businessId: number): Promise<void>;
}

type Catalogue = Pick<ProductRepository, 'getSearchFields' | 'getProductsByIds' | 'getProductByBarcodeOrSku'> &
  Partial<Pick<ProductRepository, 'writeMark'>>;

// Rows kept from the last reads; a whole catalogue's worth is not needed to answer typing and scans.
const KEPT_ROWS = 2_000;

const count = new Intl.NumberFormat('en-US');

/**
 * The download's progress is told to the screens at most this often. Each notice redraws the parts
 * that show it, and one that comes while React draws the selling screen in slices makes React draw the
 * rest in one piece (the screen would otherwise mix two states of the holder).
 */
export const PROGRESS_NOTICE_MS = 400;

/**
 * A search answers in a frame or two; the screens show that the list is loading only once a load
 * has lasted this long, so a keystroke does not mount and unmount a spinner.
 */
export const LOADING_SHOWN_AFTER_MS = 250;

/** "Downloading products… 12,000 of 50,000", or without a total while it is not known. */
export function pullProgressText(progress: PullProgress | undefined): string {
  if (!progress) return 'Downloading products…';
  if (progress.total === undefined || progress.total < progress.received) {
    return `Downloading products… ${count.format(progress.received)}`;
  }
  return `Downloading products… ${count.format(progress.received)} of ${count.format(progress.total)}`;
}

/** The catalogue list shown by the grid. */
export class ProductProvider extends ChangeNotifier {
  private _products: readonly Product[] = [];
  private _isLoading = false;
  private _error: string | undefined;
  private _isPulling = false;
  private _pullProgress: PullProgress | undefined;
  private _pullError: string | undefined;

  get products(): readonly Product[] {
    return this._products;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | undefined {
    return this._error;
  }

  /** True while a pull from the server runs; a second one is not started meanwhile. */
  get isPulling(): boolean {
    return this._isPulling;
  }

  get pullProgress(): PullProgress | undefined {
    return this._pullProgress;
  }

  /** Why the last pull failed, for the cashier; undefined after one that went through. */
  get pullError(): string | undefined {
    return this._pullError;
  }

  private _pull: Promise<void> | undefined;

  private readonly _repository: Catalogue;
  private readonly _sync: CatalogueSync;
  private readonly _stopListening: () => void;
  private _index: { version: number; index: Promise<CatalogueIndex> } | undefined;
  private _wanted: string | undefined;
  private _generation = 0;
  private _loading: Promise<void> | undefined;
  private _progressHeld: ReturnType<typeof setTimeout> | undefined;
  private _progressWaiting = false;
  private _rows = new Map<number, Product>();
  private _rowsMark: number | undefined;

  constructor(repository?: Catalogue, sync?: CatalogueSync) {
    super();
    this._repository = repository ?? new ProductRepository();
    this._sync = sync ?? new SyncService();
    // Stock changed by another till's sales arrives with an upload run; the grid keeps the cashier's search.
    this._stopListening = catalogueRefreshes.listen(() => void this.loadProducts(this._wanted));
  }

  get loading(): boolean {
    return this.isLoading;
  }

  /** The search text of the latest load asked for (undefined: the whole list). */
  get searchQuery(): string | undefined {
    return this._wanted;
  }

  /**
   * Lists the first 100 products matching the text (pinned first, then by name). Calls made while
   * one is running only leave their text: when it ends, one more load runs for the latest text, so
   * a scanner's burst of keystrokes costs two loads and an older answer never replaces a newer.
   */
  loadProducts(searchQuery?: string): Promise<void> {
    this._wanted = searchQuery;
    this._generation++;
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    this._loading ??= this._loadLatest().finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  private async _loadLatest(): Promise<void> {
    for (;;) {
      const generation = this._generation;
      try {
        const products = await this._search(this._wanted);
        if (generation !== this._generation) continue;
        this._products = products;
      } catch (error) {
        if (generation !== this._generation) continue;
        this._error = errorText(error);
      }
      break;
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  private async _search(searchQuery: string | undefined): Promise<readonly Product[]> {
    const index = await this._catalogueIndex();
    return this._productsByIds(index.search(searchQuery));
  }

  /**
   * The rows from memory when every one was read since the last write to the database, which
   * spares a keystroke or a scan the round trip to the database worker; otherwise from the table.
   */
  private async _productsByIds(ids: readonly number[]): Promise<readonly Product[]> {
    const mark = this._repository.writeMark?.();
    if (mark !== undefined && mark === this._rowsMark && ids.every((id) => this._rows.has(id))) {
      return ids.map((id) => this._rows.get(id)!);
    }
    const products = await this._repository.getProductsByIds(ids);
    if (mark === undefined) return products;
    if (mark !== this._rowsMark || this._rows.size + products.length > KEPT_ROWS) {
      this._rows = new Map();
      this._rowsMark = mark;
    }
    for (const product of products) this._rows.set(product.id, product);
    return products;
  }

  /**
   * The searchable fields in memory, read again after the catalogue has changed. Loads that ask
   * while it is being built wait for the same build.
   */
  private _catalogueIndex(): Promise<CatalogueIndex> {
    const version = catalogueChanges();
    if (this._index && this._index.version === version) return this._index.index;
    const index = this._repository.getSearchFields().then((fields) => CatalogueIndex.build(fields));
    this._index = { version, index };
    index.catch(() => {
      if (this._index?.index === index) this._index = undefined;
    });
    return index;
  }

  /**
   * Shows the local catalogue first, then pulls from the server with the grid usable. A pull asked
   * for while one runs waits for that one instead of starting a second.
   */
  async syncAndLoadProducts(businessId: number, accessToken: string, forceFullSync = false): Promise<void> {
    if (this._pull) return this._pull;
    this._pull = this._syncAndLoad(businessId, accessToken, forceFullSync).finally(() => {
      this._pull = undefined;
    });
    return this._pull;
  }

  private async _syncAndLoad(businessId: number, accessToken: string, forceFullSync: boolean): Promise<void> {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    await this.loadProducts();
    this._isLoading = false;
    this._isPulling = true;
    this._pullProgress = undefined;
    this.notifyListeners();
    try {
      if (forceFullSync) await this._sync.clearSyncState(businessId);
      const failure = await this._sync.syncProducts(businessId, accessToken, (progress) => {
        this._pullProgress = progress;
        this._noticeProgress();
      });
      this._pullError = failure === undefined ? undefined : displayText(failure);
      await this.loadProducts();
    } catch (error) {
      this._error = errorText(error);
    } finally {
      this._endProgressNotices();
      this._isPulling = false;
      this._pullProgress = undefined;
      this.notifyListeners();
    }
  }

  /** A notice now, or, within the interval after the last one, one at its end. */
  private _noticeProgress(): void {
    if (this._progressHeld !== undefined) {
      this._progressWaiting = true;
      return;
    }
    this.notifyListeners();
    this._progressHeld = setTimeout(() => {
      this._progressHeld = undefined;
      if (!this._progressWaiting) return;
      this._progressWaiting = false;
      this._noticeProgress();
    }, PROGRESS_NOTICE_MS);
  }

  private _endProgressNotices(): void {
    clearTimeout(this._progressHeld);
    this._progressHeld = undefined;
    this._progressWaiting = false;
  }

  /** The product whose barcode or SKU is exactly the (trimmed) code; unknown codes cost no query. */
  async getProductByBarcodeOrSku(code: string): Promise<Product | null> {
    const trimmed = code.trim();
    if (!trimmed) return null;
    const id = (await this._catalogueIndex()).idForCode(trimmed);
    if (id === undefined) return null;
    const [product] = await this._productsByIds([id]);
    // Gone since the index was read: ask the table itself.
    return product ?? this._repository.getProductByBarcodeOrSku(trimmed);
  }

  override dispose(): void {
    this._stopListening();
    this._endProgressNotices();
    super.dispose();
  }
}
