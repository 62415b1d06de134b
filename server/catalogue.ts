import { nextSyncPosition, type BackOfficeDb } from './back-office-db';

export interface ProductRow {
  id: number;
  business_id: number;
  title: string;
  price: number;
  cost_price: number;
  stock: number;
  category: string;
  barcode: string | null;
  sku: string | null;
  image_url: string | null;
  allow_pos: number;
  quick_access: number;
  active: number;
  changed_at: number;
}

export type ProductPatch = Partial<
  Pick<ProductRow, 'title' | 'price' | 'cost_price' | 'stock' | 'category' | 'barcode' | 'sku' | 'image_url'>
> & { allow_pos?: boolean; quick_access?: boolean; active?: boolean };

const COLUMNS = ['title', 'price', 'cost_price', 'stock', 'category', 'barcode', 'sku', 'image_url'] as const;
const FLAGS = ['allow_pos', 'quick_access', 'active'] as const;

/** The JSON form of one product in a catalogue page. */
export function productJson(row: ProductRow) {
  return {
    id: row.id,
    title: row.title,
    name: row.title,
    price: row.price,
    cost_price: row.cost_price,
    stock: row.stock,
    category: row.category,
    barcode: row.barcode,
    sku: row.sku,
    image_url: row.image_url,
    thumbnail_url: row.image_url,
    allow_pos: row.allow_pos === 1,
    quick_access: row.quick_access === 1,
    updated_at: row.changed_at,
  };
}

// A whole REAL (1500.0) is written 1500, as JSON.stringify writes it.
const number = (column: string) =>
  `CASE WHEN ${column} = CAST(${column} AS INTEGER) THEN CAST(${column} AS INTEGER) ELSE ${column} END`;
const flag = (column: string) => `json(CASE WHEN ${column} = 1 THEN 'true' ELSE 'false' END)`;

/** `productJson` in SQL: a page of thousands of products is built by SQLite, with no row object in between. */
const PRODUCT_JSON_SQL = `json_object('id', id, 'title', title, 'name', title, 'price', ${number('price')},
  'cost_price', ${number('cost_price')}, 'stock', stock, 'category', category, 'barcode', barcode, 'sku', sku,
  'image_url', image_url, 'thumbnail_url', image_url, 'allow_pos', ${flag('allow_pos')},
  'quick_access', ${flag('quick_access')}, 'updated_at', changed_at)`;

/** The compact page's column list: the keys of `productJson` once per page instead of once per product. */
export const COMPACT_PRODUCT_COLUMNS = [
  'id', 'title', 'price', 'cost_price', 'stock', 'category', 'barcode', 'sku', 'image_url', 'allow_pos',
  'quick_access', 'updated_at',
] as const;

/** One product of a compact page: `productJson`'s values in `COMPACT_PRODUCT_COLUMNS` order. */
const PRODUCT_ROW_SQL = `json_array(id, title, ${number('price')}, ${number('cost_price')}, stock, category,
  barcode, sku, image_url, ${flag('allow_pos')}, ${flag('quick_access')}, changed_at)`;

/** One product of the shop's stock list, as the owner reads it. */
export interface StockListRow {
  id: number;
  title: string;
  /** Units on the shelf: never below 0, whatever two tills sold of the last ones. */
  stock: number;
  /** Units sold beyond the shelf (the stored stock below 0), 0 when none. */
  oversold: number;
  /** "oversold by 2", or null. */
  note: string | null;
}

export const oversoldNote = (units: number): string => `oversold by ${units}`;

export function stockListRow(row: Pick<ProductRow, 'id' | 'title' | 'stock'>): StockListRow {
  const oversold = row.stock < 0 ? -row.stock : 0;
  return {
    id: row.id,
    title: row.title,
    stock: Math.max(row.stock, 0),
    oversold,
    note: oversold > 0 ? oversoldNote(oversold) : null,
  };
}

/** The shop's active products with their stock, by title. */
export function stockList(db: BackOfficeDb, businessId: number): StockListRow[] {
  const rows = db
    .prepare('SELECT id, title, stock FROM products WHERE business_id = ? AND active = 1 ORDER BY title, id')
    .all(businessId) as Pick<ProductRow, 'id' | 'title' | 'stock'>[];
  return rows.map(stockListRow);
}

export interface CataloguePageQuery {
  business: number;
  afterId: number;
  position: number;
  since: number | null;
  size: number;
}

/**
 * One page of a pull as JSON text: the shop's active products after `afterId`, changed up to `position`
 * (and after `since`, when given), in id order. `lastId` is the page's last id when more products follow.
 * The compact form lists each product as an array of `COMPACT_PRODUCT_COLUMNS` values.
 */
export function cataloguePageQuery(
  db: BackOfficeDb,
  form: 'standard' | 'compact' = 'standard',
): (query: CataloguePageQuery) => { json: string; lastId: number | null } {
  const matching = `FROM products WHERE business_id = @business AND active = 1 AND id > @afterId
    AND changed_at <= @position AND (@since IS NULL OR changed_at > @since)`;
  const page = db.prepare(
    `SELECT json_group_array(${form === 'compact' ? PRODUCT_ROW_SQL : PRODUCT_JSON_SQL} ORDER BY id) AS json,
       max(id) AS last_id
     FROM (SELECT * ${matching} ORDER BY id LIMIT @size)`,
  );
  const more = db.prepare(`SELECT 1 ${matching} LIMIT 1`).pluck();
  return (query) => {
    const row = page.get(query) as { json: string; last_id: number | null };
    const { business, position, since } = query;
    const lastId =
      row.last_id !== null && more.get({ business, position, since, afterId: row.last_id })
        ? row.last_id
        : null;
    return { json: row.json, lastId };
  };
}

/**
 * What the management side does to the catalogue, for demos and tests. Every change moves
 * the product to a new sync position, so the next incremental pull carries it.
 */
export class CatalogueAdmin {
  constructor(private readonly _db: BackOfficeDb) {}

  get(id: number): ProductRow | undefined {
    return this._db.prepare('SELECT * FROM products WHERE id = ?').get(id) as ProductRow | undefined;
  }

  list(businessId: number, { activeOnly = true } = {}): ProductRow[] {
    return this._db
      .prepare(
        `SELECT * FROM products WHERE business_id = ? ${activeOnly ? 'AND active = 1' : ''} ORDER BY id`,
      )
      .all(businessId) as ProductRow[];
  }

  update(id: number, patch: ProductPatch): ProductRow {
    const sets: string[] = [];
    const values: Record<string, unknown> = { id };
    for (const column of COLUMNS) {
      if (patch[column] !== undefined) {
        sets.push(`${column} = @${column}`);
        values[column] = patch[column];
      }
    }
    for (const flag of FLAGS) {
      if (patch[flag] !== undefined) {
        sets.push(`${flag} = @${flag}`);
        values[flag] = patch[flag] ? 1 : 0;
      }
    }
    return this._db.transaction(() => {
      values.changed_at = nextSyncPosition(this._db);
      sets.push('changed_at = @changed_at');
      const result = this._db.prepare(`UPDATE products SET ${sets.join(', ')} WHERE id = @id`).run(values);
      if (result.changes === 0) throw new Error(`No product ${id}`);
      return this.get(id)!;
    })();
  }

  /** The stock list the owner reads: the shelf count and, for stock sold beyond it, a note. */
  stockList(businessId: number): StockListRow[] {
    return stockList(this._db, businessId);
  }

  /** Takes the product off the shop's catalogue; pulls then leave it out of "active_ids". */
  deactivate(id: number): ProductRow {
    return this.update(id, { active: false });
  }

  add(
    businessId: number,
    product: Omit<ProductPatch, 'active'> & { id?: number; title: string; price: number },
  ): ProductRow {
    return this._db.transaction(() => {
      const changedAt = nextSyncPosition(this._db);
      const result = this._db
        .prepare(
          `INSERT INTO products (id, business_id, title, price, cost_price, stock, category, barcode, sku, image_url,
             allow_pos, quick_access, active, changed_at)
           VALUES (@id, @business_id, @title, @price, @cost_price, @stock, @category, @barcode, @sku, @image_url,
             @allow_pos, @quick_access, 1, @changed_at)`,
        )
        .run({
          id: product.id ?? null,
          business_id: businessId,
          title: product.title,
          price: product.price,
          cost_price: product.cost_price ?? 0,
          stock: product.stock ?? 0,
          category: product.category ?? 'Uncategorized',
          barcode: product.barcode ?? null,
          sku: product.sku ?? null,
          image_url: product.image_url ?? null,
          allow_pos: product.allow_pos === false ? 0 : 1,
          quick_access: product.quick_access ? 1 : 0,
          changed_at: changedAt,
        });
      return this.get(Number(result.lastInsertRowid))!;
    })();
  }
}
