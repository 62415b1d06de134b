import type { SqlStatement, SqlValue } from '../../platform/sqlite/contract';
import { insertStatement } from '../../platform/sqlite/sqlite-engine';
import { debugLog } from '../../core/utils/debug-log';
import { Product } from '../models/product';
import { DatabaseHelper } from './database-helper';

const PAGE_LIMIT = 100;

type Row = Record<string, SqlValue>;

/** Reads and writes the local catalogue; no cache, every call goes to the database. */
export class ProductRepository {
  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Up to 100 products, pinned first, then by name; the search text is used untrimmed. */
  async getProducts(search?: string | null): Promise<Product[]> {
    const db = await this._helper.database;
    let where = '';
    let params: SqlValue[] = [];
    if (search) {
      const pattern = `%${search}%`;
      where = ' WHERE name LIKE ? OR barcode LIKE ? OR sku LIKE ?';
      params = [pattern, pattern, pattern];
    }
    const rows = await db.query(
      `SELECT * FROM products${where} ORDER BY pos_quick_access DESC, name ASC LIMIT ${PAGE_LIMIT} OFFSET 0`,
      params,
    );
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

  /** Stores a page of products in one transaction; a row with the same id is replaced whole. */
  async insertProducts(products: readonly Product[]): Promise<void> {
    const db = await this._helper.database;
    const rows = products.map((product) => product.toMap());
    await db.batch(productInserts(rows));
    debugLog(`Repo: Committed ${products.length} products to DB. IDs: [${products.map((p) => p.id).join(', ')}]`);
  }

  /** Removes every product whose id is not in the list; an empty list empties the table. */
  async deleteProductsNotInActiveList(activeIds: readonly number[]): Promise<void> {
    const db = await this._helper.database;
    if (activeIds.length === 0) {
      await db.execute('DELETE FROM products');
      return;
    }
    for (const id of activeIds) {
      if (!Number.isSafeInteger(id)) throw new TypeError(`Product id is not an integer: ${id}`);
    }
    // One JSON parameter instead of ids in the text: a full catalogue exceeds SQLite's statement limits.
    await db.execute('DELETE FROM products WHERE id NOT IN (SELECT value FROM json_each(?))', [
      JSON.stringify(activeIds),
    ]);
  }

  async getProductCount(): Promise<number> {
    const db = await this._helper.database;
    const rows = await db.query('SELECT COUNT(*) FROM products');
    if (!rows.length) return 0;
    return Number(Object.values(rows[0])[0] ?? 0);
  }
}

const identifier = /^[a-z_][a-z0-9_]*$/;

/**
 * Binding each value from JavaScript dominates bulk inserts on the wasm engine, so a page travels
 * as one JSON parameter. JSON keeps strings, integers and finite doubles exactly; anything else
 * (or rows with differing columns) falls back to one bound insert per row.
 */
export function productInserts(rows: readonly Row[]): SqlStatement[] {
  if (rows.length === 0) return [];
  const columns = Object.keys(rows[0]);
  if (!columns.every((column) => identifier.test(column)) || !rows.every((row) => jsonSafeRow(row, columns))) {
    return rows.map((row) => insertStatement('products', row, 'replace'));
  }
  const values = rows.map((row) => columns.map((column) => row[column]));
  const picks = columns.map((_, index) => `value ->> ${index}`).join(', ');
  return [
    {
      sql: `INSERT OR REPLACE INTO products (${columns.join(', ')}) SELECT ${picks} FROM json_each(?)`,
      params: [JSON.stringify(values)],
    },
  ];
}

function jsonSafeRow(row: Row, columns: readonly string[]): boolean {
  const keys = Object.keys(row);
  if (keys.length !== columns.length) return false;
  return keys.every((key, index) => {
    if (key !== columns[index]) return false;
    const value: unknown = row[key];
    if (value === null || value === undefined || typeof value === 'string' || typeof value === 'boolean') return true;
    // -0 would come back as 0 through JSON.
    return typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0);
  });
}
