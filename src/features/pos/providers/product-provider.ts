import { ChangeNotifier } from '../../../app/change-notifier';
import { errorText } from '../../../core/utils/debug-log';
import { ProductRepository } from '../../../data/local/product-repository';
import type { Product } from '../../../data/models/product';
import { SyncService } from '../../../data/services/sync-service';
import { catalogueRefreshes } from '../../../data/local/catalogue-refreshes';

/** The two catalogue operations of the server client that the grid needs. */
export interface CatalogueSync {
  syncProducts(businessId: number, accessToken: string): Promise<void>;
  clearSyncState(businessId: number): Promise<void>;
}

type Catalogue = Pick<ProductRepository, 'getProducts' | 'getProductByBarcodeOrSku'>;

/** The catalogue list shown by the grid. */
export class ProductProvider extends ChangeNotifier {
  products: readonly Product[] = [];
  isLoading = false;
  error: string | undefined;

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

  /** Shows the local catalogue first, then pulls from the server with the grid usable. */
  async syncAndLoadProducts(businessId: number, accessToken: string, forceFullSync = false): Promise<void> {
    this.isLoading = true;
    this.error = undefined;
    this.notifyListeners();
    await this.loadProducts();
    this.isLoading = false;
    this.notifyListeners();
    try {
      if (forceFullSync) await this._sync.clearSyncState(businessId);
      await this._sync.syncProducts(businessId, accessToken);
      await this.loadProducts();
    } catch (error) {
      this.error = errorText(error);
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
