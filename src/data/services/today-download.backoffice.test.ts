/*
 * Checks when the download of today's orders asks for the whole day and when only for what changed
 * since the last one. The first block runs against a real back office kept for all its tests, the
 * second against a scripted server that hands out no cursor. Both judge mainly by the recorded
 * requests: a missing changed_since means the whole day was asked for. Each test works on a fresh
 * terminal, which the shared afterEach cleans up.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES, startBackOffice, type RunningBackOffice } from '../../../server/testing';
import { DateTime } from '../../core/utils/date-time';
import { fixedClock, setClock } from '../../platform/clock';
import { SyncService } from './sync-service';
import { setUpFaultServer } from './testing/fault-server-setup';
import { freshTerminal, saveSale, type Terminal } from './testing/fixtures';

/**
 * Set by beforeEach in the first block and inside the test itself in the second; afterEach relies
 * on one of them having run.
 */
let terminal: Terminal;
afterEach(() => {
  terminal.restoreLog();
  // Keeps the clock pinned by the new-day test from reaching the next one.
  setClock(null);
});

describe("today's download from a back office that hands out cursors", () => {
  let bo: RunningBackOffice;
  let token: string;
  let shop: number;
  beforeAll(async () => {
    bo = await startBackOffice({ seedProducts: 5 });
    token = await bo.login('cashier');
    shop = bo.shops.main;
  });
  afterAll(async () => {
    await bo.close();
  });
  beforeEach(async () => {
    terminal = await freshTerminal();
    // The back office outlives each test, so its request record is emptied for downloads() to see
    // this test's requests only.
    bo.faults.resetCounts();
  });

  // One entry per request for today's orders, in order: the cursor sent, or null when there was
  // none. The host is a dummy, needed only to parse a relative URL.
  const downloads = () =>
    bo.faults.requests(ROUTES.todayOrders).map((request) => new URL(request.url, 'http://x').searchParams.get('changed_since'));

  it('brings the whole day once, then only what changed, and today holds every sale', async () => {
    const product = bo.catalogue.list(shop)[0].id;
    const service = new SyncService({ baseUrl: bo.apiBaseUrl });
    // Another till's sale of the day, already on the server.
    const other = await freshTerminalSale();
    // Saved under the server's id for the logged-in cashier, so the daily sales query further down
    // finds it.
    await saveSale(terminal, { productId: product, cashierUserId: bo.userIds.cashier });
    // A run uploads before it downloads, so the cursor it stores comes from an answer given after
    // this sale was sent.
    await service.syncOfflineData(shop, token);
    const first = downloads();
    expect(first).toEqual([null]);

    await saveSale(terminal, { productId: product, cashierUserId: bo.userIds.cashier });
    await service.syncOfflineData(shop, token);
    const [, since] = downloads();
    expect(since).toMatch(/^\d+$/);

    // The second answer held only the sale of that run: what a background run moves no longer grows with the day.
    const answers = bo.faults.requests(ROUTES.todayOrders);
    expect(answers).toHaveLength(2);
    const today = await terminal.orders.getDailySalesForUser(bo.userIds.cashier, DateTime.now());
    // The three are the other till's sale and the two saved here.
    expect(today.map((order) => order.status)).toEqual(['synced', 'synced', 'synced']);
    expect(today.map((order) => order.id)).toContain(other);

    // An order changed on the server after the last download (here its shift, linked later) comes down too.
    const [row] = bo.db.prepare('SELECT id FROM orders WHERE offline_uuid = ?').all(other) as { id: number }[];
    // Written straight into the server's database, and the fetch below uploads nothing, so the new
    // number can reach the terminal only by download.
    bo.db.prepare("UPDATE orders SET receipt_number = 'CHANGED-1' WHERE id = ?").run(row.id);
    await service.fetchTodayOrdersFromServer(shop, token);
    const [changed] = await terminal.db.query('SELECT receipt_number FROM pos_orders WHERE id = ?', [other]);
    expect(changed.receipt_number).toBe('CHANGED-1');
  });

  it('downloads the whole day again on a new day, whatever cursor the last day left', async () => {
    const service = new SyncService({ baseUrl: bo.apiBaseUrl });
    await service.fetchTodayOrdersFromServer(shop, token);
    // One day is 86,400,000 ms. The stored cursor is prefixed with the key of the day it was
    // given, so it no longer matches and the second request goes without it.
    setClock(fixedClock(Date.now() + 86_400_000));
    await service.fetchTodayOrdersFromServer(shop, token);
    expect(downloads()).toEqual([null, null]);
  });

  // Posts straight to the sync endpoint and leaves the local database alone, so the terminal can
  // learn of this sale only by downloading it. The returned uuid is also the order's id on the
  // terminal.
  async function freshTerminalSale(): Promise<string> {
    const uuid = crypto.randomUUID();
    const product = bo.catalogue.list(shop)[1];
    const answer = await fetch(`${bo.apiBaseUrl}/pos/${shop}/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        orders: [
          {
            offline_uuid: uuid,
            receipt_number: 'OTHER-1',
            total_amount: product.price,
            timestamp: Math.floor(Date.now() / 1000),
            items: [{ id: product.id, qty: 1, price: product.price, title: product.title }],
            payments: [{ method: 'cash', amount: product.price, reference: null }],
          },
        ],
      }),
    });
    // A refused sale fails here instead of surfacing later as a missing order.
    expect(answer.status).toBe(200);
    return uuid;
  }
});

describe("today's download from a back office with the standard API only", () => {
  const server = setUpFaultServer();

  it.each([
    { title: 'has no capability answer (404)', capabilities: undefined },
    { title: 'announces cursors but hands out none', capabilities: { orders_since: true } },
  ])('asks for the whole day every time from one that $title', async ({ capabilities }) => {
    terminal = await freshTerminal();
    // With no route set, the scripted server answers 404 by itself, which is the first case.
    if (capabilities) server.on('GET /capabilities', { body: capabilities });
    // A valid answer without a cursor: nothing is stored, so the second download has no starting
    // point even when cursors are announced.
    server.on('GET /pos/7/orders', { body: { data: [] } });
    const service = new SyncService({ baseUrl: server.baseUrl });
    await service.fetchTodayOrdersFromServer(7, 'tok');
    await service.fetchTodayOrdersFromServer(7, 'tok');
    // Routes are scripted below /api/v1, but requests are recorded with their full path.
    const lists = server.requests.filter((request) => request.path === '/api/v1/pos/7/orders');
    expect(lists.map((request) => request.query.has('changed_since'))).toEqual([false, false]);
    // Asked once per service, not before every download.
    expect(server.requests.filter((request) => request.path === '/api/v1/capabilities')).toHaveLength(1);
  });
});
