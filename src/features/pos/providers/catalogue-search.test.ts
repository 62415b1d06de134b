import { beforeAll, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { ProductRepository } from '../../../data/local/product-repository';
import { Product } from '../../../data/models/product';
import { BUILD_SLICE, CatalogueIndex } from './catalogue-search';

// Names chosen where SQL and JS part ways: case, wildcards, non-ASCII letters, characters above U+FFFF.
const names = [
  'apple juice', 'Apple Juice', 'APPLE', 'Ábaco', 'ábaco', 'Zebra', 'zebra', '100% Cotton', '100 Cotton',
  'snake_case soap', 'snakeXcase soap', 'Bread  loaf', 'Bread loaf', '\u{1F34E} Apple', '\uE000 Private', 'ab', 'AB',
  'Ünder', 'under', 'Back\\slash', 'a.b*c', 'Café crème',
];

const catalogue = names.map(
  (name, i) =>
    new Product({
      id: 100 - i,
      name,
      basePrice: 1000,
      quantity: i,
      barcode: i % 3 === 0 ? null : `60012345${String(i).padStart(5, '0')}`,
      sku: i % 4 === 0 ? null : i === 5 ? 'SHARED' : `Sku-${i}`,
      posQuickAccess: i % 5 === 0,
      syncedAt: 1,
    }),
);
// A second product with the same SKU: a lookup by code finds the lower id, as the table does.
catalogue.push(new Product({ id: 7, name: 'Dup', basePrice: 1, quantity: 1, sku: 'SHARED', barcode: 'Sku-1', syncedAt: 1 }));

let repository: ProductRepository;
let index: CatalogueIndex;

beforeAll(async () => {
  repository = new ProductRepository(new DatabaseHelper(`search-${crypto.randomUUID()}.db`));
  await repository.insertProducts(catalogue);
  index = new CatalogueIndex(await repository.getSearchFields());
});

describe('CatalogueIndex', () => {
  it.each([
    [undefined], [''], ['apple'], ['APPLE'], ['Ab'], ['ábaco'], ['Ábaco'], ['ü'], ['%'], ['100%'], ['100%Cotton'], ['_'],
    ['snake_case'], ['e_c'], ['  '], [' '], ['\\'], ['.'], ['a.b*'], ['(['], ['6001'], ['sku-1'], ['SKU-1'], ['x%y_z'],
    ['\u{1F34E}'], ['é c'], ['zzz-not-there'],
  ])('lists what the table lists for the search %j', async (search) => {
    const fromTable = await repository.getProducts(search);
    const fromIndex = await repository.getProductsByIds(index.search(search));
    expect(fromIndex.map((p) => p.name)).toEqual(fromTable.map((p) => p.name));
  });

  it.each([['SHARED'], ['Sku-1'], ['sku-1'], ['6001234500001'], ['60012345'], ['nothing']])(
    'finds by the exact code %s what the table finds',
    async (code) => {
      const fromTable = await repository.getProductByBarcodeOrSku(code);
      expect(index.idForCode(code) ?? null).toBe(fromTable?.id ?? null);
    },
  );

  it('stops at 100 products, pinned first', () => {
    const many = Array.from({ length: 250 }, (_, i) => ({
      id: i + 1,
      name: `Item ${String(i).padStart(3, '0')}`,
      barcode: null,
      sku: null,
      quickAccess: i === 200,
    }));
    const ids = new CatalogueIndex(many).search('item');
    expect(ids).toHaveLength(100);
    expect(ids.slice(0, 3)).toEqual([201, 1, 2]);
  });
});

describe('CatalogueIndex built in slices', () => {
  it('answers as the one-piece index does, pausing between slices', async () => {
    const fields = Array.from({ length: 4_500 }, (_, i) => ({
      id: 4_500 - i,
      name: `Item ${String(i % 977).padStart(4, '0')}`,
      barcode: i % 7 === 0 ? 'SHARED' : `code-${i}`,
      sku: null,
      quickAccess: i % 11 === 0,
    }));
    let pauses = 0;
    const sliced = await CatalogueIndex.build(fields, async () => void pauses++);
    const whole = new CatalogueIndex(fields);
    expect(pauses).toBe(Math.ceil(fields.length / BUILD_SLICE));
    for (const search of [undefined, 'item 01', 'CODE-44', 'shared']) expect(sliced.search(search)).toEqual(whole.search(search));
    expect(sliced.idForCode('SHARED')).toBe(whole.idForCode('SHARED'));
    expect(sliced.idForCode('SHARED')).toBe(Math.min(...fields.filter((f) => f.barcode === 'SHARED').map((f) => f.id)));
  });
});
