import type { SqlStatement, SqlValue } from '../../platform/sqlite/contract';
import { rowsInsert } from '../../platform/sqlite/sqlite-engine';
import { debugLog } from '../../core/utils/debug-log';
import { Product } from '../models/product';
import { DatabaseHelper } from './database-helper';
import { productIndexes, productIndexNames } from './database-schema';

const PAGE_LIMIT = 100;
export const SEARCH_FIELDS_PAGE = 2_000;

type Row = Record<string, SqlValue>;

// What the in-memory search index is built from (see getSearchFields).
const SEARCH_COLUMNS = ['id', 'name', 'barcode', 'sku', 'pos_quick_access'] as const;

// A value as its column stores it: a code written as 55 into a TEXT column reads back as "55".
function sameStoredValue(written: SqlValue | undefined, stored: SqlValue | undefined): boolean {
  const normal = (value: SqlValue | undefined) => (value === undefined || value === null ? null : String(value));
  return normal(written) === normal(stored);
}

let catalogueVersion = 0;

/**
 * Goes up whenever this repository changes which products exist or what they are called, coded or pinned
 * (sales and stock-only pages change nothing a search reads), so a copy of the searchable fields knows
 * when to read them again.
 */
export function catalogueChanges(): number {
  return catalogueVersion;
}

/** Reads and writes the local catalogue; no cache, every call goes to the database. */
export class ProductRepository {
  private _fillingEmptyTable = false;

  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Up to 100 products, pinned first, then by name; the search text is used untrimmed. */
  async getProducts(search?: string | null): Promise<Product[]> {
    const db = await this._helper.database;
    const pattern = `%${search}%`;
    const params: SqlValue[] = search ? [pattern, pattern, pattern, pattern, pattern, pattern] : [];
    const rows = await db.query(productListSql(!!search), params);
    return rows.map((row) => Product.fromMap(row));
  }

  /** Exact, case-sensitive match of a scanned or typed code against barcode or SKU. */
  async getProductByBarcodeOrSku(code: string): Promise<Product | null> {
    const trimmed = code.trim();
    if (!trimmed) return null;
    const db = await this._helper.database;
    const rows = await db.query('SELECT * FROM products WHERE barcode = ? OR sku = ? LIMIT 1', [trimmed, trimmed]);
    return rows.length ? Product.fromMap(rows[0]) : null;
  }

  /**
   * The fields a search reads, for every product, in list order already (pinned first, then by
   * name), so the in-memory index sorts them in one pass. They come in pages: one answer of 20,000
   * rows was one task of a few hundred milliseconds on a phone's main thread to take in.
   */
  async getSearchFields(): Promise<{ id: number; name: string; barcode: string | null; sku: string | null; quickAccess: boolean }[]> {
    const db = await this._helper.database;
    const text = (value: SqlValue) => (value === null ? null : String(value));
    const fields = [];
    // Pinned first, then the rest, each by name and id: each page a seek in the list-order index to
    // where the page before it ended (one sorted scan of the whole table per page grew as n²).
    for (const pinned of [true, false]) {
      let after: SqlValue[] = ['', 0];
      for (;;) {
        const rows = await db.query(
          `SELECT id, name, barcode, sku, pos_quick_access FROM products
           WHERE pos_quick_access ${pinned ? '<>' : '='} 0 AND (name, id) > (?, ?)
           ORDER BY name, id LIMIT ${SEARCH_FIELDS_PAGE}`,
          after,
        );
        for (const row of rows) {
          fields.push({
            id: Number(row.id),
            name: String(row.name),
            barcode: text(row.barcode),
            sku: text(row.sku),
            quickAccess: pinned,
          });
        }
        if (rows.length < SEARCH_FIELDS_PAGE) break;
        const last = fields[fields.length - 1];
        after = [last.name, last.id];
      }
    }
    return fields;
  }

  /** Unchanged while nothing has been written to the database (see DatabaseHelper.writeMark). */
  writeMark(): number | undefined {
    return this._helper.writeMark;
  }

  /** The products with these ids, in the order given; ids no longer stored are left out. */
  async getProductsByIds(ids: readonly number[]): Promise<Product[]> {
    if (ids.length === 0) return [];
    const db = await this._helper.database;
    const rows = await db.query('SELECT * FROM products WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]);
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [Product.fromMap(row)] : [];
    });
  }

  /**
   * Stores a page of products in one transaction; a row with the same id is replaced whole. The catalogue's
   * version moves only when the page adds a product or changes what a search reads: after every sale the
   * shop's own stock changes come back, and rebuilding the search index for them stalled the next keystroke.
   */
  async insertProducts(products: readonly Product[]): Promise<void> {
    const db = await this._helper.database;
    const rows = products.map((product) => product.toMap());
    // Filling an empty table, every row is new: the comparison would be one more worker round trip a page.
    const searchable = this._fillingEmptyTable ? rows.length > 0 : await this._changesSearchFields(rows);
    await db.batch(productInserts(rows));
    if (searchable) catalogueVersion++;
    debugLog(`Repo: Committed ${products.length} products to DB. IDs: [${products.map((p) => p.id).join(', ')}]`);
  }

  /** True when one of the rows is new or differs from the stored one in a field the search index holds. */
  private async _changesSearchFields(rows: readonly Row[]): Promise<boolean> {
    if (rows.length === 0) return false;
    const db = await this._helper.database;
    const stored = await db.query(
      `SELECT ${SEARCH_COLUMNS.join(', ')} FROM products WHERE id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(rows.map((row) => row.id))],
    );
    const byId = new Map(stored.map((row) => [Number(row.id), row]));
    return rows.some((row) => {
      const old = byId.get(Number(row.id));
      return !old || SEARCH_COLUMNS.some((column) => !sameStoredValue(row[column], old[column]));
    });
  }

  /** Removes every product whose id is not in the list; an empty list empties the table. */
  async deleteProductsNotInActiveList(activeIds: readonly number[]): Promise<void> {
    const db = await this._helper.database;
    if (activeIds.length === 0) {
      const { changes } = await db.execute('DELETE FROM products');
      if (changes > 0) catalogueVersion++;
      return;
    }
    for (const id of activeIds) {
      if (!Number.isSafeInteger(id)) throw new TypeError(`Product id is not an integer: ${id}`);
    }
    // One JSON parameter instead of ids in the text: a full catalogue exceeds SQLite's statement limits.
    const { changes } = await db.execute('DELETE FROM products WHERE id NOT IN (SELECT value FROM json_each(?))', [
      JSON.stringify(activeIds),
    ]);
    // A prune that removed nothing leaves the search index as it is.
    if (changes > 0) catalogueVersion++;
  }

  /**
   * Runs a full catalogue load. Into an empty table the rows go in without the product indexes, which
   * are built once at the end: kept up row by row they took half the time of a first pull. They are
   * built at the end whatever happens, and before a load into a table that has rows, so a load cut
   * short (the app closed halfway) leaves them missing only until the next full pull, which then follows.
   */
  async loadInFull<T>(load: () => Promise<T>): Promise<T> {
    const db = await this._helper.database;
    const empty = (await db.query('SELECT 1 FROM products LIMIT 1')).length === 0;
    const buildIndexes = () => db.batch(productIndexes.map((sql) => ({ sql })));
    if (!empty) {
      await buildIndexes();
      return load();
    }
    await db.batch(productIndexNames.map((name) => ({ sql: `DROP INDEX IF EXISTS ${name}` })));
    this._fillingEmptyTable = true;
    try {
      return await load();
    } finally {
      this._fillingEmptyTable = false;
      await buildIndexes();
    }
  }

  async getProductCount(): Promise<number> {
    const db = await this._helper.database;
    const rows = await db.query('SELECT COUNT(*) FROM products');
    if (!rows.length) return 0;
    return Number(Object.values(rows[0])[0] ?? 0);
  }
}

/**
 * The list query of `getProducts`; with a search it takes the pattern six times. Pinned and the rest
 * apart, each walking the list-order index by name and stopping at the limit: one ordering of both
 * (pinned descending, name ascending) has no index and sorted every match first.
 */
export function productListSql(search: boolean): string {
  const match = search ? ' AND (name LIKE ? OR barcode LIKE ? OR sku LIKE ?)' : '';
  // The flag is stored as 1 or 0, so "> 0" is a seek where "<> 0" would be a scan.
  const part = (pinned: boolean) =>
    `SELECT * FROM (SELECT ${pinned ? 0 : 1} AS list_part, * FROM products
       WHERE pos_quick_access ${pinned ? '>' : '='} 0${match} ORDER BY name, id LIMIT ${PAGE_LIMIT})`;
  return `${part(true)} UNION ALL ${part(false)} ORDER BY list_part, name, id LIMIT ${PAGE_LIMIT}`;
}

/** A page of product rows as one insert run once per row (see `rowsInsert`). */
export function productInserts(rows: readonly Row[]): SqlStatement[] {
  return rowsInsert('products', rows, 'replace');
}
