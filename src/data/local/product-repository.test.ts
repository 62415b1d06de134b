/*
 * Exercises the product repository against a real database opened through DatabaseHelper, checking
 * listing, code lookup, page inserts, pruning and the change counter behind the search index. Each
 * test starts on a newly named, empty database, and the debug log is captured in an array so that
 * log lines can be asserted too. Tests usually write through the repository, then read back either
 * through it or with plain SQL on the same connection, which catches a fault that a write and its
 * matching read would share. The counter is compared before and after a step, never with a fixed
 * number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../../core/utils/debug-log';
import { Product, type ProductInit } from '../models/product';
import type { SqlDatabase } from '../../platform/sqlite/contract';
import { DatabaseHelper } from './database-helper';
import { catalogueChanges, ProductRepository, productInserts, SEARCH_FIELDS_PAGE } from './product-repository';

/**
 * The overrides are spread last, so a test states just the columns it is about; an explicit null
 * or undefined also replaces the default. The fixed syncedAt lets two products built from the same
 * values compare equal.
 */
function product(init: Partial<ProductInit> & { id: number }): Product {
  return new Product({ name: `Product ${init.id}`, basePrice: 1000, quantity: 5, syncedAt: 1_700_000_000_000, ...init });
}

let helper: DatabaseHelper;
let db: SqlDatabase;
let repo: ProductRepository;
let logLines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  // The random name keeps rows from one test out of the next, so counts and id lists can be
  // asserted exactly.
  helper = new DatabaseHelper(`test-${crypto.randomUUID()}.db`);
  db = await helper.database;
  repo = new ProductRepository(helper);
  logLines = [];
  // Setting the sink hands back a function that undoes it; afterEach must call it, or later log
  // lines would keep going to this test's array.
  restoreLog = setDebugLogSink((line) => logLines.push(line));
});

afterEach(() => restoreLog());

const names = (products: Product[]) => products.map((p) => p.name);
const storedIds = async () => (await db.query('SELECT id FROM products ORDER BY id')).map((row) => Number(row.id));

describe('getProducts', () => {
  // Each way of matching has its own row: for "ab", Cabbage, ABC Soap and Tab Cola match by name,
  // Milk by its barcode X-AB-1 and Bread by its SKU sku-ab. Tea is pinned but does not match,
  // which shows that pinning affects the order and not the filter.
  const catalogue = [
    product({ id: 1, name: 'Cabbage' }),
    product({ id: 2, name: 'ABC Soap' }),
    product({ id: 3, name: 'Milk', barcode: 'X-AB-1' }),
    product({ id: 4, name: 'Bread', sku: 'sku-ab' }),
    product({ id: 5, name: 'Tea', posQuickAccess: true }),
    product({ id: 6, name: 'apple juice', allowPos: false }),
    product({ id: 7, name: 'Zebra biscuits' }),
    product({ id: 8, name: 'Sugar  2kg' }),
    product({ id: 9, name: '50% Off Rice' }),
    product({ id: 10, name: 'Salt_fine' }),
    product({ id: 11, name: 'Tab Cola', posQuickAccess: true }),
  ];

  beforeEach(() => repo.insertProducts(catalogue));

  it.each([
    // Pinned first, then byte-wise name order (upper case before lower case); allow_pos 0 stays listed.
    {
      search: undefined,
      expected: [
        'Tab Cola',
        'Tea',
        '50% Off Rice',
        'ABC Soap',
        'Bread',
        'Cabbage',
        'Milk',
        'Salt_fine',
        'Sugar  2kg',
        'Zebra biscuits',
        'apple juice',
      ],
    },
    { search: '', expected: null },
    { search: null, expected: null },
    // Case-insensitive on name, barcode and SKU.
    { search: 'ab', expected: ['Tab Cola', 'ABC Soap', 'Bread', 'Cabbage', 'Milk'] },
    { search: 'AB', expected: ['Tab Cola', 'ABC Soap', 'Bread', 'Cabbage', 'Milk'] },
    // Not trimmed: two spaces match only the name holding two spaces.
    { search: '  ', expected: ['Sugar  2kg'] },
    { search: ' ', expected: ['Tab Cola', '50% Off Rice', 'ABC Soap', 'Sugar  2kg', 'Zebra biscuits', 'apple juice'] },
    // The cashier's % and _ act as LIKE wildcards.
    { search: 'S%p', expected: ['ABC Soap'] },
    { search: 'S_gar', expected: ['Sugar  2kg'] },
    { search: 'nothing here', expected: [] },
  ])('search $search', async ({ search, expected }) => {
    // An expected value of null stands for the unfiltered list, so an empty or null search must
    // give exactly what undefined gives.
    const all = names(await repo.getProducts(undefined));
    expect(names(await repo.getProducts(search))).toEqual(expected ?? all);
  });

  it('reads back every column of the row', async () => {
    const [milk] = await repo.getProducts('Milk');
    expect(milk).toEqual(catalogue[2]);
  });

  it('caps the list at 100 rows, the pinned ones first', async () => {
    // Only the last name, Item 149, is pinned. It takes the first place and Item 000 to Item 098
    // fill the other 99, so a limit applied before sorting would fail here.
    const many = Array.from({ length: 150 }, (_, i) =>
      product({ id: 100 + i, name: `Item ${String(i).padStart(3, '0')}`, posQuickAccess: i === 149 }),
    );
    await repo.insertProducts(many);
    const listed = await repo.getProducts('Item');
    expect(listed).toHaveLength(100);
    expect(listed[0].name).toBe('Item 149');
    expect(listed[1].name).toBe('Item 000');
    expect(listed[99].name).toBe('Item 098');
  });
});

describe('getSearchFields', () => {
  it('reads every product once, in list order, across the pages it reads them in', async () => {
    // Runs of one name straddle each page end, and pinned products sort first whatever their name.
    const count = SEARCH_FIELDS_PAGE * 2 + 3;
    // Ids fall as i rises, so within a run of seven equal names the insertion order is the reverse
    // of the id order. A reader that resumed a page by name alone would skip or repeat rows of a
    // run cut by the page end.
    const catalogue = Array.from({ length: count }, (_, i) =>
      product({ id: count - i, name: `Item ${String(Math.floor(i / 7)).padStart(4, '0')}`, posQuickAccess: i % 500 === 0 }),
    );
    await repo.insertProducts(catalogue);
    const fields = await repo.getSearchFields();
    const inTableOrder = await db.query('SELECT id FROM products ORDER BY pos_quick_access != 0 DESC, name, id');
    expect(fields.map((f) => f.id)).toEqual(inTableOrder.map((row) => Number(row.id)));
    // Products at i = 0, 500, 1000 and so on are pinned, which makes the count divided by 500,
    // rounded up.
    expect(fields.filter((f) => f.quickAccess)).toHaveLength(Math.ceil(count / 500));
  });
});

describe('getProductByBarcodeOrSku', () => {
  // 12345 is also the start of 123456, so a prefix match could return the wrong product.
  beforeEach(() =>
    repo.insertProducts([
      product({ id: 1, name: 'By barcode', barcode: '12345' }),
      product({ id: 2, name: 'By sku', sku: 'ABC-9' }),
      product({ id: 3, name: 'Longer code', barcode: '123456' }),
    ]),
  );

  // Surrounding whitespace is dropped, but the rest must match exactly: case counts, a partial
  // code finds nothing, and % is an ordinary character here, unlike in getProducts.
  it.each([
    { code: '12345', expected: 'By barcode' },
    { code: '  12345\t\n', expected: 'By barcode' },
    { code: 'ABC-9', expected: 'By sku' },
    { code: 'abc-9', expected: null },
    { code: '1234', expected: null },
    { code: '123%', expected: null },
  ])('code $code', async ({ code, expected }) => {
    const found = await repo.getProductByBarcodeOrSku(code);
    expect(found?.name ?? null).toBe(expected);
  });

  it.each(['', '   ', '\t'])('blank code %j gives nothing without touching the database', async (code) => {
    // The opener rejects, so a lookup that asked for the database would throw instead of giving
    // null.
    const unopenable = new DatabaseHelper('never.db', () => Promise.reject(new Error('database was asked')));
    expect(await new ProductRepository(unopenable).getProductByBarcodeOrSku(code)).toBeNull();
  });
});

describe('insertProducts', () => {
  it('replaces an existing row whole, stock included', async () => {
    await repo.insertProducts([
      product({ id: 5, name: 'Old', basePrice: 10, quantity: 9, barcode: 'B1', sku: 'S1', posQuickAccess: true }),
    ]);
    // Barcode, SKU and the pin are left out here on purpose: if the insert merged into the old
    // row, B1, S1 or the pin would survive and the comparison would fail.
    const replacement = product({ id: 5, name: 'New', basePrice: 12.5, quantity: -2, category: 'Drinks' });
    await repo.insertProducts([replacement]);
    expect(await repo.getProducts()).toEqual([replacement]);
  });

  it('keeps the last of two entries with one id in a page', async () => {
    await repo.insertProducts([product({ id: 1, name: 'First' }), product({ id: 1, name: 'Second' })]);
    expect(names(await repo.getProducts())).toEqual(['Second']);
  });

  it('stores each column with the type and value a plain bound insert gives', async () => {
    // These values are easily altered on the way through JSON or column typing: a sum that is not
    // exactly 0.3, a barcode with leading zeros, quotes and a backslash, a whole number in a real
    // column, and a very small price.
    const page = [
      product({
        id: 1,
        name: 'Ünïcode "quoted" \\ name',
        basePrice: 0.1 + 0.2,
        costPrice: 150,
        quantity: -3,
        barcode: '0012345',
        sku: null,
        imageUrl: 'https://img/1.png',
        allowPos: false,
        posQuickAccess: true,
        syncedAt: 1_712_345_678_901,
      }),
      product({ id: 2, basePrice: 1e-7, costPrice: 123456789.123, quantity: 0 }),
    ];
    // The typeof columns are needed because an integer 150 and a real 150.0 both read back as the
    // same JavaScript number.
    const rowsOf = () => db.query('SELECT *, typeof(base_price) t1, typeof(cost_price) t2, typeof(barcode) t3 FROM products ORDER BY id');
    await db.batch(productInserts(page.map((p) => p.toMap())));
    const viaJson = await rowsOf();
    await db.execute('DELETE FROM products');
    // The same rows go in again, one bound insert each, as the reference that the page insert must
    // equal.
    for (const p of page) await db.insert('products', p.toMap(), 'replace');
    expect(viaJson).toEqual(await rowsOf());
    expect(viaJson[0]).toMatchObject({ t1: 'real', t2: 'real', t3: 'text', barcode: '0012345', sku: null });
  });

  it('logs the count and the ids once committed', async () => {
    await repo.insertProducts([product({ id: 12 }), product({ id: 15 })]);
    await repo.insertProducts([]);
    expect(logLines).toEqual([
      'Repo: Committed 2 products to DB. IDs: [12, 15]',
      'Repo: Committed 0 products to DB. IDs: []',
    ]);
  });

  it.each([
    { path: 'one JSON page', odd: {} },
    // A value JSON cannot carry exactly sends the page through one bound insert per row.
    { path: 'per-row inserts', odd: { basePrice: -0 } },
  ])('a failing row leaves nothing of its page behind ($path)', async ({ odd }) => {
    await repo.insertProducts([product({ id: 1, name: 'Kept', quantity: 4 })]);
    // The cast gets a null name past the type checker so that the NOT NULL constraint fails. The
    // row comes last in its page, after a replacement and a new row that must both be undone.
    const broken = product({ id: 3, ...odd, name: null as unknown as string });
    const page = [product({ id: 1, name: 'Changed', quantity: 99 }), product({ id: 2 }), broken];
    await expect(repo.insertProducts(page)).rejects.toThrow(/NOT NULL/);
    expect(await repo.getProducts()).toEqual([product({ id: 1, name: 'Kept', quantity: 4 })]);
    // The single line comes from the first insert; a page that fails must not be logged as
    // committed.
    expect(logLines).toHaveLength(1);
  });
});

describe("the catalogue's version, which tells the search index to rebuild", () => {
  const base = { id: 1, name: 'Soap', barcode: '5000000000017', sku: 'S-1', posQuickAccess: false };
  it.each([
    { title: 'a page that changes only stock and price', next: { quantity: 1, basePrice: 900 }, moves: false },
    { title: 'a renamed product', next: { name: 'Soap bar' }, moves: true },
    { title: 'a new barcode', next: { barcode: '5000000000024' }, moves: true },
    { title: 'a new SKU', next: { sku: 'S-2' }, moves: true },
    { title: 'a product pinned to quick access', next: { posQuickAccess: true }, moves: true },
  ])('moves for $title: $moves', async ({ next, moves }) => {
    // Product 2 is missing from the next page, yet the stock and price case must not move the
    // counter: absence from a page is neither a change nor a deletion.
    await repo.insertProducts([product(base), product({ id: 2 })]);
    const before = catalogueChanges();
    await repo.insertProducts([product({ ...base, ...next })]);
    expect(catalogueChanges() !== before).toBe(moves);
  });

  it('moves for a new product and for a prune that deletes one, not for a prune that deletes none', async () => {
    await repo.insertProducts([product({ id: 1 })]);
    let before = catalogueChanges();
    await repo.insertProducts([product({ id: 1 }), product({ id: 2 })]);
    expect(catalogueChanges()).not.toBe(before);
    before = catalogueChanges();
    // Id 3 is active but not stored, so nothing is deleted and the counter must stand still.
    await repo.deleteProductsNotInActiveList([1, 2, 3]);
    expect(catalogueChanges()).toBe(before);
    await repo.deleteProductsNotInActiveList([1]);
    expect(catalogueChanges()).not.toBe(before);
    expect(await storedIds()).toEqual([1]);
  });

  it('moves for each page of a first load, and compares pages again once the load is over, even a failed one', async () => {
    const before = catalogueChanges();
    await expect(
      repo.loadInFull(async () => {
        await repo.insertProducts([product({ id: 1 })]);
        expect(catalogueChanges()).not.toBe(before);
        throw new Error('dropped');
      }),
    ).rejects.toThrow('dropped');
    // Read after the failed load has ended, so that moves made during the load do not count
    // against the next page.
    const afterLoad = catalogueChanges();
    await repo.insertProducts([product({ id: 1, quantity: 2 })]);
    expect(catalogueChanges()).toBe(afterLoad);
    // The stock change is still written although the counter did not move.
    expect((await repo.getProducts()).map((p) => p.quantity)).toEqual([2]);
  });
});

describe('deleteProductsNotInActiveList', () => {
  beforeEach(() => repo.insertProducts([1, 3, 5, 7, 9].map((id) => product({ id }))));

  // The list may be unsorted, repeat ids or name unknown ones such as 42; an empty list clears the
  // table.
  it.each([
    { active: [3, 7], left: [3, 7] },
    { active: [7, 3, 3, 42], left: [3, 7] },
    { active: [], left: [] },
  ])('active $active leaves $left', async ({ active, left }) => {
    await repo.deleteProductsNotInActiveList(active);
    expect(await storedIds()).toEqual(left);
  });

  it('holds for a catalogue of 100,000 active ids', async () => {
    // Gives the odd numbers from 1 to 199,999 and then drops 5, so exactly one stored product must
    // go.
    const active = Array.from({ length: 100_000 }, (_, i) => i * 2 + 1);
    active.splice(active.indexOf(5), 1);
    await repo.deleteProductsNotInActiveList(active);
    expect(await storedIds()).toEqual([1, 3, 7, 9]);
  });

  it('refuses an id that is not an integer and deletes nothing', async () => {
    // A valid id stands beside the bad one, so a prune that acted before checking the whole list
    // would already have removed rows.
    await expect(repo.deleteProductsNotInActiveList([3, Number.NaN])).rejects.toThrow(TypeError);
    await expect(repo.deleteProductsNotInActiveList([3, 7.5])).rejects.toThrow(TypeError);
    expect(await storedIds()).toEqual([1, 3, 5, 7, 9]);
  });
});

describe('getProductCount', () => {
  it('counts the rows', async () => {
    expect(await repo.getProductCount()).toBe(0);
    await repo.insertProducts([product({ id: 1 }), product({ id: 2 })]);
    expect(await repo.getProductCount()).toBe(2);
  });
});

describe('default helper', () => {
  it('uses the process-wide database when given none', async () => {
    // Must run before the repository is built without arguments. The count is read through repo,
    // which holds the same helper, so a row written to another database would not show.
    DatabaseHelper.useInstance(helper);
    await new ProductRepository().insertProducts([product({ id: 77 })]);
    expect(await repo.getProductCount()).toBe(1);
  });
});
