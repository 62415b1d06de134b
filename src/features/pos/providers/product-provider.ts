import { ChangeNotifier } from '../../../app/change-notifier';
import { errorText } from '../../../core/utils/debug-log';
import { ProductRepository } from '../../../data/local/product-repository';
import type { Product } from '../../../data/models/product';
import { displayText } from '../../../core/errors';
import { SyncService, type PullProgress } from '../../../data/services/sync-service';
import { catalogueRefreshes } from '../../../data/local/catalogue-refreshes';

/** The two catalogue operations of the server client that the grid needs. */
export interface CatalogueSync {
  /** Gives the failure that stopped the pull, or undefined. */
  syncProducts(businessId: number, accessToken: string, onProgress?: (progress: PullProgress) => void): Promise<unknown>;
  clearSyncState(businessId: number): Promise<void>;
}

type Catalogue = Pick<ProductRepository, 'getProducts' | 'getProductByBarcodeOrSku'>;

const count = new Intl.NumberFormat('en-US');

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
  products: readonly Product[] = [];
  isLoading = false;
  error: string | undefined;
  /** True while a pull from the server runs; a second one is not started meanwhile. */
  isPulling = false;
  pullProgress: PullProgress | undefined;
  /** Why the last pull failed, for the cashier; undefined after one that went through. */
  pullError: string | undefined;
  private _pull: Promise<void> | undefined;

  private readonly _repository: Catalogue;
  private readonly _sync: CatalogueSync;
  private _searchQuery: string | undefined;
  private readonly _stopListening: () => void;

  constructor(repository?: Catalogue, sync?: CatalogueSync) {
    super();
    this._repository = repository ?? new ProductRepository();
    this._sync = sync ?? new SyncService();
    // Stock changed by another till's sales arrives with an upload run; the grid keeps the cashier's search.
    this._stopListening = catalogueRefreshes.listen(() => void this.loadProducts(this._searchQuery));
  }

  get loading(): boolean {
    return this.isLoading;
  }

  async loadProducts(searchQuery?: string): Promise<void> {
    this._searchQuery = searchQuery;
    this.isLoading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      this.products = await this._repository.getProducts(searchQuery);
    } catch (error) {
      this.error = errorText(error);
    }
    this.isLoading = false;
    this.notifyListeners();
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
    this.isLoading = true;
    this.error = undefined;
    this.notifyListeners();
    await this.loadProducts();
    this.isLoading = false;
    this.isPulling = true;
    this.pullProgress = undefined;
    this.notifyListeners();
    try {
      if (forceFullSync) await this._sync.clearSyncState(businessId);
      const failure = await this._sync.syncProducts(businessId, accessToken, (progress) => {
        this.pullProgress = progress;
        this.notifyListeners();
      });
      this.pullError = failure === undefined ? undefined : displayText(failure);
      await this.loadProducts();
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.isPulling = false;
      this.pullProgress = undefined;
      this.notifyListeners();
    }
  }

  getProductByBarcodeOrSku(code: string): Promise<Product | null> {
    return this._repository.getProductByBarcodeOrSku(code);
  }

  override dispose(): void {
    this._stopListening();
    super.dispose();
  }
}
