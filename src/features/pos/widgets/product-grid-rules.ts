import type { Product } from '../../../data/models/product';

export const STOCK_FILTERS = ['In Stock', 'Out of Stock', 'All'] as const;
export type StockFilter = (typeof STOCK_FILTERS)[number];

/** A repeat of the last accepted code is ignored for this long. */
export const SCAN_REPEAT_MS = 500;
/** The grid's padding, the gap between tiles, and the widest a column may grow before another fits. */
export const GRID_INSET = 12;
export const GRID_GAP = 8;
const TILE_STEP = 188;

export function filterByStock(products: readonly Product[], filter: StockFilter): readonly Product[] {
  if (filter === 'All') return products;
  return products.filter((product) => (filter === 'In Stock' ? product.quantity > 0 : product.quantity === 0));
}

/** Columns and tile size for a grid of the given outer width. */
export function gridGeometry(width: number): { columns: number; tile: number } {
  const inner = Math.max(0, width - 2 * GRID_INSET);
  const columns = Math.max(1, Math.ceil(inner / TILE_STEP));
  return { columns, tile: (inner - GRID_GAP * (columns - 1)) / columns };
}

/** Rows built beyond those in view, above and below, so a scroll finds its tiles drawn. */
const OVERSCAN_ROWS = 2;

/** The rows of a virtual grid worth building for a scroll position: those in view and a few around. */
export function visibleRows(
  count: number,
  columns: number,
  rowStep: number,
  view: { top: number; height: number },
): { first: number; last: number; rows: number } {
  const rows = Math.ceil(count / columns);
  const first = Math.max(0, Math.floor((view.top - GRID_INSET) / rowStep) - OVERSCAN_ROWS);
  const last = Math.min(rows - 1, Math.ceil((view.top + view.height) / rowStep) + OVERSCAN_ROWS);
  return { first, last, rows };
}

/**
 * The last row, from `first` to `last`, to draw now. A row whose products all have tiles on screen
 * already costs little and is drawn; of the other rows only `newRows`, since a tile's first frame is
 * its costly one. `complete` tells whether every row up to `last` is drawn.
 */
export function rowsToBuild(
  list: readonly { id: number }[],
  columns: number,
  rows: { first: number; last: number },
  shown: ReadonlySet<number>,
  newRows: number,
): { built: number; complete: boolean } {
  let fresh = 0;
  for (let row = rows.first; row <= rows.last; row++) {
    const cells = list.slice(row * columns, (row + 1) * columns);
    if (cells.every((product) => shown.has(product.id))) continue;
    if (fresh === newRows) return { built: row - 1, complete: false };
    fresh++;
  }
  return { built: rows.last, complete: true };
}

/** A repeat of the last accepted code read fewer than 500 whole milliseconds after it. */
export function isRepeatScan(last: { at: number; code: string } | null, code: string, nowMs: number): boolean {
  return !!last && last.code === code && Math.trunc(nowMs - last.at) < SCAN_REPEAT_MS;
}

/**
 * What the field holds once a scan takes its code out: keys typed after the scan's Enter, while the
 * code was still being looked up, went in after the code and are kept. A field changed some other
 * way meanwhile is emptied, as before.
 */
export function textAfterScan(fieldText: string, submitted: string): string {
  return fieldText.startsWith(submitted) ? fieldText.slice(submitted.length) : '';
}
