/*
 * Checks when reloadAfterScan may replace the grid's list after a scan. A fake provider records
 * the loads asked of it, and the postponed task is held until a test calls runLater, so a test can
 * act in the gap between asking and running.
 */
import { describe, expect, it } from 'vitest';
import { reloadAfterScan } from './use-scan-field';

/** The provider's search text and the loads asked of it, with the later task run by hand. */
function grid(searchQuery: string | undefined) {
  const loads: (string | undefined)[] = [];
  const products = {
    searchQuery,
    // Sets searchQuery as well as recording the load, because the reload compares that text with
    // the one it saw when asked.
    loadProducts(text?: string) {
      this.searchQuery = text;
      loads.push(text);
      return Promise.resolve();
    },
  };
  let task: (() => void) | undefined;
  const later = (run: () => void) => {
    task = run;
  };
  return { products, loads, later, runLater: () => task?.() };
}

describe('the grid reload after a scan', () => {
  it('lists the whole catalogue in a later task, not at once', () => {
    const g = grid('6001234567890');
    reloadAfterScan(g.products, () => true, g.later);
    expect(g.loads).toEqual([]);
    g.runLater();
    expect(g.loads).toEqual([undefined]);
  });

  // An empty search also counts as newer: '' differs from the scanned code, so the reload stays
  // away.
  it.each([
    ['keys typed in between (the next scan)', (g: ReturnType<typeof grid>) => void g.products.loadProducts('6001')],
    ['a search typed and cleared by hand', (g: ReturnType<typeof grid>) => void g.products.loadProducts('')],
  ])('leaves the newer search standing: %s', (_, typeInBetween) => {
    const g = grid('6001234567890');
    reloadAfterScan(g.products, () => true, g.later);
    typeInBetween(g);
    const before = [...g.loads];
    g.runLater();
    expect(g.loads).toEqual(before);
  });

  it('does nothing once the panel is gone', () => {
    const g = grid('6001234567890');
    reloadAfterScan(g.products, () => false, g.later);
    g.runLater();
    expect(g.loads).toEqual([]);
  });
});
