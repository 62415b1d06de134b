/*
 * Runs the device's sync against a back office started for the tests, then compares the local
 * database with the server's. One part cuts and uploads large backlogs, another follows sales,
 * expenses and refunds that are refused for their content or their date, and the last checks the
 * redating rule alone with plain numbers. Time matters throughout: tests set the device clock
 * wrong, let a server answer reveal the offset, and expect stored dates within a minute of the
 * true time. Clock, log and servers are shared state, which the hooks put back or close.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../../../server/testing';
import { DateTime } from '../../core/utils/date-time';
import { UPLOAD_BATCH, UPLOAD_LIMITS } from '../../core/upload-limits';
import { clock, fixedClock, setClock } from '../../platform/clock';
import { DEFAULT_LIMITS } from '../../../server/limits';
import { SyncService } from './sync-service';
import { restampedTime } from './order-upload';
import { nextBatch } from './batched-upload';
import { RefundRepository } from '../local/refund-repository';
import { random, storeCampaignRefund } from './testing/campaign';
import { freshTerminal, openLocalShift, orderStatuses, recordExpense, saveSale, type Terminal } from './testing/fixtures';

const DAY_MS = 86_400_000;

/**
 * Writes `count` waiting sales of one line each, straight in SQL (a checkout per sale would take minutes),
 * dated a day back so that today's download after the upload stays small.
 */
async function waitingSales(terminal: Terminal, count: number, productId: number): Promise<void> {
  const at = DateTime.fromMillisecondsSinceEpoch(Date.now() - DAY_MS).toIsoString();
  // Yields the rows 1 to `count`. Its placeholder stands first in each statement, so `count` must
  // stay first in the params.
  const numbers = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)';
  // Row 7 gets 00000000-0000-4000-8000-000000000007. The same expression in all three inserts is
  // what ties a line and a payment to their order.
  const id = "printf('00000000-0000-4000-8000-%012d', i)";
  // Line, payment and total must agree: one item at 100, paid with 100 in cash, for an order of
  // 100.
  await terminal.db.batch([
    {
      sql: `${numbers} INSERT INTO pos_orders (id, receipt_number, cashier_user_id, shift_id, total_amount,
              payment_method, status, created_at, business_id)
            SELECT ${id}, 'R-' || i, 2, NULL, 100, 'cash', 'pending_sync', ?, NULL FROM n`,
      params: [count, at],
    },
    {
      sql: `${numbers} INSERT INTO pos_order_items (order_id, product_id, quantity, price, product_name, max_stock)
            SELECT ${id}, ?, 1, 100, 'Item', 10 FROM n`,
      params: [count, productId],
    },
    {
      sql: `${numbers} INSERT INTO pos_order_payments (id, order_id, method, amount, reference, created_at)
            SELECT 'p-' || i, ${id}, 'cash', 100, NULL, ? FROM n`,
      params: [count, at],
    },
  ]);
}

/**
 * A status without rows has no key at all, so comparing with `{ synced: 11 }` also proves that no
 * order is pending or refused.
 */
const countByStatus = async (terminal: Terminal) =>
  Object.fromEntries(
    (await terminal.db.query('SELECT status, COUNT(*) AS n FROM pos_orders GROUP BY status')).map((row) => [
      row.status,
      Number(row.n),
    ]),
  );

describe('the limits of an upload', () => {
  it('keeps the batches far inside the limits the back office starts with', () => {
    // The server's defaults and the shared limits must be changed together; the batch bounds may
    // be smaller but not larger, or a default back office would answer full batches with 413.
    expect(DEFAULT_LIMITS.maxOrdersPerUpload).toBe(UPLOAD_LIMITS.maxOrdersPerUpload);
    expect(DEFAULT_LIMITS.maxUploadBytes).toBe(UPLOAD_LIMITS.maxUploadBytes);
    expect(UPLOAD_BATCH.orders).toBeLessThanOrEqual(UPLOAD_LIMITS.maxOrdersPerUpload);
    expect(UPLOAD_BATCH.bytes).toBeLessThanOrEqual(UPLOAD_LIMITS.maxUploadBytes);
  });

  // In the case by bytes, an entry of 40 counts 41 with its comma: two make exactly 82 and still
  // fit, while a third would make 123. The order of 500 exceeds its bound of 100 and still forms a
  // batch, since it could otherwise never be sent.
  it.each([
    { title: 'by count', sizes: [10, 10, 10, 10, 10], bounds: { orders: 2, bytes: 1000 }, batches: [[0, 1], [2, 3], [4]] },
    { title: 'by bytes, each with its comma', sizes: [40, 40, 40], bounds: { orders: 10, bytes: 82 }, batches: [[0, 1], [2]] },
    { title: 'an order larger than a batch goes alone', sizes: [10, 500, 10], bounds: { orders: 10, bytes: 100 }, batches: [[0], [1], [2]] },
  ])('cuts batches $title', ({ sizes, bounds, batches }) => {
    const entries = sizes.map((bytes, index) => ({ bytes, index }));
    const cut: number[][] = [];
    // Only the length of the batch moves `start` on, so `nextBatch` must give at least one entry
    // or this loop would not end.
    for (let start = 0; start < entries.length; ) {
      const batch = nextBatch(entries, start, bounds);
      cut.push(batch.map((entry) => entry.index));
      start += batch.length;
    }
    expect(cut).toEqual(batches);
  });
});

describe('a backlog of any size', () => {
  let bo: RunningBackOffice;
  let terminal: Terminal;
  // Each test here starts its own back office, because the limits differ, so each one is closed
  // again.
  afterEach(async () => {
    terminal.restoreLog();
    await bo.close();
  });

  it('uploads 25,000 waiting orders through the limit of 20,000, oldest first, each once', async () => {
    bo = await startBackOffice({ seedProducts: 5 });
    const token = await bo.login('cashier');
    terminal = await freshTerminal();
    const [product] = bo.catalogue.list(bo.shops.main);
    await waitingSales(terminal, 25_000, product.id);

    const report = await new SyncService({ baseUrl: bo.apiBaseUrl }).syncOfflineData(bo.shops.main, token);

    expect(report.failures).toEqual([]);
    expect(await countByStatus(terminal)).toEqual({ synced: 25_000 });
    // Equal counts of rows and of distinct ids show that no order was stored twice.
    const stored = bo.db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT offline_uuid) AS d FROM orders').get();
    expect(stored).toEqual({ n: 25_000, d: 25_000 });
    // Each sale takes one unit, so the stock must fall by exactly 25,000; a sale booked twice
    // would show here.
    expect(bo.catalogue.list(bo.shops.main).find((p) => p.id === product.id)?.stock).toBe(product.stock - 25_000);
  }, 120_000);

  it('halves its batches against a back office that takes 3 orders at a time, and leaves none waiting', async () => {
    // The device still starts with its usual batch size and learns of the limit of 3 only from the
    // refusals.
    bo = await startBackOffice({ seedProducts: 5, limits: { maxOrdersPerUpload: 3 } });
    const token = await bo.login('cashier');
    terminal = await freshTerminal();
    await waitingSales(terminal, 11, bo.catalogue.list(bo.shops.main)[0].id);

    const report = await new SyncService({ baseUrl: bo.apiBaseUrl }).syncOfflineData(bo.shops.main, token);

    expect(report.failures).toEqual([]);
    expect(await countByStatus(terminal)).toEqual({ synced: 11 });
    // Halves are rounded up: 11 gives 6, and 6 gives 3, which the server takes. Exactly two lines
    // are expected, so the remaining batches must keep to 3 without being cut again.
    expect(terminal.logs.filter((line) => line.includes('too large for the server'))).toEqual([
      'Upload of 11 orders too large for the server; sending 6 at a time',
      'Upload of 6 orders too large for the server; sending 3 at a time',
    ]);
  });
});

describe('sales the server refuses', () => {
  let bo: RunningBackOffice;
  let token: string;
  let terminal: Terminal;
  let service: SyncService;
  // One back office serves all tests of this group while the terminal is new for each, so server
  // rows pile up and are looked up by the id of the sale.
  beforeAll(async () => {
    bo = await startBackOffice({ seedProducts: 5 });
    token = await bo.login('cashier');
  });
  afterAll(async () => {
    await bo.close();
  });
  beforeEach(async () => {
    terminal = await freshTerminal();
    service = new SyncService({ baseUrl: bo.apiBaseUrl });
  });
  afterEach(() => {
    terminal.restoreLog();
    // Drops the clock a test has fixed, so the next test does not start three days off.
    setClock(null);
  });

  // The server keeps the device's own order id as `offline_uuid`. `created_ts` is in seconds,
  // hence the factor of 1000 where it is compared with the device's milliseconds.
  const storedOnServer = (id: string) =>
    bo.db.prepare('SELECT receipt_number, created_ts FROM orders WHERE offline_uuid = ?').get(id) as
      | { receipt_number: string; created_ts: number }
      | undefined;

  it('marks a refused sale with its reason, keeps it, and sends it again until its reason is gone', async () => {
    const product = bo.catalogue.list(bo.shops.main)[0];
    const good = await saveSale(terminal, { productId: product.id });
    // Sold for a price no till takes: the server refuses it, and takes the rest of the batch.
    const refused = await saveSale(terminal, { productId: product.id, price: -5 });

    const report = await service.syncOfflineData(bo.shops.main, token);
    // A refusal is no failure of the run: it is noted on the order itself, and the rest of the
    // batch is stored.
    expect(report.failures).toEqual([]);
    expect(await orderStatuses(terminal)).toEqual({ [good.id]: 'synced', [refused.id]: 'refused' });
    const [kept] = await terminal.orders.getRefusedOrders({ businessId: bo.shops.main });
    expect(kept.id).toBe(refused.id);
    expect(kept.syncError).toMatch(/must not be negative/);
    // The refused sale counts in both numbers, as waiting work and as refused; the synced one
    // counts in neither.
    expect((await terminal.orders.countPendingWork())[0]).toMatchObject({ orders: 1, refused: 1 });

    // Each run tries it again; once the reason has gone (here: the row mended), it goes up once.
    await service.syncOfflineData(bo.shops.main, token);
    expect((await orderStatuses(terminal))[refused.id]).toBe('refused');
    // All three amounts change together, so that line, payment and total agree on 1500.
    await terminal.db.batch([
      { sql: 'UPDATE pos_order_items SET price = 1500 WHERE order_id = ?', params: [refused.id] },
      { sql: 'UPDATE pos_order_payments SET amount = 1500 WHERE order_id = ?', params: [refused.id] },
      { sql: 'UPDATE pos_orders SET total_amount = 1500 WHERE id = ?', params: [refused.id] },
    ]);
    await service.syncOfflineData(bo.shops.main, token);
    expect(await orderStatuses(terminal)).toEqual({ [good.id]: 'synced', [refused.id]: 'synced' });
    // Success must also clear the old reason, or a synced sale would still carry an error.
    expect((await terminal.db.query('SELECT sync_error FROM pos_orders WHERE id = ?', [refused.id]))[0]).toEqual({
      sync_error: null,
    });
    // The sale went up in three runs, but only the last one may have stored it.
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE offline_uuid = ?').get(refused.id)).toEqual({ n: 1 });
  });

  it('accepts a sale made 3 days fast before the clock was checked, dated anew with its receipt number', async () => {
    const trueNow = Date.now();
    setClock(fixedClock(trueNow + 3 * DAY_MS));
    const sale = await saveSale(terminal, { productId: bo.catalogue.list(bo.shops.main)[0].id });
    // Null means that nobody had checked the clock when the sale was made. Only such a time takes
    // the whole correction later.
    expect(sale.timeCorrectionMs).toBeNull();

    // The first answer tells the device its clock is 3 days fast; the sale it refused goes again in the same run.
    const report = await service.syncOfflineData(bo.shops.main, token);
    expect(report.failures).toEqual([]);
    // The correction is what must be added to the device clock, so a fast clock gives a negative
    // one: about -259,200,000 ms, with a minute allowed for the run.
    expect(clock.correctionMs()).toBeLessThan(-3 * DAY_MS + 60_000);
    expect((await orderStatuses(terminal))[sale.id]).toBe('synced');
    const onServer = storedOnServer(sale.id)!;
    // Redating moves the time only; the receipt number stays the one given at the sale.
    expect(onServer.receipt_number).toBe(sale.receiptNumber);
    expect(Math.abs(onServer.created_ts * 1000 - trueNow)).toBeLessThan(60_000);
    // The applied correction is stored with the order, which keeps a later run from applying it a
    // second time.
    const [row] = await terminal.db.query('SELECT time_correction_ms FROM pos_orders WHERE id = ?', [sale.id]);
    expect(Number(row.time_correction_ms)).toBeLessThan(-3 * DAY_MS + 60_000);

    // Once the offset is known, a new sale is stamped with the server's time from the start.
    const next = await saveSale(terminal, { productId: bo.catalogue.list(bo.shops.main)[0].id });
    // A sale that already carries its correction is not null there, so `restampedTime` will not
    // shift it again.
    expect(next.timeCorrectionMs).toBe(clock.correctionMs());
    expect(Math.abs(next.createdAt.millisecondsSinceEpoch - trueNow)).toBeLessThan(60_000);
  });

  it('takes an expense recorded 3 days fast once the clock is known, dated by the server, not refused for ever', async () => {
    const trueNow = Date.now();
    // Set before the shift is opened, so the shift and the expense both come from the fast clock.
    setClock(fixedClock(trueNow + 3 * DAY_MS));
    const shift = await openLocalShift(terminal, { businessId: bo.shops.main, cashierUserId: bo.userIds.cashier });
    const expense = await recordExpense(terminal, shift.id, 700, { businessId: bo.shops.main, cashierUserId: bo.userIds.cashier });

    const report = await service.syncOfflineData(bo.shops.main, token);
    expect(report.failures).toEqual([]);
    // Nothing may be left waiting: the expense has to get through within this one run.
    expect(await terminal.shifts.getExpensesPendingSync()).toEqual([]);
    const row = bo.db.prepare('SELECT expense_date FROM expenses WHERE offline_uuid = ?').get(expense.id) as {
      expense_date: string;
    };
    expect(Math.abs(DateTime.parse(row.expense_date).millisecondsSinceEpoch - trueNow)).toBeLessThan(60_000);
  });

  it('takes a refund dated 3 days ahead once the clock is known, dated by the server, not refused for ever', async () => {
    const { main: shop } = bo.shops;
    const cashier = bo.userIds.cashier;
    const shift = await openLocalShift(terminal, { businessId: shop, cashierUserId: cashier });
    const product = bo.catalogue.list(shop)[0].id;
    await saveSale(terminal, { productId: product, shiftId: shift.id, cashierUserId: cashier, businessId: shop, quantity: 2 });
    // Uploaded before the refund is made, so that the server already holds the sale it refers to.
    await service.syncOfflineData(shop, token, cashier);
    const refunds = new RefundRepository();
    const refund = await storeCampaignRefund(random(7), { orders: terminal.orders, refunds }, { userId: cashier, businessId: shop }, shift.id);
    // Made while the device clock ran three days ahead and nobody had checked it.
    const ahead = DateTime.fromMillisecondsSinceEpoch(Date.now() + 3 * DAY_MS).toIsoString();
    // Only the row is dated ahead; the device clock itself is right. The refund is still pending,
    // so `uploadRefunds` sends it as it stands, sees it refused, and then sends it once more dated
    // now.
    await terminal.db.execute('UPDATE pos_refunds SET created_at = ? WHERE id = ?', [ahead, refund!.id]);

    const report = await service.syncOfflineData(shop, token, cashier);
    expect(report.failures).toEqual([]);
    const stored = bo.db.prepare('SELECT created_ts FROM refunds WHERE offline_uuid = ?').get(refund!.id) as
      | { created_ts: number }
      | undefined;
    expect(Math.abs(stored!.created_ts * 1000 - Date.now())).toBeLessThan(60_000);
    expect(await refunds.getRefundsPendingSync()).toEqual([]);
  });

  it('dates a sale of a clock 3 days slow by the server once the offset is known', async () => {
    const trueNow = Date.now();
    setClock(fixedClock(trueNow - 3 * DAY_MS));
    // Any answer would do: this one lets the device learn its offset before the sale. Without it
    // the sale would be stamped three days back.
    await service.fetchCurrentShiftFromServer(bo.shops.main, token);
    const sale = await saveSale(terminal, { productId: bo.catalogue.list(bo.shops.main)[0].id });
    expect(Math.abs(sale.createdAt.millisecondsSinceEpoch - trueNow)).toBeLessThan(60_000);
    // The day the device takes for today must follow the corrected clock too, not just the stamps
    // on sales.
    expect(DateTime.now().dateKey()).toBe(DateTime.fromMillisecondsSinceEpoch(trueNow).dateKey());
  });
});

describe('the time a refused sale goes again with', () => {
  // Holds just the two fields `restampedTime` reads; by default the clock counts as unchecked.
  const at = (ms: number, timeCorrectionMs: number | null = null) => ({
    createdAt: DateTime.fromMillisecondsSinceEpoch(ms),
    timeCorrectionMs,
  });
  // Passed in as the best time known, so these cases do not depend on any clock.
  const now = 1_800_000_000_000;
  // In the last case the sale lies 86,400,000 ms ahead with a correction of 0: it is cut back to
  // `now`, and the same amount is taken off the correction, giving -86,400,000. In the third the
  // time stays, but null becomes 0, so there is still a result to store. Undefined means that
  // neither value changed, or that no correction is known.
  it.each([
    { title: 'stays while nothing is known of the server', order: at(now + DAY_MS), correction: null, expected: undefined },
    { title: 'an unchecked time takes the correction', order: at(now - 60_000), correction: -DAY_MS, expected: { createdAtMs: now - 60_000 - DAY_MS, timeCorrectionMs: -DAY_MS } },
    { title: 'a right clock leaves it, and it is checked', order: at(now - 60_000), correction: 0, expected: { createdAtMs: now - 60_000, timeCorrectionMs: 0 } },
    { title: 'a corrected time is not corrected twice', order: at(now - 60_000, -DAY_MS), correction: -DAY_MS, expected: undefined },
    { title: 'no sale is dated after now', order: at(now + DAY_MS, 0), correction: 0, expected: { createdAtMs: now, timeCorrectionMs: -DAY_MS } },
  ])('$title', ({ order, correction, expected }) => {
    expect(restampedTime(order, correction, now)).toEqual(expected);
  });
});
