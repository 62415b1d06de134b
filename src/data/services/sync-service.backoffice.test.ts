/*
 * Runs the sync service against a live back office and checks both sides after each run: the
 * requests that arrived, the server's rows, and the terminal's rows, stored position and log. The
 * back office, its database and the cashier's token last for the whole run, while the terminal and
 * the service are new for each test. Server data therefore piles up from test to test, and
 * expectations are read from the catalogue or looked up by a record's own id. The same fault
 * switchboard injects failures and records requests, so tests reset its counts just before the
 * step they measure.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, ROUTES, type RunningBackOffice } from '../../../server/testing';
import { catalogueRefreshes } from '../local/catalogue-refreshes';
import { SyncService } from './sync-service';
import { DateTime } from '../../core/utils/date-time';
import { ProductRepository } from '../local/product-repository';
import { receiptValues } from '../../features/printing/receipt/receipt-data';
import {
  freshTerminal,
  openLocalShift,
  orderStatuses,
  recordExpense,
  saveSale,
  type Terminal,
} from './testing/fixtures';

let bo: RunningBackOffice;
let token: string;
let shop: number;
let terminal: Terminal;
let service: SyncService;

beforeAll(async () => {
  // With 25 products at 10 a page, a full pull takes pages of 10, 10 and 5. That is the three
  // requests expected below, and the 24 products left after one is taken off the shelf still need
  // three.
  bo = await startBackOffice({ seedProducts: 25, pageSize: 10 });
  token = await bo.login('cashier');
  shop = bo.shops.main;
});
afterAll(async () => {
  await bo.close();
});
// Faults and recorded requests are wiped here, but the back office's database is not. A new
// service also forgets what it learned of the back office's capabilities, so its first download
// asks for them again.
beforeEach(async () => {
  terminal = await freshTerminal();
  service = new SyncService({ baseUrl: bo.apiBaseUrl });
  bo.faults.clear();
  bo.faults.resetCounts();
});
afterEach(() => terminal.restoreLog());

const localIds = async () =>
  (await terminal.db.query('SELECT id FROM products ORDER BY id')).map((row) => Number(row.id));
/**
 * Recorded URLs are bare paths, which the URL parser refuses without a base. The host given here
 * is a filler, and only the query is read.
 */
const pullUrls = () =>
  bo.faults.requests(ROUTES.cataloguePull).map((r) => new URL(r.url, 'http://x').searchParams);

describe('catalogue pull', () => {
  it('pulls in full, then incrementally with pruning, then recovers in full when behind', async () => {
    const active = () => bo.catalogue.list(shop).map((p) => p.id);

    await service.syncProducts(shop, token);
    expect(await localIds()).toEqual(active());
    // A terminal without a position leaves the parameter out altogether instead of sending a zero,
    // and that is what makes the pull a full one. The cursor appears from the second page on,
    // taken from the page before.
    const firstPull = pullUrls();
    expect(firstPull).toHaveLength(3);
    expect(firstPull[0].has('last_sync_timestamp')).toBe(false);
    expect(firstPull[0].has('cursor')).toBe(false);
    expect(firstPull[1].get('cursor')).toBeTruthy();
    const stored = await terminal.prefs.getInt(`last_sync_timestamp_${shop}`);
    expect(stored).toBeGreaterThan(0);
    expect(terminal.logs).toContain(`Product sync completed successfully for business ${shop}`);
    // A catalogue pull that succeeds goes on to download today's orders and expenses, once each.
    // The failing pull further down shows the other branch, where neither is asked for.
    expect(bo.faults.count(ROUTES.todayOrders)).toBe(1);
    expect(bo.faults.count(ROUTES.todayExpenses)).toBe(1);

    // The back office changes one product and takes another off the shelf.
    const [changed, removed] = active();
    // The two changes reach the device by different ways. The edited product comes as an update,
    // while the deactivated one is noticed by its absence from the active ids and pruned, which is
    // why the log speaks of 1 product and not 2.
    bo.catalogue.update(changed, { title: 'Renamed', price: 999, stock: 3 });
    bo.catalogue.deactivate(removed);
    bo.faults.resetCounts();
    terminal.logs.length = 0;

    await service.syncProducts(shop, token);
    const incremental = pullUrls();
    expect(incremental).toHaveLength(1);
    expect(incremental[0].get('last_sync_timestamp')).toBe(String(stored));
    expect(terminal.logs).toContain(`Sync: Inserted/Updated 1 products`);
    expect(terminal.logs).toContain(`Sync: Pruning completed. Server Active count: ${active().length}`);
    expect(await localIds()).toEqual(active());
    const [row] = await terminal.db.query('SELECT name, base_price, quantity FROM products WHERE id = ?', [
      changed,
    ]);
    expect(row).toEqual({ name: 'Renamed', base_price: 999, quantity: 3 });

    // The local copy lost rows behind the sync position's back: the next pull repairs it.
    await terminal.db.execute('DELETE FROM products WHERE id IN (SELECT id FROM products LIMIT 5)');
    // Nothing changed on the server this time, so the shortage can be found only by comparing
    // counts. With 24 active products, losing 5 leaves 19, and 19 against 24 starts the recovery.
    bo.faults.resetCounts();
    terminal.logs.length = 0;
    await service.syncProducts(shop, token);
    expect(terminal.logs).toContain(
      `Sync Warning: Local count (${active().length - 5}) is lower than server active count (${active().length}). Triggering automatic full recovery sync...`,
    );
    const recovery = pullUrls();
    // The first request is the incremental one that discovers the gap. The three after it carry no
    // position, which makes them the pages of one full pull.
    expect(recovery.map((q) => q.has('last_sync_timestamp'))).toEqual([true, false, false, false]);
    expect(await localIds()).toEqual(active());
  });

  it('reads the compact pages where the back office announces them and the standard ones where not, to the same rows', async () => {
    // The sync stamp is taken out of each row because the two pulls run at different moments.
    // Every other column takes part in the comparison.
    const storedRows = async () =>
      (await terminal.db.query('SELECT * FROM products ORDER BY id')).map(({ synced_at: _, ...row }) => row);
    const pulled: Record<string, unknown>[][] = [];
    for (const announced of [true, false]) {
      // The log has to be given back before the terminal is replaced, since the hook after each
      // test reaches only the last terminal. Both rounds need a fresh terminal to pull in full,
      // and a fresh service because capabilities are asked once per service.
      terminal.restoreLog();
      terminal = await freshTerminal();
      service = new SyncService({ baseUrl: bo.apiBaseUrl });
      bo.faults.clear();
      bo.faults.resetCounts();
      // A back office that answers 404 here counts as one that announces nothing. The pull goes on
      // with standard pages and still resolves to undefined, the sign of success.
      if (!announced) bo.faults.set(ROUTES.capabilities, { status: 404, body: { message: 'Not found' } });
      expect(await service.syncProducts(shop, token)).toBeUndefined();
      const formats = pullUrls().map((query) => query.get('format'));
      // A query parameter that was not sent reads as null, so the second round proves that the
      // format is left out and not merely set to another value.
      expect(formats).toEqual(Array(3).fill(announced ? 'compact' : null));
      pulled.push(await storedRows());
    }
    // Checked first because two empty pulls would also equal each other.
    expect(pulled[0]).toHaveLength(bo.catalogue.list(shop).length);
    expect(pulled[0]).toEqual(pulled[1]);
  });

  it('keeps the old position when a page fails halfway, and skips the download', async () => {
    bo.faults.set(`GET /api/v1/pos/${shop}/sync`, { status: 500, body: { message: 'down' } });
    await service.syncProducts(shop, token);
    expect(
      terminal.logs.some((l) => l.startsWith('Product sync failed: Exception: Failed to pull sync: 500 - ')),
    ).toBe(true);
    // The failure is logged and not thrown, so the call above resolves normally. With no position
    // stored, the next pull starts in full again.
    expect(await terminal.prefs.getInt(`last_sync_timestamp_${shop}`)).toBeUndefined();
    expect(bo.faults.count(ROUTES.todayOrders)).toBe(0);
  });

  it('leaves the code lookups and the list order indexed after a first pull, whole or failed', async () => {
    const indexes = async () =>
      (await terminal.db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products' ORDER BY name"))
        .map((row) => row.name);
    const all = ['products_barcode', 'products_list_order', 'products_sku'];
    // The failed pull comes first on purpose: it stores no position, so the second call on the
    // same terminal is still a full first pull. One terminal thus shows the indexes in place after
    // both outcomes.
    bo.faults.set(ROUTES.cataloguePull, { status: 500, body: { message: 'down' } });
    expect(await service.syncProducts(shop, token)).toBeDefined();
    expect(await indexes()).toEqual(all);
    bo.faults.clear();
    expect(await service.syncProducts(shop, token)).toBeUndefined();
    expect(await localIds()).toHaveLength(bo.catalogue.list(shop).length);
    expect(await indexes()).toEqual(all);
    // An index that exists may still go unused. SQLite names the index it picks in the plan's
    // detail, so this shows that a barcode lookup does not scan the table.
    const [plan] = await terminal.db.query('EXPLAIN QUERY PLAN SELECT * FROM products WHERE barcode = ?', ['1']);
    expect(String(plan.detail)).toContain('products_barcode');
  });

  it('forgets the position on clearSyncState', async () => {
    await service.syncProducts(shop, token);
    await service.clearSyncState(shop);
    expect(await terminal.prefs.getInt(`last_sync_timestamp_${shop}`)).toBeUndefined();
    expect(terminal.logs).toContain(`Cleared sync state for business ${shop}`);
  });
});

describe('upload run', () => {
  it('sends a shift\'s open, its expenses and orders, then its close, then downloads today, and the server keeps one of each', async () => {
    const productId = bo.catalogue.list(shop)[0].id;
    const shift = await openLocalShift(terminal, { businessId: shop });
    const expense = await recordExpense(terminal, shift.id);
    // One sale belongs to the shift and the other to none, so the upload has to carry both a
    // translated shift id and an explicit null.
    const sales = [
      await saveSale(terminal, { shiftId: shift.id, productId }),
      await saveSale(terminal, { productId }),
    ];
    // Closing before the first sync means that the server hears of the shift's open and close in
    // the same run, the close with the counted 48,000.
    await terminal.shifts.closeShift(shift.id, 48_000);

    await service.syncOfflineData(shop, token);

    const routes = bo.faults.requests().map((r) => r.route);
    // The close goes last, so the server's closing figures include the shift's own sales.
    expect(routes).toEqual([
      ROUTES.shiftOpen,
      ROUTES.expenseUpload,
      ROUTES.orderUpload,
      ROUTES.shiftClose,
      // Asked once per service, at its first download: what the back office offers beyond the standard API.
      ROUTES.capabilities,
      ROUTES.todayOrders,
      ROUTES.todayExpenses,
    ]);
    const serverShift = bo.db
      .prepare('SELECT id, status, actual_closing_balance FROM shifts WHERE offline_uuid = ?')
      .get(shift.id) as {
      id: number;
      status: string;
      actual_closing_balance: number;
    };
    expect(serverShift).toMatchObject({ status: 'closed', actual_closing_balance: 48_000 });
    const local = await terminal.shifts.getShiftById(shift.id);
    expect(local).toMatchObject({ serverId: serverShift.id, syncStatus: 'synced', status: 'closed' });

    const upload = bo.faults.requests(ROUTES.orderUpload)[0].body as {
      orders: { offline_uuid: string; pos_shift_id: unknown }[];
    };
    // The shift was opened on the server earlier in the run, so the sale can name it by the
    // server's number, sent as text: a server id of 3 would travel as "3". Uploading orders before
    // the open was answered would leave only the device's own id to send.
    expect(upload.orders.find((o) => o.offline_uuid === sales[0].id)?.pos_shift_id).toBe(
      String(serverShift.id),
    );
    expect(upload.orders.find((o) => o.offline_uuid === sales[1].id)?.pos_shift_id).toBeNull();
    const expenseUpload = bo.faults.requests(ROUTES.expenseUpload)[0].body as { pos_shift_id: unknown };
    expect(expenseUpload.pos_shift_id).toBe(String(serverShift.id));

    expect(Object.values(await orderStatuses(terminal))).toEqual(['synced', 'synced']);
    expect((await terminal.shifts.getExpensesPendingSync()).length).toBe(0);
    expect(terminal.logs).toContain('Successfully synced 2 orders');

    // The download brought the server's form of each sale back under the same id, with its one tender's method.
    const [merged] = await terminal.db.query('SELECT payment_method, status FROM pos_orders WHERE id = ?', [
      sales[0].id,
    ]);
    expect(merged).toEqual({ payment_method: 'cash', status: 'synced' });
    const [storedExpense] = await terminal.db.query('SELECT server_id FROM pos_expenses WHERE id = ?', [
      expense.id,
    ]);
    expect(storedExpense.server_id).not.toBeNull();

    // A second run has nothing to send.
    bo.faults.resetCounts();
    await service.syncOfflineData(shop, token);
    // Capabilities are not asked again because the service is the same one. No catalogue pull
    // follows either, as this terminal has never stored a position.
    expect(bo.faults.requests().map((r) => r.route)).toEqual([ROUTES.todayOrders, ROUTES.todayExpenses]);
    // Table and column names cannot be bound as parameters, so they are written into the
    // statement, while the ids get one placeholder each: two ids give IN (?,?).
    const count = (table: string, key: string, ids: string[]) =>
      (
        bo.db
          .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${key} IN (${ids.map(() => '?').join(',')})`)
          .get(...ids) as { n: number }
      ).n;
    expect(
      count(
        'orders',
        'offline_uuid',
        sales.map((s) => s.id),
      ),
    ).toBe(2);
    expect(count('shifts', 'offline_uuid', [shift.id])).toBe(1);
    expect(count('expenses', 'offline_uuid', [expense.id])).toBe(1);
  });

  it('serialises runs of separate instances so nothing goes up twice at once', async () => {
    await saveSale(terminal);
    await saveSale(terminal);
    const other = new SyncService({ baseUrl: bo.apiBaseUrl });
    // The lock has to reach beyond one instance. Two runs side by side would both read the two
    // pending sales and both send them; the run that waits finds nothing pending and makes no
    // POST.
    await Promise.all([service.syncOfflineData(shop, token), other.syncOfflineData(shop, token)]);
    const uploads = bo.faults.requests(ROUTES.orderUpload);
    expect(uploads).toHaveLength(1);
  });
});

describe('catalogue changes after an upload run', () => {
  const stockOf = async (id: number) =>
    Number((await terminal.db.query('SELECT quantity FROM products WHERE id = ?', [id]))[0].quantity);

  it("pulls from the stored position, so another till's uploaded sale lowers this till's stock", async () => {
    const [sold, other] = bo.catalogue.list(shop).filter((p) => p.stock > 5);
    await service.syncProducts(shop, token);
    const before = await stockOf(sold.id);
    // Read before the other till's upload, so that its sale falls after this position and an
    // incremental pull has something to bring.
    const position = await terminal.prefs.getInt(`last_sync_timestamp_${shop}`);
    const notified: number[] = [];
    const stop = catalogueRefreshes.listen((business) => notified.push(business));

    // Till B sells two of the product and uploads.
    const tillB = apiClient(bo.apiBaseUrl, await bo.login('owner'));
    const upload = await tillB.post(`/pos/${shop}/sync`, {
      orders: [
        {
          offline_uuid: crypto.randomUUID(),
          pos_shift_id: null,
          total_amount: sold.price * 2,
          receipt_number: '20250309-1100',
          timestamp: Math.floor(Date.now() / 1000),
          items: [{ id: sold.id, qty: 2, price: sold.price, title: sold.title }],
          payments: [{ method: 'cash', amount: sold.price * 2, reference: null }],
        },
      ],
    });
    expect(upload.status).toBe(200);

    // This till's next run, started by a sale of something else.
    await saveSale(terminal, { productId: other.id });
    bo.faults.resetCounts();
    await service.syncOfflineData(shop, token);
    const pulls = pullUrls();
    expect(pulls).toHaveLength(1);
    expect(pulls[0].get('last_sync_timestamp')).toBe(String(position));
    // The pull must come last, once this till's own sale is on the server. The server's stock
    // figure then already counts that sale, and writing it over the local one loses nothing.
    expect(bo.faults.requests().at(-1)!.route).toBe(ROUTES.cataloguePull);
    expect(await stockOf(sold.id)).toBe(before - 2);
    expect(await stockOf(other.id)).toBe(bo.catalogue.get(other.id)!.stock);
    expect(notified).toEqual([shop]);
    // The listener list belongs to an imported object shared by the whole file, so a listener left
    // on would go on hearing later tests' pulls.
    stop();
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the sales did not go up (their local stock drop would be undone)',
      async () => {
        // A position is stored first, so the failed upload is the only thing left that can hold
        // the pull back. With 9 in stock and 3 sold, the device shows 6 while the server still
        // says 9, and a pull would put the 3 back.
        await service.syncProducts(shop, token);
        bo.faults.set(ROUTES.orderUpload, { status: 500 });
      },
    ],
    ['no position is stored yet (the full pull is the selling screen\'s)', async () => {}],
  ])('does not pull when %s', async (_name, arrange) => {
    const [product] = bo.catalogue.list(shop).filter((p) => p.stock > 5);
    await arrange();
    await saveSale(terminal, { productId: product.id, quantity: 3 });
    // Reset after the arranging step, because the first case makes a full pull of its own there.
    bo.faults.resetCounts();
    await service.syncOfflineData(shop, token);
    expect(pullUrls()).toHaveLength(0);
  });

  it('logs a failed pull and keeps the run quiet', async () => {
    await service.syncProducts(shop, token);
    bo.faults.set(ROUTES.cataloguePull, { status: 503, body: 'busy' });
    // A failed refresh does not count among the run's failures, so the caller sees an ordinary
    // finished run and the log line is the only trace.
    await expect(service.syncOfflineData(shop, token)).resolves.toEqual({ failures: [] });
    expect(terminal.logs).toContain('Catalogue refresh after upload failed: Exception: Failed to pull sync: 503 - busy');
  });
});

describe('pending work bound to its shop and person', () => {
  it('uploads a sale, shift and expense made in one shop into that shop only, never into another', async () => {
    const owner = await bo.login('owner');
    const ownerId = bo.userIds.owner;
    const [main, second] = [bo.shops.main, bo.shops.second];
    const shift = await openLocalShift(terminal, { businessId: main, cashierUserId: ownerId });
    const expense = await recordExpense(terminal, shift.id, 700, { businessId: main, cashierUserId: ownerId });
    const sale = await saveSale(terminal, { shiftId: shift.id, businessId: main, cashierUserId: ownerId });
    await terminal.shifts.closeShift(shift.id, 50_000);

    // Signed out with all of it pending; the owner picks the other shop next.
    await service.syncOfflineData(second, owner, ownerId);
    // Only POSTs are looked at, since the run may still download the other shop's day. Sending the
    // pending work there is what must not happen.
    const toSecond = bo.faults.requests().filter((r) => r.url.startsWith(`/api/v1/pos/${second}/`) && r.method === 'POST');
    expect(toSecond).toEqual([]);
    expect((await orderStatuses(terminal))[sale.id]).toBe('pending_sync');
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE offline_uuid = ?').get(sale.id)).toEqual({ n: 0 });

    // The cashier's session in the same shop does not take the owner's work either.
    await service.syncOfflineData(main, token, bo.userIds.cashier);
    // The shop matches this time but the person does not, and the sale stays pending. Both have to
    // match before a record leaves the device.
    expect((await orderStatuses(terminal))[sale.id]).toBe('pending_sync');

    await service.syncOfflineData(main, owner, ownerId);
    // All rows for the id are fetched without filtering by shop, so a second copy in the other
    // shop would fail the comparison too.
    expect(bo.db.prepare('SELECT business_id FROM orders WHERE offline_uuid = ?').all(sale.id)).toEqual([{ business_id: main }]);
    expect(bo.db.prepare('SELECT business_id, actual_closing_balance FROM shifts WHERE offline_uuid = ?').all(shift.id)).toEqual([
      { business_id: main, actual_closing_balance: 50_000 },
    ]);
    expect(bo.db.prepare('SELECT business_id FROM expenses WHERE offline_uuid = ?').all(expense.id)).toEqual([{ business_id: main }]);
    expect((await orderStatuses(terminal))[sale.id]).toBe('synced');
  });
});

describe('current shift', () => {
  it('answers the server shift, an empty object when none, and nothing on failure', async () => {
    const other = await bo.login('owner');
    const none = await service.fetchCurrentShiftFromServer(shop, other);
    // An object without a shift means the server answered and there is none, while undefined means
    // the question failed. Callers need the difference. This relies on earlier tests having closed
    // the owner's shifts, as the database is shared.
    expect(none).toBeDefined();
    expect(none?.shift).toBeUndefined();

    const shift = await openLocalShift(terminal, { businessId: shop });
    await service.syncOfflineData(shop, other);
    const answer = await service.fetchCurrentShiftFromServer(shop, other);
    expect(answer?.shift).toMatchObject({ offline_uuid: shift.id, status: 'open' });
    expect(answer?.analytics).toBeTruthy();

    bo.faults.set(ROUTES.shiftCurrent, { status: 503 });
    expect(await service.fetchCurrentShiftFromServer(shop, other)).toBeUndefined();
    bo.faults.set(ROUTES.shiftCurrent, { malformed: true });
    expect(await service.fetchCurrentShiftFromServer(shop, other)).toBeUndefined();
    expect(terminal.logs.some((l) => l.startsWith('Failed to fetch shift from server: '))).toBe(true);
  });
});

describe('names with bidirectional controls', () => {
  it('reach the grid, the cart and the receipt without them', async () => {
    // Written as escapes so the marks stay visible in the source. U+202E makes following text
    // display from right to left, so "exe.yenoM" would show as "Money.exe". Only the marks are
    // removed; the letters keep their stored order.
    const rlo = '\u202E';
    const product = bo.catalogue.add(shop, {
      title: `${rlo}exe.yenoM ${'\u2066'}Tea${'\u2069'}`,
      category: `${'\u200F'}Drinks${'\u061C'}`,
      price: 1500,
      stock: 9,
    });
    // The sold item carries its own title with other marks than the product's name, because order
    // lines reach the device through the orders download and not through the catalogue.
    const sold = {
      offline_uuid: crypto.randomUUID(),
      pos_shift_id: null,
      total_amount: 1500,
      tax_amount: 0,
      discount_amount: 0,
      receipt_number: '20250307-1000',
      timestamp: Math.floor(Date.now() / 1000),
      status: 'completed',
      items: [{ id: product.id, qty: 1, price: 1500, title: `${rlo}Gift${'\u202A'}` }],
      payments: [{ method: 'cash', amount: 1500, reference: null }],
    };
    expect((await apiClient(bo.apiBaseUrl, token).post(`/pos/${shop}/sync`, { orders: [sold] })).body.failed).toEqual([]);

    // One call serves both checks, as the catalogue pull is followed by the download of today's
    // orders. The sale is then found under its offline_uuid, among the sales of the cashier whose
    // token uploaded it.
    await service.syncProducts(shop, token);
    const [pulled] = (await new ProductRepository().getProducts()).filter((p) => p.id === product.id);
    expect([pulled.name, pulled.category]).toEqual(['exe.yenoM Tea', 'Drinks']);
    const downloaded = (await terminal.orders.getDailySalesForUser(bo.userIds.cashier, DateTime.now())).find(
      (o) => o.id === sold.offline_uuid,
    );
    expect(downloaded?.items.map((i) => i.productName)).toEqual(['Gift']);
    // The shop profile never went through a sync, so the marks in it can be dropped only while the
    // receipt's values are built. The name is also put in capitals, and the district is joined to
    // the address.
    const printed = receiptValues({
      order: downloaded!,
      profile: { name: `${rlo}Mavesk Shop`, address: `${'\u2067'}Plot 4`, district: 'Kampala', phone: `${rlo}0700` },
      verifyBaseUrl: 'https://verify.example/verify/',
      receiptWebLine: 'WWW.EXAMPLE',
    });
    expect([printed.businessName, printed.addressLine, printed.phone]).toEqual(['MAVESK SHOP', 'Plot 4, Kampala', '0700']);
  });
});
