import type { SyncConnection } from '../../platform/sqlite/contract';

export const DATABASE_FILE_NAME = 'mavesk_terminal.db';
export const SCHEMA_VERSION = 23;

/** The file was written by a later version of the terminal; it is left as it is. */
export const NEWER_DATABASE_MESSAGE =
  "This device's data was written by a newer version of Mavesk Terminal. Update the app.";

const createProducts = `CREATE TABLE products (
  id INTEGER NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  base_price REAL NOT NULL,
  cost_price REAL NOT NULL,
  quantity INTEGER NOT NULL,
  category TEXT,
  barcode TEXT,
  sku TEXT,
  image_url TEXT,
  allow_pos BOOLEAN NOT NULL,
  pos_quick_access BOOLEAN NOT NULL,
  synced_at INTEGER NOT NULL
)`;

const createOrders = `CREATE TABLE pos_orders (
  id TEXT NOT NULL PRIMARY KEY,
  receipt_number TEXT NOT NULL,
  cashier_user_id INTEGER NOT NULL,
  shift_id TEXT,
  total_amount REAL NOT NULL,
  payment_method TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  business_id INTEGER,
  sync_error TEXT,
  time_correction_ms INTEGER,
  discount_amount REAL NOT NULL DEFAULT 0
)`;

const createOrderItems = `CREATE TABLE pos_order_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id TEXT NOT NULL,
  product_id INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  price REAL NOT NULL,
  product_name TEXT NOT NULL,
  max_stock INTEGER NOT NULL,
  discount_amount REAL NOT NULL DEFAULT 0,
  FOREIGN KEY (order_id) REFERENCES pos_orders (id)
)`;

const createOrderPayments = `CREATE TABLE pos_order_payments (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL,
  method TEXT NOT NULL,
  amount REAL NOT NULL,
  reference TEXT,
  created_at TEXT NOT NULL,
  FOREIGN KEY (order_id) REFERENCES pos_orders (id)
)`;

const createShifts = `CREATE TABLE pos_shifts (
  id TEXT NOT NULL PRIMARY KEY,
  server_id INTEGER,
  business_id INTEGER,
  cashier_user_id INTEGER NOT NULL,
  opening_balance REAL NOT NULL,
  closing_balance REAL NOT NULL,
  actual_closing_balance REAL NOT NULL,
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  status TEXT NOT NULL,
  sync_status TEXT NOT NULL
)`;

const createExpenses = `CREATE TABLE pos_expenses (
  id TEXT NOT NULL PRIMARY KEY,
  server_id INTEGER,
  shift_id TEXT NOT NULL,
  amount REAL NOT NULL,
  reason TEXT NOT NULL,
  category TEXT NOT NULL,
  payment_method TEXT NOT NULL,
  created_at TEXT NOT NULL,
  sync_status TEXT NOT NULL,
  business_id INTEGER,
  cashier_user_id INTEGER,
  FOREIGN KEY (shift_id) REFERENCES pos_shifts (id)
)`;

// Where an incremental download of the server's records stands; kept with the records it describes.
const createSyncCursors = `CREATE TABLE sync_cursors (
  name TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
)`;

// The till's identity lives with its data: a device whose data is wiped is a new till to the back office,
// and its receipt sequence (kept beside it) starts afresh without reusing a number of the old till's code.
const createDevice = `CREATE TABLE IF NOT EXISTS pos_device (
  id INTEGER NOT NULL PRIMARY KEY CHECK (id = 1),
  till_id TEXT NOT NULL,
  receipt_minute TEXT,
  receipt_sequence INTEGER NOT NULL DEFAULT 0,
  receipt_peak INTEGER NOT NULL DEFAULT 0
)`;

// A float this till put in its drawer when it joined a shift another till opened.
const createTillFloats = `CREATE TABLE IF NOT EXISTS pos_till_floats (
  shift_id TEXT NOT NULL PRIMARY KEY,
  server_shift_id INTEGER NOT NULL,
  amount REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  sync_status TEXT NOT NULL
)`;

// A cart put aside for the next customer; its lines (with their discounts) as JSON, taken back whole.
const createParkedSales = `CREATE TABLE IF NOT EXISTS pos_parked_sales (
  id TEXT NOT NULL PRIMARY KEY,
  business_id INTEGER,
  shift_id TEXT,
  cashier_user_id INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  parked_at TEXT NOT NULL,
  lines TEXT NOT NULL,
  sale_discount TEXT,
  total_amount REAL NOT NULL
)`;

// Refunds live apart from the sales they return money for; their lines are kept with them as JSON.
const createRefunds = `CREATE TABLE IF NOT EXISTS pos_refunds (
  id TEXT NOT NULL PRIMARY KEY,
  order_id TEXT NOT NULL,
  original_receipt_number TEXT NOT NULL,
  cashier_user_id INTEGER NOT NULL,
  cashier_name TEXT,
  business_id INTEGER,
  shift_id TEXT,
  amount REAL NOT NULL,
  tender TEXT NOT NULL,
  reason TEXT NOT NULL,
  note TEXT,
  restock INTEGER NOT NULL,
  approved_by_user_id INTEGER,
  approved_by_name TEXT,
  created_at TEXT NOT NULL,
  status TEXT NOT NULL,
  sync_error TEXT,
  lines_json TEXT NOT NULL
)`;

function createRefundTables(connection: SyncConnection): void {
  connection.execute(createRefunds);
  connection.execute('CREATE INDEX IF NOT EXISTS pos_refunds_order ON pos_refunds (order_id)');
  connection.execute('CREATE INDEX IF NOT EXISTS pos_refunds_status ON pos_refunds (status)');
}

// Receipts of this till that did not print, kept until printed or dismissed: the cashier must hear of each.
const createUnprintedReceipts = `CREATE TABLE IF NOT EXISTS pos_unprinted_receipts (
  order_id TEXT NOT NULL PRIMARY KEY,
  shift_id TEXT,
  reason TEXT NOT NULL,
  recorded_at TEXT NOT NULL
)`;

export const createStatements = [
  createProducts,
  createOrders,
  createOrderItems,
  createOrderPayments,
  createShifts,
  createExpenses,
  createSyncCursors,
  createDevice,
  createTillFloats,
  createParkedSales,
] as const;

const productColumns =
  'id, name, base_price, cost_price, quantity, category, barcode, sku, image_url, allow_pos, pos_quick_access, synced_at';

function columnNames(connection: SyncConnection, table: string): Set<string> {
  return new Set(connection.query(`PRAGMA table_info(${table})`).map((row) => String(row.name)));
}

function addColumns(connection: SyncConnection, table: string, columns: Record<string, string>): void {
  const present = columnNames(connection, table);
  for (const [name, type] of Object.entries(columns)) {
    if (!present.has(name)) connection.execute(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}

function tableExists(connection: SyncConnection, table: string): boolean {
  return connection.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [table]).length > 0;
}

function rebuildProducts(connection: SyncConnection, select: string, groupBy = ''): void {
  connection.execute('ALTER TABLE products RENAME TO products_old');
  connection.execute(createProducts);
  connection.execute(`INSERT INTO products (${productColumns}) SELECT ${select} FROM products_old${groupBy}`);
  connection.execute('DROP TABLE products_old');
}

// The search index's list order, and the scanner's code lookups, each a seek instead of a scan.
export const productIndexes = [
  'CREATE INDEX IF NOT EXISTS products_list_order ON products (pos_quick_access, name, id)',
  'CREATE INDEX IF NOT EXISTS products_barcode ON products (barcode)',
  'CREATE INDEX IF NOT EXISTS products_sku ON products (sku)',
];
export const productIndexNames = ['products_list_order', 'products_barcode', 'products_sku'];

function createProductIndexes(connection: SyncConnection): void {
  for (const statement of productIndexes) connection.execute(statement);
}

export function createDB(connection: SyncConnection): void {
  for (const statement of createStatements) connection.execute(statement);
  createProductIndexes(connection);
  addTill(connection);
  createRefundTables(connection);
  addTendersAndUnprinted(connection);
  createOrderIndexes(connection);
}

/**
 * Every run after a sale looks up the unsent sales and their lines and payments: without these it
 * reads the whole day's rows, and the run grows with the day.
 */
function createOrderIndexes(connection: SyncConnection): void {
  connection.execute('CREATE INDEX IF NOT EXISTS pos_orders_status ON pos_orders (status)');
  connection.execute('CREATE INDEX IF NOT EXISTS pos_order_items_order ON pos_order_items (order_id)');
  connection.execute('CREATE INDEX IF NOT EXISTS pos_order_payments_order ON pos_order_payments (order_id)');
}

/** What the customer handed over and got back (the upload carries only the applied amount), and unprinted receipts. */
function addTendersAndUnprinted(connection: SyncConnection): void {
  addColumns(connection, 'pos_order_payments', { tendered_amount: 'REAL', change_amount: 'REAL' });
  connection.execute(createUnprintedReceipts);
}

/** Gives the device its till id, once: a file that has one keeps it. */
function addTill(connection: SyncConnection): void {
  connection.execute(createDevice);
  connection.execute(createTillFloats);
  connection.execute('INSERT OR IGNORE INTO pos_device (id, till_id) VALUES (1, ?)', [crypto.randomUUID()]);
}

// Sales, shifts and expenses that never reached the server must survive the reset; a shift that a
// kept sale or expense points at stays too, so those can still be matched to it when uploaded.
const keptShifts = `sync_status = 'pending_sync'
  OR id IN (SELECT shift_id FROM pos_expenses WHERE sync_status = 'pending_sync')
  OR id IN (SELECT shift_id FROM pos_orders WHERE status = 'pending_sync' AND shift_id IS NOT NULL)`;

function resetKeepingUnsentWork(connection: SyncConnection): void {
  connection.execute('DELETE FROM products');
  connection.execute("DELETE FROM pos_orders WHERE status <> 'pending_sync'");
  connection.execute('DELETE FROM pos_order_items WHERE order_id NOT IN (SELECT id FROM pos_orders)');
  connection.execute('DELETE FROM pos_order_payments WHERE order_id NOT IN (SELECT id FROM pos_orders)');
  connection.execute(`DELETE FROM pos_shifts WHERE NOT (${keptShifts})`);
  connection.execute("DELETE FROM pos_expenses WHERE sync_status <> 'pending_sync'");
}

// A row names its shift by the local id, or by the server's id as text once the shift was uploaded.
const shiftOfRow = (table: string, column: string) =>
  `(SELECT s.${column} FROM pos_shifts s
    WHERE s.id = ${table}.shift_id OR CAST(s.server_id AS TEXT) = ${table}.shift_id LIMIT 1)`;

/**
 * Work belongs to the shop and the person it was made by, so that it never uploads into another
 * session. Rows from before take the shop (and, for expenses, the cashier) of their shift.
 */
function bindWorkToShopAndUser(connection: SyncConnection): void {
  if (!columnNames(connection, 'pos_orders').has('business_id')) {
    connection.execute('ALTER TABLE pos_orders ADD COLUMN business_id INTEGER');
  }
  const expenseColumns = columnNames(connection, 'pos_expenses');
  if (!expenseColumns.has('business_id')) connection.execute('ALTER TABLE pos_expenses ADD COLUMN business_id INTEGER');
  if (!expenseColumns.has('cashier_user_id')) {
    connection.execute('ALTER TABLE pos_expenses ADD COLUMN cashier_user_id INTEGER');
  }
  connection.execute(
    `UPDATE pos_orders SET business_id = ${shiftOfRow('pos_orders', 'business_id')} WHERE business_id IS NULL`,
  );
  connection.execute(
    `UPDATE pos_expenses SET business_id = ${shiftOfRow('pos_expenses', 'business_id')} WHERE business_id IS NULL`,
  );
  connection.execute(
    `UPDATE pos_expenses SET cashier_user_id = ${shiftOfRow('pos_expenses', 'cashier_user_id')}
     WHERE cashier_user_id IS NULL`,
  );
}

interface UpgradeStep {
  /** The step runs when the stored version is below this. */
  readonly below: number;
  readonly run: (connection: SyncConnection) => void;
}

export const upgradeSteps: readonly UpgradeStep[] = [
  // Every step checks before it changes: a file may meet a step twice (a roll-back to older code
  // and an upgrade again), and a second run must change nothing.
  { below: 3, run: (c) => addColumns(c, 'products', { sku: 'TEXT', cost_price: 'REAL DEFAULT 0.0' }) },
  {
    below: 5,
    run: (c) => {
      const columns = columnNames(c, 'products');
      if (columns.has('category_id') && !columns.has('category')) {
        rebuildProducts(c, productColumns.replace('category,', 'CAST(category_id AS TEXT),'));
      }
    },
  },
  {
    below: 6,
    run: (c) => {
      const idColumn = c.query('PRAGMA table_info(products)').find((row) => row.name === 'id');
      if (idColumn && Number(idColumn.pk) === 0) {
        rebuildProducts(c, productColumns.replace('synced_at', 'MAX(synced_at)'), ' GROUP BY id');
      }
    },
  },
  {
    below: 7,
    run: (c) => {
      if (!tableExists(c, 'pos_order_payments')) c.execute(createOrderPayments);
    },
  },
  { below: 8, run: (c) => addColumns(c, 'pos_order_items', { max_stock: 'INTEGER DEFAULT 0' }) },
  { below: 10, run: (c) => addColumns(c, 'pos_orders', { shift_id: 'TEXT' }) },
  {
    below: 11,
    run: (c) => {
      // Files from before shifts existed lack both tables; the later steps need them.
      if (!tableExists(c, 'pos_shifts')) c.execute(createShifts);
      if (!tableExists(c, 'pos_expenses')) c.execute(createExpenses);
      const shiftColumns = columnNames(c, 'pos_shifts');
      if (!shiftColumns.has('server_id')) c.execute('ALTER TABLE pos_shifts ADD COLUMN server_id INTEGER');
      if (!shiftColumns.has('business_id')) c.execute('ALTER TABLE pos_shifts ADD COLUMN business_id INTEGER');
      if (!columnNames(c, 'pos_expenses').has('server_id')) c.execute('ALTER TABLE pos_expenses ADD COLUMN server_id INTEGER');
    },
  },
  { below: 13, run: resetKeepingUnsentWork },
  { below: 14, run: bindWorkToShopAndUser },
  // Why the server refused a sale, and how far its time was moved from the device clock's.
  { below: 15, run: (c) => addColumns(c, 'pos_orders', { sync_error: 'TEXT', time_correction_ms: 'INTEGER' }) },
  { below: 16, run: addTill },
  {
    below: 19,
    run: (c) => {
      createProductIndexes(c);
      if (!tableExists(c, 'sync_cursors')) c.execute(createSyncCursors);
    },
  },
  {
    below: 20,
    run: (c) => {
      // The order's discount (its lines' and the whole sale's) and each line's own.
      addColumns(c, 'pos_orders', { discount_amount: 'REAL NOT NULL DEFAULT 0' });
      addColumns(c, 'pos_order_items', { discount_amount: 'REAL NOT NULL DEFAULT 0' });
      c.execute(createParkedSales);
    },
  },
  { below: 21, run: createRefundTables },
  { below: 22, run: addTendersAndUnprinted },
  { below: 23, run: createOrderIndexes },
];

/** Every step whose test holds runs, in order, so a very old file passes through all of them. */
export function onUpgrade(connection: SyncConnection, oldVersion: number, steps = upgradeSteps): void {
  for (const step of steps) if (oldVersion < step.below) step.run(connection);
}

/** A file this code cannot know the shape of: stamping it down would make later upgrades re-run steps. */
export class NewerDatabaseError extends Error {
  constructor(readonly storedVersion: number) {
    super(NEWER_DATABASE_MESSAGE);
    this.name = 'NewerDatabaseError';
  }
}

/** Creates or upgrades the file to the current version in one exclusive transaction; refuses a newer one. */
export function prepareSchema(connection: SyncConnection): void {
  const stored = () => Number(connection.query('PRAGMA user_version')[0]?.user_version ?? 0);
  const version = stored();
  if (version > SCHEMA_VERSION) throw new NewerDatabaseError(version);
  if (version !== SCHEMA_VERSION) upgrade(connection, stored);
}

function upgrade(connection: SyncConnection, stored: () => number): void {
  connection.execute('BEGIN EXCLUSIVE');
  try {
    const oldVersion = stored();
    if (oldVersion > SCHEMA_VERSION) throw new NewerDatabaseError(oldVersion);
    if (oldVersion === 0) createDB(connection);
    else if (oldVersion < SCHEMA_VERSION) onUpgrade(connection, oldVersion);
    connection.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    connection.execute('COMMIT');
  } catch (error) {
    try {
      connection.execute('ROLLBACK');
    } catch {
      // SQLite may have rolled back by itself already; the original error is what matters.
    }
    throw error;
  }
}
