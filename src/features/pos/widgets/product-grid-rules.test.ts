/*
 * Checks the pure rules behind the product grid and its search field: column layout, stock filter,
 * repeat scans and leftover text. Times and widths are passed in as plain numbers, so no clock or
 * layout is involved.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../../../data/models/product';
import { filterByStock, gridGeometry, isRepeatScan, textAfterScan } from './product-grid-rules';

describe('grid geometry', () => {
  it.each([
    // width, columns, tile width: columns = ceil((width - 24) / 188)
    [390, 2, 179],
    [212, 1, 188],
    [213, 2, 90.5],
    [899, 5, 168.6],
    [24, 1, 0],
  ])('a %s-unit grid has %s columns of %s units', (width, columns, tile) => {
    const geometry = gridGeometry(width);
    expect(geometry.columns).toBe(columns);
    // For 899 the inner width is 875, which gives 5 columns and (875 - 4 * 8) / 5 = 168.6, a
    // fraction that needs a tolerance.
    expect(geometry.tile).toBeCloseTo(tile, 6);
  });
});

describe('stock filter', () => {
  const stock = [3, 0, -2, 1].map((quantity, id) => new Product({ id, name: `P${id}`, basePrice: 1, quantity }));
  it.each([
    ['In Stock', [0, 3]],
    ['Out of Stock', [1]],
    ['All', [0, 1, 2, 3]],
  ] as const)('"%s" keeps %j in order', (filter, ids) => {
    // The product with quantity -2 appears only under "All", since the other filters ask for more
    // than 0 or exactly 0.
    expect(filterByStock(stock, filter).map((product) => product.id)).toEqual(ids);
  });
});

describe('scan repeat window', () => {
  const last = { at: 10_000, code: '6001' };
  it.each([
    [10_499, '6001', true],
    [10_499.9, '6001', true],
    [10_500, '6001', false],
    [10_001, '6002', false],
  ])('at %s ms, code %s is a repeat: %s', (now, code, repeat) => {
    // The elapsed time is truncated first: 499.9 ms counts as 499 and is still a repeat.
    expect(isRepeatScan(last, code, now)).toBe(repeat);
  });
  it('has no repeat before the first accepted scan', () => {
    expect(isRepeatScan(null, '6001', 0)).toBe(false);
  });
});

describe('the field after a scan', () => {
  it.each([
    // field now, submitted at Enter, left in the field
    ['6001', '6001', ''],
    ['6001Aa Last', '6001', 'Aa Last'],
    [' 6001 Tea', ' 6001 ', 'Tea'],
    ['Tea', '6001', ''],
    ['', '6001', ''],
  ])('%j after submitting %j keeps %j', (field, submitted, left) => {
    expect(textAfterScan(field, submitted)).toBe(left);
  });
});
