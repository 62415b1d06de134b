import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SHIFT_BOOKS_SCHEMA, upgradeShiftBooks } from './shift-books';
import { REFUNDS_SCHEMA } from './refunds';
import type { BackOfficeDb } from './back-office-db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS businesses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  business_type TEXT NOT NULL,
  district TEXT NOT NULL,
  address TEXT NOT NULL,
  primary_phone TEXT NOT NULL,
  phone TEXT NOT NULL,
  currency TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS memberships (
  user_id INTEGER NOT NULL REFERENCES users(id),
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  role TEXT NOT NULL,
  PRIMARY KEY (user_id, business_id)
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  title TEXT NOT NULL,
  price REAL NOT NULL,
  cost_price REAL NOT NULL,
  stock INTEGER NOT NULL,
  category TEXT NOT NULL,
  barcode TEXT,
  sku TEXT,
  image_url TEXT,
  allow_pos INTEGER NOT NULL DEFAULT 1,
  quick_access INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  changed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS products_business_changed ON products(business_id, changed_at);
CREATE INDEX IF NOT EXISTS products_business ON products(business_id, id);
CREATE TABLE IF NOT EXISTS shifts (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  offline_uuid TEXT,
  cashier_user_id INTEGER NOT NULL REFERENCES users(id),
  opening_balance REAL NOT NULL,
  closing_balance REAL,
  actual_closing_balance REAL,
  opened_at INTEGER NOT NULL,
  closed_at INTEGER,
  status TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS shifts_offline_uuid ON shifts(business_id, offline_uuid);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  offline_uuid TEXT NOT NULL,
  receipt_number TEXT NOT NULL,
  cashier_user_id INTEGER NOT NULL REFERENCES users(id),
  shift_id INTEGER REFERENCES shifts(id),
  shift_ref TEXT,
  total_amount REAL NOT NULL,
  tax_amount REAL NOT NULL,
  discount_amount REAL NOT NULL,
  status TEXT NOT NULL,
  created_ts INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS orders_offline_uuid ON orders(business_id, offline_uuid);
CREATE INDEX IF NOT EXISTS orders_business_created ON orders(business_id, created_ts);
CREATE TABLE IF NOT EXISTS order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  product_id INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  price REAL NOT NULL,
  product_name TEXT NOT NULL,
  discount_amount REAL NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS order_items_order ON order_items(order_id);
CREATE TABLE IF NOT EXISTS order_payments (
  id TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  seq INTEGER NOT NULL,
  payment_method TEXT NOT NULL,
  amount REAL NOT NULL,
  reference TEXT
);
CREATE INDEX IF NOT EXISTS order_payments_order ON order_payments(order_id);
CREATE TABLE IF NOT EXISTS expenses (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  offline_uuid TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  shift_id INTEGER REFERENCES shifts(id),
  shift_ref TEXT,
  amount REAL NOT NULL,
  reason TEXT NOT NULL,
  category TEXT NOT NULL,
  payment_method TEXT NOT NULL,
  expense_date TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS expenses_offline_uuid ON expenses(business_id, offline_uuid);
CREATE INDEX IF NOT EXISTS expenses_business_date ON expenses(business_id, expense_date);
`;

/**
 * Every write to an order (its row, lines, payments or refunds) or an expense, in one increasing sequence: a
 * download "changed since" a point in it brings exactly what changed, whichever code path wrote it.
 */
const RECORD_CHANGES = `
CREATE TABLE IF NOT EXISTS record_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  row_id INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS record_changes_kind ON record_changes(kind, seq);
${[
  ['orders', 'order', 'NEW.id', ['INSERT', 'UPDATE']],
  ['order_items', 'order', 'NEW.order_id', ['INSERT', 'UPDATE']],
  ['order_items', 'order', 'OLD.order_id', ['DELETE']],
  ['order_payments', 'order', 'NEW.order_id', ['INSERT', 'UPDATE']],
  ['order_payments', 'order', 'OLD.order_id', ['DELETE']],
  ['expenses', 'expense', 'NEW.id', ['INSERT', 'UPDATE']],
  // An order's refunds come with it in the lists, so a refund is a change of its order.
  ['refunds', 'order', 'NEW.order_id', ['INSERT', 'UPDATE']],
]
  .flatMap(([table, kind, id, events]) =>
    (events as string[]).map(
      (event) => `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_change AFTER ${event} ON ${table}
  BEGIN INSERT INTO record_changes (kind, row_id) VALUES ('${kind}', ${id}); END;`,
    ),
  )
  .join('\n')}
`;

/** The latest point of the change sequence (0 before any change). */
export function lastRecordChange(db: BackOfficeDb): number {
  const row = db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM record_changes').get() as { seq: number };
  return row.seq;
}

/** The condition that a row of `kind` (its id in `column`) changed after the given point. */
export function changedAfter(kind: 'order' | 'expense', column: string): string {
  return `${column} IN (SELECT row_id FROM record_changes WHERE kind = '${kind}' AND seq > @changed_since)`;
}

// Data files from before lines kept their own discount.
function addLineDiscounts(db: BackOfficeDb): void {
  const columns = db.prepare('PRAGMA table_info(order_items)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'discount_amount')) {
    db.exec('ALTER TABLE order_items ADD COLUMN discount_amount REAL NOT NULL DEFAULT 0');
  }
}

/** Opens (and creates) the back-office database; `:memory:` gives a throwaway one. */
export function openDatabase(dataDir: string): BackOfficeDb {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'back-office.db');
  }
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // An upload the server acknowledged is marked synced on the till and never sent again: it must
    // outlast a power cut, not only a crash of this process, so every commit reaches the disk.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  db.exec(SHIFT_BOOKS_SCHEMA);
  db.exec(REFUNDS_SCHEMA);
  upgradeShiftBooks(db);
  addLineDiscounts(db);
  db.exec(RECORD_CHANGES);
  return db;
}
