import { describe, expect, it } from 'vitest';
import { inspectMemoryFile, openMemoryFile, writeMemoryFile } from '../../platform/sqlite/memory-files';
import type { SqliteEngine } from '../../platform/sqlite/sqlite-engine';
import { DatabaseHelper } from './database-helper';
import {
  createStatements,
  NEWER_DATABASE_MESSAGE,
  onUpgrade,
  prepareSchema,
  SCHEMA_VERSION,
  upgradeSteps,
} from './database-schema';

const fileName = () => `schema-${crypto.randomUUID()}.db`;

async function fixture(version: number, sql: string): Promise<string> {
  const name = fileName();
  await writeMemoryFile(name, (engine: SqliteEngine) => {
    engine.db.exec(sql);
    engine.execute(`PRAGMA user_version = ${version}`);
  });
  return name;
}

const columns = async (helper: DatabaseHelper, table: string) =>
  (await (await helper.database).query(`PRAGMA table_info(${table})`)).map((row) => ({
    name: row.name,
    notnull: row.notnull,
    dflt: row.dflt_value,
  }));

const fresh = (table: string) => createStatements.find((sql) => sql.startsWith(`CREATE TABLE ${table} `))!;

// The tables as release 13 wrote them, before work was bound to its shop and user.
const version13Statements = createStatements
  .filter((sql) => !sql.includes('pos_parked_sales'))
  .map((sql) =>
    sql
      .replace(',\n  business_id INTEGER,\n  sync_error TEXT,\n  time_correction_ms INTEGER,\n  discount_amount REAL NOT NULL DEFAULT 0\n)', '\n)')
      .replace(',\n  discount_amount REAL NOT NULL DEFAULT 0,\n  FOREIGN', ',\n  FOREIGN')
      .replace(',\n  business_id INTEGER,\n  cashier_user_id INTEGER,\n  FOREIGN', ',\n  FOREIGN'),
  );

// The six tables as an old release left them, before shifts existed.
const version9Sql = `
  CREATE TABLE products (id INTEGER NOT NULL PRIMARY KEY, name TEXT NOT NULL, base_price REAL NOT NULL,
    cost_price REAL NOT NULL, quantity INTEGER NOT NULL, category TEXT, barcode TEXT, sku TEXT, image_url TEXT,
    allow_pos BOOLEAN NOT NULL, pos_quick_access BOOLEAN NOT NULL, synced_at INTEGER NOT NULL);
  CREATE TABLE pos_orders (id TEXT NOT NULL PRIMARY KEY, receipt_number TEXT NOT NULL,
    cashier_user_id INTEGER NOT NULL, total_amount REAL NOT NULL, payment_method TEXT NOT NULL,
    status TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE pos_order_items (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id TEXT NOT NULL,
    product_id INTEGER NOT NULL, quantity INTEGER NOT NULL, price REAL NOT NULL, product_name TEXT NOT NULL,
    max_stock INTEGER DEFAULT 0);
  ${fresh('pos_order_payments')};
  INSERT INTO products VALUES (1, 'Soap', 1500, 1000, 4, 'Home', NULL, NULL, NULL, 1, 0, 10);
  INSERT INTO pos_orders VALUES ('o-pending', '20261218-0900', 3, 1500, 'cash', 'pending_sync', '2026-12-18T09:00:00.000');
  INSERT INTO pos_orders VALUES ('o-synced', '20261218-0901', 3, 1500, 'cash', 'synced', '2026-12-18T09:01:00.000');
  INSERT INTO pos_order_items (order_id, product_id, quantity, price, product_name, max_stock)
    VALUES ('o-pending', 1, 1, 1500, 'Soap', 4), ('o-synced', 1, 1, 1500, 'Soap', 4);
  INSERT INTO pos_order_payments VALUES ('p-1', 'o-pending', 'cash', 1500, NULL, '2026-12-18T09:00:00.000'),
    ('p-2', 'o-synced', 'cash', 1500, NULL, '2026-12-18T09:01:00.000');
`;

const version12Sql = version13Statements.join(';\n') + `;
  INSERT INTO products VALUES (1, 'Soap', 1500, 1000, 4, 'Home', NULL, NULL, NULL, 1, 0, 10);
  INSERT INTO pos_shifts VALUES ('s-open', NULL, 5, 3, 10000, 0, 0, '2026-12-18T08:00:00.000', NULL, 'open', 'pending_sync');
  INSERT INTO pos_shifts VALUES ('s-old', 40, 5, 3, 10000, 0, 9000, '2026-12-17T08:00:00.000', '2026-12-17T18:00:00.000', 'closed', 'synced');
  INSERT INTO pos_shifts VALUES ('s-done', 41, 5, 3, 10000, 0, 9000, '2026-12-16T08:00:00.000', '2026-12-16T18:00:00.000', 'closed', 'synced');
  INSERT INTO pos_expenses VALUES ('e-pending', NULL, 's-old', 500, 'Tea', 'food', 'cash', '2026-12-17T10:00:00.000', 'pending_sync');
  INSERT INTO pos_expenses VALUES ('e-synced', 9, 's-done', 700, 'Fuel', 'transport', 'cash', '2026-12-16T10:00:00.000', 'synced');
  INSERT INTO pos_orders VALUES ('o-pending', '20261218-0900', 3, 's-open', 1500, 'cash', 'pending_sync', '2026-12-18T09:00:00.000');
  INSERT INTO pos_orders VALUES ('o-synced', '20261218-0901', 3, 's-open', 1500, 'cash', 'synced', '2026-12-18T09:01:00.000');
  INSERT INTO pos_order_items (order_id, product_id, quantity, price, product_name, max_stock)
    VALUES ('o-pending', 1, 1, 1500, 'Soap', 4), ('o-synced', 1, 1, 1500, 'Soap', 4);
  INSERT INTO pos_order_payments VALUES ('p-1', 'o-pending', 'cash', 1500, NULL, '2026-12-18T09:00:00.000'),
    ('p-2', 'o-synced', 'cash', 1500, NULL, '2026-12-18T09:01:00.000');
`;

describe('opening the database', () => {
  it('creates a new file at the current version with its tables, a till id and a NOT NULL max_stock', async () => {
    const helper = new DatabaseHelper(fileName());
    const db = await helper.database;
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
    expect(tables.map((row) => row.name)).toEqual([
      'products',
      'pos_orders',
      'pos_order_items',
      'pos_order_payments',
      'pos_shifts',
      'pos_expenses',
      'sync_cursors',
      'pos_device',
      'pos_till_floats',
      'pos_parked_sales',
      'pos_refunds',
      'pos_unprinted_receipts',
    ]);
    const [till] = await db.query('SELECT till_id FROM pos_device');
    expect(String(till.till_id)).toMatch(/^[0-9a-f-]{36}$/);
    expect((await columns(helper, 'pos_order_items')).find((c) => c.name === 'max_stock')).toEqual({
      name: 'max_stock',
      notnull: 1,
      dflt: null,
    });
    expect(await helper.database).toBe(db);
  });

  it('gives every caller the same connection, even two that ask at once', async () => {
    const helper = new DatabaseHelper(fileName());
    const [a, b] = await Promise.all([helper.database, helper.database]);
    expect(a).toBe(b);
  });

  it('upgrades a version-12 file, keeps unsent work and binds it to the shop and cashier of its shift', async () => {
    const name = await fixture(12, version12Sql);
    const helper = new DatabaseHelper(name);
    const db = await helper.database;
    expect((await columns(helper, 'pos_orders')).map((c) => c.name).slice(-4)).toEqual([
      'business_id',
      'sync_error',
      'time_correction_ms',
      'discount_amount',
    ]);
    // Sales from before discounts have none; parked sales have a table of their own.
    expect(await db.query('SELECT o.discount_amount AS o, i.discount_amount AS i FROM pos_orders o JOIN pos_order_items i ON i.order_id = o.id')).toEqual([{ o: 0, i: 0 }]);
    expect(await db.query('SELECT count(*) AS n FROM pos_parked_sales')).toEqual([{ n: 0 }]);
    expect((await columns(helper, 'pos_expenses')).map((c) => c.name).slice(-2)).toEqual([
      'business_id',
      'cashier_user_id',
    ]);
    expect(await db.query('SELECT id, business_id FROM pos_orders')).toEqual([{ id: 'o-pending', business_id: 5 }]);
    expect(await db.query('SELECT id, business_id, cashier_user_id FROM pos_expenses')).toEqual([
      { id: 'e-pending', business_id: 5, cashier_user_id: 3 },
    ]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await db.query('SELECT count(*) AS n FROM products')).toEqual([{ n: 0 }]);
    expect(await db.query('SELECT id FROM pos_orders')).toEqual([{ id: 'o-pending' }]);
    expect(await db.query('SELECT order_id FROM pos_order_items')).toEqual([{ order_id: 'o-pending' }]);
    expect(await db.query('SELECT id FROM pos_order_payments')).toEqual([{ id: 'p-1' }]);
    // s-old stays because a pending expense still belongs to it.
    expect(await db.query('SELECT id FROM pos_shifts ORDER BY id')).toEqual([{ id: 's-old' }, { id: 's-open' }]);
    expect(await db.query('SELECT id FROM pos_expenses')).toEqual([{ id: 'e-pending' }]);
    // An upgraded device becomes a till with an id of its own; the step run again keeps that id.
    const [till] = await db.query('SELECT till_id FROM pos_device');
    expect(till.till_id).toEqual(expect.any(String));
    await writeMemoryFile(name, (engine) => onUpgrade(engine, 14));
    expect(await inspectMemoryFile(name, (engine) => engine.query('SELECT till_id FROM pos_device'))).toEqual([till]);
  });

  it('gives a file from before shifts existed both shift tables and keeps its pending sale', async () => {
    const name = await fixture(9, version9Sql);
    const helper = new DatabaseHelper(name);
    const db = await helper.database;
    expect((await columns(helper, 'pos_orders')).map((c) => c.name)).toContain('shift_id');
    expect((await columns(helper, 'pos_shifts')).map((c) => c.name)).toEqual([
      'id', 'server_id', 'business_id', 'cashier_user_id', 'opening_balance', 'closing_balance',
      'actual_closing_balance', 'opened_at', 'closed_at', 'status', 'sync_status',
    ]);
    expect((await columns(helper, 'pos_expenses')).map((c) => c.name)).toContain('server_id');
    expect(await db.query('SELECT id, shift_id FROM pos_orders')).toEqual([{ id: 'o-pending', shift_id: null }]);
    // What was handed over is not known for sales from before it was kept.
    expect(await db.query('SELECT id, tendered_amount, change_amount FROM pos_order_payments')).toEqual([
      { id: 'p-1', tendered_amount: null, change_amount: null },
    ]);
    expect(await db.query('SELECT count(*) AS n FROM pos_unprinted_receipts')).toEqual([{ n: 0 }]);
    // The lookups every run after a sale makes have their indexes.
    expect(
      await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'pos_order%' ORDER BY name"),
    ).toEqual([{ name: 'pos_order_items_order' }, { name: 'pos_order_payments_order' }, { name: 'pos_orders_status' }]);
  });

  it('rolls back a failed upgrade, keeps the stored version, and tries again on the next request', async () => {
    const v1Products = `CREATE TABLE products (id INTEGER NOT NULL PRIMARY KEY, name TEXT NOT NULL,
      base_price REAL NOT NULL, quantity INTEGER NOT NULL, category TEXT, barcode TEXT, image_url TEXT,
      allow_pos BOOLEAN NOT NULL, pos_quick_access BOOLEAN NOT NULL, synced_at INTEGER NOT NULL)`;
    // No pos_order_items: the early steps succeed, then the max_stock step fails.
    const name = await fixture(1, `${v1Products}; ${fresh('pos_orders')}`);
    const helper = new DatabaseHelper(name);
    await expect(helper.database).rejects.toThrow(/no such table: pos_order_items/);
    const left = await inspectMemoryFile(name, (e) => ({
      version: e.query('PRAGMA user_version'),
      tables: e.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
      productColumns: e.query('PRAGMA table_info(products)').map((row) => row.name),
    }));
    expect(left.version).toEqual([{ user_version: 1 }]);
    expect(left.tables).toEqual([{ name: 'pos_orders' }, { name: 'products' }]);
    expect(left.productColumns).not.toContain('sku');

    await writeMemoryFile(name, (e) =>
      e.db.exec(`CREATE TABLE pos_order_items (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id TEXT NOT NULL,
        product_id INTEGER NOT NULL, quantity INTEGER NOT NULL, price REAL NOT NULL, product_name TEXT NOT NULL)`),
    );
    const db = await helper.database;
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  it('refuses a file from a newer release with the message to update, and leaves it as it was', async () => {
    const newer = SCHEMA_VERSION + 1;
    const name = await fixture(newer, version12Sql + 'CREATE TABLE future_table (x);');
    const before = await inspectMemoryFile(name, (e) => e.query('SELECT * FROM pos_orders ORDER BY id'));
    const helper = new DatabaseHelper(name);
    await expect(helper.database).rejects.toThrow(NEWER_DATABASE_MESSAGE);
    // A second request is refused the same way: nothing was stamped down in between.
    await expect(helper.database).rejects.toMatchObject({ name: 'NewerDatabaseError' });
    const after = await inspectMemoryFile(name, (e) => ({
      version: e.query('PRAGMA user_version'),
      orders: e.query('SELECT * FROM pos_orders ORDER BY id'),
      future: e.query("SELECT name FROM sqlite_master WHERE name = 'future_table'"),
    }));
    expect(after.version).toEqual([{ user_version: newer }]);
    expect(after.orders).toEqual(before);
    expect(after.future).toHaveLength(1);
  });

  it('changes nothing when every upgrade step runs a second time', async () => {
    const name = await fixture(9, version9Sql);
    const shape = (e: SqliteEngine) => ({
      tables: e.query('SELECT name, sql FROM sqlite_master ORDER BY name'),
      orders: e.query('SELECT * FROM pos_orders ORDER BY id'),
      items: e.query('SELECT * FROM pos_order_items ORDER BY id'),
      payments: e.query('SELECT * FROM pos_order_payments ORDER BY id'),
    });
    await writeMemoryFile(name, (e) => prepareSchema(e));
    const once = await inspectMemoryFile(name, shape);
    // As after a roll-back to older code and an upgrade again: the whole ladder, on an upgraded file.
    await writeMemoryFile(name, (e) => onUpgrade(e, 1));
    expect(await inspectMemoryFile(name, shape)).toEqual(once);
  });
});

describe('the product table rebuilds of the upgrade ladder', () => {
  const schemaSteps = upgradeSteps.filter((step) => step.below < 13);
  const productsSql = (category: string, key: string) => `CREATE TABLE products (id INTEGER NOT NULL${key}, name TEXT NOT NULL,
    base_price REAL NOT NULL, cost_price REAL NOT NULL, quantity INTEGER NOT NULL, ${category}, barcode TEXT,
    sku TEXT, image_url TEXT, allow_pos BOOLEAN NOT NULL, pos_quick_access BOOLEAN NOT NULL, synced_at INTEGER NOT NULL)`;
  const others = `${fresh('pos_orders')}; ${fresh('pos_order_items').replace('max_stock INTEGER NOT NULL,', '')};
    ${fresh('pos_shifts')}; ${fresh('pos_expenses')};`;

  it.each([
    {
      title: 'version 4: category_id becomes its decimal text in category; the id key stays',
      version: 4,
      sql: productsSql('category_id INTEGER', ' PRIMARY KEY') +
        "; INSERT INTO products VALUES (1, 'Soap', 1500, 1000, 4, 12, NULL, NULL, NULL, 1, 0, 10);",
      rows: [{ id: 1, name: 'Soap', category: '12', synced_at: 10 }],
    },
    {
      title: 'version 5: duplicate ids keep the row with the newest synced_at',
      version: 5,
      sql: productsSql('category TEXT', '') +
        `; INSERT INTO products VALUES (1, 'Soap old', 1500, 1000, 4, 'Home', NULL, NULL, NULL, 1, 0, 10);
           INSERT INTO products VALUES (1, 'Soap new', 1600, 1000, 3, 'Home', NULL, NULL, NULL, 1, 0, 30);
           INSERT INTO products VALUES (1, 'Soap mid', 1550, 1000, 2, 'Home', NULL, NULL, NULL, 1, 0, 20);
           INSERT INTO products VALUES (2, 'Salt', 800, 500, 9, 'Food', NULL, NULL, NULL, 1, 1, 5);`,
      rows: [
        { id: 1, name: 'Soap new', category: 'Home', synced_at: 30 },
        { id: 2, name: 'Salt', category: 'Food', synced_at: 5 },
      ],
    },
  ])('$title', async ({ version, sql, rows }) => {
    // The schema steps alone: the later reset would empty the table before we could look.
    const name = await fixture(version, sql + others);
    const db = await openMemoryFile(name, (c) => onUpgrade(c, version, schemaSteps));
    const pk = (await db.query('PRAGMA table_info(products)')).find((c) => c.name === 'id')?.pk;
    expect(pk).toBe(1);
    expect(await db.query('SELECT id, name, category, synced_at FROM products ORDER BY id')).toEqual(rows);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'products_old'")).toEqual([]);
    db.engine.close();
  });
});

describe('the write mark', () => {
  it('stays through reads, moves with every kind of write, and is absent while one is on its way', async () => {
    const helper = new DatabaseHelper(fileName());
    const db = await helper.database;
    const start = helper.writeMark;
    expect(start).toEqual(expect.any(Number));
    await db.query('SELECT count(*) AS n FROM products');
    await db.query('\n  select 1');
    expect(helper.writeMark).toBe(start);

    const none = 'DELETE FROM products WHERE id = -1';
    const writes: [string, () => Promise<unknown>][] = [
      ['execute', () => db.execute(none)],
      ['insert', () => db.insert('products', { id: 1, name: 'Soap', base_price: 1, cost_price: 1, quantity: 1, allow_pos: 1, pos_quick_access: 0, synced_at: 1 })],
      ['batch', () => db.batch([{ sql: none }])],
      ['batchGroups', () => db.batchGroups([[{ sql: none }]])],
      ['a query that writes', () => db.query(`${none} RETURNING id`)],
      ['a pragma', () => db.query('PRAGMA user_version')],
    ];
    for (const [kind, write] of writes) {
      const before = helper.writeMark;
      const sent = write();
      expect(helper.writeMark, kind).toBeUndefined();
      await sent;
      expect(helper.writeMark, kind).toEqual(expect.any(Number));
      expect(helper.writeMark, kind).not.toBe(before);
    }
  });

  it('moves even when the write fails', async () => {
    const helper = new DatabaseHelper(fileName());
    const db = await helper.database;
    const before = helper.writeMark;
    await expect(db.execute('INSERT INTO no_such_table VALUES (1)')).rejects.toThrow();
    expect(helper.writeMark).toEqual(expect.any(Number));
    expect(helper.writeMark).not.toBe(before);
  });
});
