import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from '../../core/utils/json';
import { fixedClock, setClock } from '../../platform/clock';
import { Product } from './product';

const NOW = Date.UTC(2024, 2, 5, 9, 3, 0, 250);
beforeEach(() => setClock(fixedClock(NOW)));
afterEach(() => setClock(null));

const fromApi = (json: string): Product => Product.fromApi(parseJson(json));

describe('Product.fromApi', () => {
  it('reads a full catalogue entry', () => {
    const product = fromApi(`{
      "id": 42, "title": "Sugar 1kg", "name": "sugar", "price": 5500.5, "cost_price": "4000",
      "stock": 12, "category": "Groceries", "barcode": "6001234567890", "sku": "SUG-1",
      "thumbnail_url": "https://img/thumb.png", "image_url": "https://img/full.png",
      "allow_pos": false, "quick_access": true, "pos_quick_access": false
    }`);
    expect(product).toEqual(
      new Product({
        id: 42,
        name: 'Sugar 1kg',
        basePrice: 5500.5,
        costPrice: 4000,
        quantity: 12,
        category: 'Groceries',
        barcode: '6001234567890',
        sku: 'SUG-1',
        imageUrl: 'https://img/thumb.png',
        allowPos: false,
        posQuickAccess: true,
        syncedAt: NOW,
      }),
    );
  });

  it('applies the defaults to a bare entry', () => {
    expect(fromApi('{"id": 1}')).toEqual(
      new Product({
        id: 1,
        name: 'Product',
        basePrice: 0,
        costPrice: 0,
        quantity: 0,
        category: 'Uncategorized',
        barcode: null,
        sku: null,
        imageUrl: null,
        allowPos: true,
        posQuickAccess: false,
        syncedAt: NOW,
      }),
    );
  });

  it('treats null like a missing key and falls back to the second key', () => {
    const product = fromApi(
      '{"id": 1, "title": null, "name": "Salt", "thumbnail_url": null, "image_url": "u", "quick_access": null, "pos_quick_access": true, "category": null, "allow_pos": null}',
    );
    expect([
      product.name,
      product.imageUrl,
      product.posQuickAccess,
      product.category,
      product.allowPos,
    ]).toEqual(['Salt', 'u', true, 'Uncategorized', true]);
  });

  it.each([
    ['7', 7],
    ['"7"', 7],
    ['" 7 "', 7],
    ['7.0', 0],
    ['"7.5"', 0],
    ['"5.0"', 0],
    ['5.5', 0],
    ['-2', -2],
    ['"many"', 0],
    ['null', 0],
    ['true', 0],
  ])('reads "stock": %s as quantity %d', (stock, quantity) => {
    expect(fromApi(`{"id": 1, "stock": ${stock}}`).quantity).toBe(quantity);
  });

  it.each([
    ['"150"', 150],
    ['150', 150],
    ['" 150.25 "', 150.25],
    ['"abc"', 0],
    ['{"amount": 5}', 0],
    ['false', 0],
  ])('reads "price": %s as %d', (price, basePrice) => {
    const product = fromApi(`{"id": 1, "price": ${price}}`);
    expect(product.basePrice).toBe(basePrice);
    expect(product.costPrice).toBe(0);
  });

  it.each([
    ['text id', '{"id": "5"}'],
    ['decimal id', '{"id": 5.0}'],
    ['missing id', '{"name": "x"}'],
    ['null id', '{"id": null}'],
    ['object category', '{"id": 5, "category": {"name": "Food"}}'],
    ['numeric name', '{"id": 5, "name": 12}'],
    ['numeric title even with a good name', '{"id": 5, "title": 12, "name": "ok"}'],
    ['numeric barcode', '{"id": 5, "barcode": 6001234567890}'],
    ['numeric sku', '{"id": 5, "sku": 1}'],
    ['list image', '{"id": 5, "image_url": []}'],
    ['allow_pos as 1', '{"id": 5, "allow_pos": 1}'],
    ['quick_access as text', '{"id": 5, "quick_access": "true"}'],
  ])('fails the whole entry on a %s', (_label, json) => {
    expect(() => fromApi(json)).toThrow(JsonTypeError);
  });

  it('fails on something that is not an object', () => {
    expect(() => Product.fromApi(parseJson('[1]'))).toThrow(TypeError);
  });

  it('accepts plain JS objects as well as lossless trees', () => {
    expect(Product.fromApi({ id: 3, price: 10, stock: 4 }).quantity).toBe(4);
    expect(() => Product.fromApi({ id: 3.5 })).toThrow(JsonTypeError);
  });
});

describe('Product rows', () => {
  const product = new Product({
    id: 9,
    name: 'Soap',
    basePrice: 2500,
    costPrice: 1800.75,
    quantity: -3,
    category: 'Home',
    barcode: null,
    sku: 'S-9',
    imageUrl: null,
    allowPos: false,
    posQuickAccess: true,
    syncedAt: 1_700_000_000_000,
  });

  it('writes exactly the twelve columns in order, booleans as 1 or 0', () => {
    const row = product.toMap();
    expect(Object.keys(row)).toEqual([
      'id',
      'name',
      'base_price',
      'cost_price',
      'quantity',
      'category',
      'barcode',
      'sku',
      'image_url',
      'allow_pos',
      'pos_quick_access',
      'synced_at',
    ]);
    expect(row.allow_pos).toBe(0);
    expect(row.pos_quick_access).toBe(1);
  });

  it('reads its own row back unchanged', () => {
    expect(Product.fromMap(product.toMap())).toEqual(product);
  });

  it('reads an empty row with the row defaults', () => {
    expect(Product.fromMap({})).toEqual(
      new Product({
        id: 0,
        name: 'Unnamed Product',
        basePrice: 0,
        costPrice: 0,
        quantity: 0,
        category: 'Uncategorized',
        allowPos: false,
        posQuickAccess: false,
        syncedAt: null,
      }),
    );
  });

  it.each([
    [1, true],
    [0, false],
    [2, false],
    [1n, true],
    ['1', false],
    [null, false],
  ])('reads "allow_pos" %s as %s', (stored, sellable) => {
    expect(Product.fromMap({ ...product.toMap(), allow_pos: stored }).allowPos).toBe(sellable);
  });

  it.each([
    ['name', 5],
    ['base_price', '2500'],
    ['quantity', 2.5],
    ['id', 'nine'],
  ])('fails when column %s holds %j', (column, value) => {
    expect(() => Product.fromMap({ ...product.toMap(), [column]: value })).toThrow(TypeError);
  });

  it('copies with a changed field and leaves the original alone', () => {
    const sold = product.copyWith({ quantity: -4 });
    expect(sold.quantity).toBe(-4);
    expect(sold.name).toBe('Soap');
    expect(product.quantity).toBe(-3);
    expect(sold).toBeInstanceOf(Product);
  });
});
