import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { ProductRepository } from '../../../data/local/product-repository';
import { Product } from '../../../data/models/product';
import { catalogueRefreshes } from '../../../data/local/catalogue-refreshes';
import { ProductProvider, PROGRESS_NOTICE_MS, type CatalogueSync } from './product-provider';

const products = [
  new Product({
    id: 5,
    name: 'Sugar 1kg',
    basePrice: 5200,
    quantity: 8,
    barcode: '6001234500011',
    syncedAt: 1,
  }),
  new Product({ id: 9, name: 'Salt 500g', basePrice: 1000, quantity: 0, sku: 'SALT-500', syncedAt: 1 }),
  new Product({ id: 3, name: 'Bread', basePrice: 4000, quantity: 3, posQuickAccess: true, syncedAt: 1 }),
];

/** A server client that records what it was asked and can write products or fail. */
class ScriptedSync implements CatalogueSync {
  calls: string[] = [];
  constructor(
    private readonly onSync: () => Promise<void> = async () => {},
    private readonly observe: () => string = () => '',
  ) {}
  async syncProducts(businessId: number, token: string) {
    this.calls.push(`sync ${businessId} ${token} ${this.observe()}`);
    await this.onSync();
  }
  async clearSyncState(businessId: number) {
    this.calls.push(`clear ${businessId}`);
  }
}

let repository: ProductRepository;
let helper: DatabaseHelper;
beforeEach(async () => {
  helper = new DatabaseHelper(`products-${crypto.randomUUID()}.db`);
  repository = new ProductRepository(helper);
  await repository.insertProducts(products);
});

const names = (provider: ProductProvider) => provider.products.map((product) => product.name);

/** Records loading/error at each notification. */
function trace(provider: ProductProvider): string[] {
  const seen: string[] = [];
  provider.addListener(() =>
    seen.push(`${provider.isLoading ? 'loading' : 'idle'}${provider.error ? ' error' : ''}`),
  );
  return seen;
}

describe('ProductProvider.loadProducts', () => {
  it('lists the repository order, narrows by search, and notifies around the load', async () => {
    const provider = new ProductProvider(repository, new ScriptedSync());
    const seen = trace(provider);
    await provider.loadProducts();
    expect(names(provider)).toEqual(['Bread', 'Salt 500g', 'Sugar 1kg']);
    await provider.loadProducts('SALT-');
    expect(names(provider)).toEqual(['Salt 500g']);
    expect(seen).toEqual(['loading', 'idle', 'loading', 'idle']);
  });

  it('keeps the previous list and reports the error when the database fails', async () => {
    let fail = false;
    const flaky = {
      getSearchFields: () => repository.getSearchFields(),
      getProductsByIds: (ids: readonly number[]) =>
        fail ? Promise.reject(new Error('disk I/O error')) : repository.getProductsByIds(ids),
      getProductByBarcodeOrSku: (code: string) => repository.getProductByBarcodeOrSku(code),
    };
    const provider = new ProductProvider(flaky, new ScriptedSync());
    await provider.loadProducts();
    fail = true;
    await provider.loadProducts('Sug');
    expect(names(provider)).toHaveLength(3);
    expect([provider.isLoading, provider.error]).toEqual([false, 'Exception: disk I/O error']);
    fail = false;
    await provider.loadProducts();
    expect(provider.error).toBeUndefined();
  });

  it('looks codes up without touching its list', async () => {
    const provider = new ProductProvider(repository, new ScriptedSync());
    let notified = 0;
    provider.addListener(() => notified++);
    expect((await provider.getProductByBarcodeOrSku('6001234500011'))?.id).toBe(5);
    expect(await provider.getProductByBarcodeOrSku('nothing')).toBeNull();
    expect([notified, provider.products.length]).toEqual([0, 0]);
  });
});

describe('ProductProvider searches in a burst', () => {
  it('runs one load for a burst of keystrokes typed while one runs, ending on the last text', async () => {
    const searched: number[][] = [];
    const counting = {
      getSearchFields: () => repository.getSearchFields(),
      getProductsByIds: (ids: readonly number[]) => {
        searched.push([...ids]);
        return repository.getProductsByIds(ids);
      },
      getProductByBarcodeOrSku: (code: string) => repository.getProductByBarcodeOrSku(code),
    };
    const provider = new ProductProvider(counting, new ScriptedSync());
    const code = '6001234500011';
    const loads = [...code].map((_, i) => provider.loadProducts(code.slice(0, i + 1)));
    await Promise.all(loads);
    expect(searched.length).toBeLessThanOrEqual(2);
    expect(names(provider)).toEqual(['Sugar 1kg']);
    expect(provider.isLoading).toBe(false);
  });

  it('sees products the catalogue pull wrote after the first search', async () => {
    const provider = new ProductProvider(repository, new ScriptedSync());
    await provider.loadProducts('Apples');
    expect(names(provider)).toEqual([]);
    await repository.insertProducts([
      new Product({ id: 11, name: 'Apples', basePrice: 300, quantity: 40, sku: 'APL', syncedAt: 1 }),
    ]);
    await provider.loadProducts('Apples');
    expect(names(provider)).toEqual(['Apples']);
    expect((await provider.getProductByBarcodeOrSku(' APL '))?.id).toBe(11);
    await repository.deleteProductsNotInActiveList([5]);
    await provider.loadProducts();
    expect(names(provider)).toEqual(['Sugar 1kg']);
    expect(await provider.getProductByBarcodeOrSku('APL')).toBeNull();
  });

  it('shows stock as the table holds it now, not as it was when the fields were read', async () => {
    const provider = new ProductProvider(repository, new ScriptedSync());
    await provider.loadProducts('Sugar');
    // A sale lowers stock in the table directly.
    await (await helper.database).execute('UPDATE products SET quantity = 1 WHERE id = 5');
    await provider.loadProducts('Sugar');
    expect(provider.products[0].quantity).toBe(1);
    expect((await provider.getProductByBarcodeOrSku('6001234500011'))?.quantity).toBe(1);
  });
});

describe('ProductProvider rows kept between writes', () => {
  function counted(writeOnItsWay = () => false) {
    const reads: number[][] = [];
    const catalogue = {
      getSearchFields: () => repository.getSearchFields(),
      getProductsByIds: (ids: readonly number[]) => {
        reads.push([...ids]);
        return repository.getProductsByIds(ids);
      },
      getProductByBarcodeOrSku: (code: string) => repository.getProductByBarcodeOrSku(code),
      writeMark: () => (writeOnItsWay() ? undefined : repository.writeMark()),
    };
    return { reads, catalogue };
  }

  it('answers searches and scans of rows already read from memory, until anything is written', async () => {
    const { reads, catalogue } = counted();
    const provider = new ProductProvider(catalogue, new ScriptedSync());
    await provider.loadProducts('Sugar');
    await provider.loadProducts('Salt');
    await provider.loadProducts('Sugar');
    expect((await provider.getProductByBarcodeOrSku('6001234500011'))?.quantity).toBe(8);
    expect(reads).toEqual([[5], [9]]);
    // Written past the repositories, as the devtools handle does: still seen.
    await (await helper.database).execute('UPDATE products SET quantity = 2 WHERE id = 5');
    expect((await provider.getProductByBarcodeOrSku('6001234500011'))?.quantity).toBe(2);
    await provider.loadProducts('Sugar');
    expect(provider.products[0].quantity).toBe(2);
    expect(reads).toEqual([[5], [9], [5]]);
  });

  it('keeps nothing read while a write is on its way', async () => {
    let writing = true;
    const { reads, catalogue } = counted(() => writing);
    const provider = new ProductProvider(catalogue, new ScriptedSync());
    await provider.loadProducts('Sugar');
    writing = false;
    await provider.loadProducts('Sugar');
    await provider.loadProducts('Sugar');
    expect(reads).toEqual([[5], [5]]);
  });
});

describe('ProductProvider.syncAndLoadProducts', () => {
  it('shows the local list with loading off before the pull, then reloads what the pull wrote', async () => {
    const seen: { provider?: ProductProvider } = {};
    const sync = new ScriptedSync(
      () =>
        repository.insertProducts([
          new Product({ id: 11, name: 'Apples', basePrice: 300, quantity: 40, syncedAt: 1 }),
        ]),
      () => `${seen.provider!.isLoading ? 'loading' : 'idle'} ${seen.provider!.products.length}`,
    );
    const provider = (seen.provider = new ProductProvider(repository, sync));
    await provider.syncAndLoadProducts(12, 'tok');
    expect(sync.calls).toEqual(['sync 12 tok idle 3']);
    expect(names(provider)).toEqual(['Bread', 'Apples', 'Salt 500g', 'Sugar 1kg']);
  });

  it("forgets the shop's sync time first on a forced full pull", async () => {
    const sync = new ScriptedSync();
    await new ProductProvider(repository, sync).syncAndLoadProducts(27, 'tok', true);
    expect(sync.calls).toEqual(['clear 27', 'sync 27 tok ']);
  });

  it('keeps the list and records the error when the pull step fails', async () => {
    const sync = new ScriptedSync(() => Promise.reject(new Error('offline')));
    const provider = new ProductProvider(repository, sync);
    const seen = trace(provider);
    await provider.syncAndLoadProducts(12, 'tok');
    expect(names(provider)).toHaveLength(3);
    expect(provider.error).toBe('Exception: offline');
    expect(seen).toEqual(['loading', 'loading', 'idle', 'idle', 'idle error']);
  });

  it('tells a burst of pages at once and at the end of the interval, and leaves nothing to tell after the pull', async () => {
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const sync: CatalogueSync = {
      async syncProducts(_business, _token, onProgress) {
        for (let page = 1; page <= 5; page++) onProgress?.({ received: page * 500, total: 2500 });
        // The pull ends inside the interval that the last notice began.
        await pause(PROGRESS_NOTICE_MS * 1.5);
      },
      async clearSyncState() {},
    };
    const provider = new ProductProvider(repository, sync);
    const told: string[] = [];
    provider.addListener(() => told.push(provider.isPulling ? `${provider.pullProgress?.received}` : 'done'));
    await provider.syncAndLoadProducts(12, 'tok');
    // The reload after the pull notifies too, with the last progress still set.
    const progress = told.filter((entry, i) => /^\d+$/.test(entry) && entry !== told[i - 1]);
    expect(progress).toEqual(['500', '2500']);
    expect(told.at(-1)).toBe('done');
    const after = told.length;
    await pause(PROGRESS_NOTICE_MS * 1.5);
    expect(told).toHaveLength(after);
  });
});

describe('ProductProvider and catalogue changes from an upload run', () => {
  it("reloads the list with the cashier's search when the catalogue changed behind it, until disposed", async () => {
    const provider = new ProductProvider(repository, new ScriptedSync());
    await provider.loadProducts('Sugar');
    await repository.insertProducts([products[0].copyWith({ quantity: 2 })]);
    catalogueRefreshes.notify(1);
    await expect.poll(() => provider.products.map((p) => `${p.name} ${p.quantity}`)).toEqual(['Sugar 1kg 2']);

    provider.dispose();
    await repository.insertProducts([products[0].copyWith({ quantity: 1 })]);
    catalogueRefreshes.notify(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(provider.products[0].quantity).toBe(2);
  });
});
