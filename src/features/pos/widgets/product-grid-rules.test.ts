/*
 * Checks the pure rules behind the product grid and the scan field: column layout, stock
 * filtering, the repeat window, what stays in the field after a scan, and how many rows are drawn
 * per step. Each rule is called directly with plain values, so no component or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../../../data/models/product';
import { filterByStock, gridGeometry, isRepeatScan, rowsToBuild, textAfterScan } from './product-grid-rules';

// Width 213 leaves 189 inside the padding, one more than a single column may take, so there are
// two columns of (189 - 8) / 2 = 90.5. Width 24 leaves nothing, yet one column remains.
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
    expect(geometry.tile).toBeCloseTo(tile, 6);
  });
});

describe('stock filter', () => {
  // The array index becomes the id, so the product with stock -2 is id 2; it appears only under
  // "All", because "Out of Stock" matches exactly 0.
  const stock = [3, 0, -2, 1].map((quantity, id) => new Product({ id, name: `P${id}`, basePrice: 1, quantity }));
  it.each([
    ['In Stock', [0, 3]],
    ['Out of Stock', [1]],
    ['All', [0, 1, 2, 3]],
  ] as const)('"%s" keeps %j in order', (filter, ids) => {
    expect(filterByStock(stock, filter).map((product) => product.id)).toEqual(ids);
  });
});

describe('scan repeat window', () => {
  // Elapsed time is cut to whole milliseconds: 499.9 counts as 499 and is still a repeat, 500 is
  // not.
  const last = { at: 10_000, code: '6001' };
  it.each([
    [10_499, '6001', true],
    [10_499.9, '6001', true],
    [10_500, '6001', false],
    [10_001, '6002', false],
  ])('at %s ms, code %s is a repeat: %s', (now, code, repeat) => {
    expect(isRepeatScan(last, code, now)).toBe(repeat);
  });
  it('has no repeat before the first accepted scan', () => {
    expect(isRepeatScan(null, '6001', 0)).toBe(false);
  });
});

// The submitted text is matched as typed, spaces included, and only as a prefix; a field that no
// longer starts with it is emptied.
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

describe('rowsToBuild', () => {
  // Three columns, rows 0..3: ids 1-3, 4-6, 7-9, 10-11.
  const list = Array.from({ length: 11 }, (_, i) => ({ id: i + 1 }));
  const all = { first: 0, last: 3 };
  it.each([
    { title: 'a new grid: one row of new tiles', shown: [], newRows: 1, rows: all, built: 0, complete: false },
    { title: 'two rows allowed', shown: [], newRows: 2, rows: all, built: 1, complete: false },
    { title: 'rows already shown cost nothing', shown: [1, 2, 3, 4, 5, 6], newRows: 1, rows: all, built: 2, complete: false },
    { title: 'a row with one new tile counts as new', shown: [1, 2, 4, 5, 6], newRows: 1, rows: all, built: 1, complete: false },
    { title: 'everything shown: the whole view', shown: list.map((p) => p.id), newRows: 1, rows: all, built: 3, complete: true },
    { title: 'enough new rows for the view', shown: [], newRows: 4, rows: all, built: 3, complete: true },
    { title: 'scrolled: counted from the first row in view', shown: [], newRows: 1, rows: { first: 2, last: 3 }, built: 2, complete: false },
  ])('$title', ({ shown, newRows, rows, built, complete }) => {
    // With 1, 2, 4, 5 and 6 shown, row 0 lacks 3 and uses up the single new row, row 1 is free,
    // and row 2 stops the walk, so built is 1.
    expect(rowsToBuild(list, 3, rows, new Set(shown), newRows)).toEqual({ built, complete });
  });
});
