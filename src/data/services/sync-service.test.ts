/*
 * Drives the sync service against a scripted server, where each test decides what a route answers,
 * so that odd, broken and half-finished exchanges can be staged. A test sets its replies, runs one
 * service call, then compares the recorded requests with the rows, stored position and log lines
 * left on the terminal. Terminal and service are new for each test, and today's two downloads
 * answer with empty lists until a test replaces them. The clock is shared by the whole process, so
 * a test that fixes it depends on the hook below to release it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/utils/date-time';
import { fixedClock, setClock } from '../../platform/clock';
import { SyncService } from './sync-service';
import type { RecordedRequest } from './testing/fault-server';
import { setUpFaultServer } from './testing/fault-server-setup';
import {
  freshTerminal,
  openLocalShift,
  orderStatuses,
  recordExpense,
  saveSale,
  type Terminal,
} from './testing/fixtures';

/**
 * The number goes into every route and into the key of the stored position. Some expected log
 * lines spell out /pos/7/ in full, so changing it here means changing them as well.
 */
const B = 7;
const TOKEN = 'tok';

const server = setUpFaultServer();
let terminal: Terminal;
let service: SyncService;

beforeEach(async () => {
  terminal = await freshTerminal();
  service = new SyncService({ baseUrl: server.baseUrl });
  // Today's download answers empty unless a test says otherwise.
  server.on(`GET /pos/${B}/orders`, { body: { data: [] } });
  server.on(`GET /pos/${B}/expenses`, { body: { data: [] } });
});
// Passing null lets go of a fixed clock. Left in place, it would set the date for whichever test
// runs next.
afterEach(() => {
  terminal.restoreLog();
  setClock(null);
});

/**
 * Replies are registered without the /api/v1 prefix, but requests are recorded with it. It is
 * added here so that tests can use the same short path for both.
 */
const sent = (method: string, path: string): RecordedRequest[] =>
  server.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`);
const product = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `P${id}`,
  price: 100,
  stock: 5,
  ...extra,
});
const localIds = async () =>
  (await terminal.db.query('SELECT id FROM products ORDER BY id')).map((r) => Number(r.id));

describe('catalogue pull', () => {
  it("follows cursors, carries the timestamp on every page and stores the last page's", async () => {
    // A stored position makes this an incremental pull, the kind that compares the local count
    // with the server's. After 9 is pruned, 3 rows stand against 3 active ids, so no recovery pull
    // gets mixed into the expected requests.
    await terminal.prefs.setInt(`last_sync_timestamp_${B}`, 40);
    for (const id of [1, 2, 3, 9]) {
      await terminal.db.execute(
        "INSERT INTO products (id, name, base_price, cost_price, quantity, category, allow_pos, pos_quick_access, synced_at) VALUES (?, 'Old', 1, 0, 1, 'x', 1, 0, 0)",
        [id],
      );
    }
    // Each page has a timestamp of its own, 50, 51 and 52, so the stored value tells which page it
    // came from. Only the first page lists the active ids, and a null cursor ends the pull even
    // though that page has no updates.
    server.on(`GET /pos/${B}/sync`, (request) => {
      const cursor = request.query.get('cursor');
      if (!cursor)
        return {
          body: {
            updates: [product(1), product(2)],
            active_ids: [1, 2, 3],
            next_cursor: 'c2',
            timestamp: 50,
          },
        };
      if (cursor === 'c2') return { body: { updates: [product(3)], next_cursor: 'c3', timestamp: 51 } };
      return { body: { updates: [], next_cursor: null, timestamp: 52 } };
    });
    await service.syncProducts(B, TOKEN);

    const pages = sent('GET', `/pos/${B}/sync`);
    // The position sent stays at 40 throughout, although the pages already answer with newer
    // timestamps. Moving it between pages would change the question that the cursor continues.
    expect(pages.map((r) => [r.query.get('last_sync_timestamp'), r.query.get('cursor')])).toEqual([
      ['40', null],
      ['40', 'c2'],
      ['40', 'c3'],
    ]);
    expect(pages[0].headers).toMatchObject({ authorization: 'Bearer tok', accept: 'application/json' });
    expect(await terminal.prefs.getInt(`last_sync_timestamp_${B}`)).toBe(52);
    expect(await localIds()).toEqual([1, 2, 3]);
    expect(terminal.logs).toEqual(
      expect.arrayContaining([
        `Starting product sync for business ${B}. Last sync: 40`,
        'Sync: Processing 2 updates. IDs: [1, 2]',
        'Sync: Inserted/Updated 2 products',
        'Sync: Pruning inactive. Global active IDs: [1, 2, 3]',
        'Sync: Pruning completed. Server Active count: 3',
      ]),
    );
  });

  // An empty list of active ids is treated like none at all. Taken literally, it would say that
  // nothing is on sale and wipe the local catalogue. An empty cursor likewise ends the pull, as
  // the single request shows.
  it.each([
    ['empty', { updates: [product(1)], active_ids: [], next_cursor: '' }],
    ['absent', { updates: [product(1)], active_ids: null }],
  ])('prunes nothing when active_ids is %s, and stores 0 without a timestamp', async (_name, body) => {
    await terminal.db.execute(
      "INSERT INTO products (id, name, base_price, cost_price, quantity, category, allow_pos, pos_quick_access, synced_at) VALUES (9, 'Old', 1, 0, 1, 'x', 1, 0, 0)",
    );
    server.on(`GET /pos/${B}/sync`, { body });
    await service.syncProducts(B, TOKEN);
    expect(await localIds()).toEqual([1, 9]);
    expect(sent('GET', `/pos/${B}/sync`)).toHaveLength(1);
    expect(await terminal.prefs.getInt(`last_sync_timestamp_${B}`)).toBe(0);

    await service.syncProducts(B, TOKEN);
    // A stored 0 is still a position and is sent as such, unlike a position that was never stored,
    // which leaves the parameter out.
    expect(sent('GET', `/pos/${B}/sync`)[1].query.get('last_sync_timestamp')).toBe('0');
  });

  // The pull accepts status 200 alone; even 201 with a readable body is refused. The last case
  // pins no more than the prefix, because the wording of a JSON syntax error belongs to the
  // JavaScript engine.
  it.each([
    [
      'status 201',
      { status: 201, body: { updates: [] } },
      'Exception: Failed to pull sync: 201 - {"updates":[]}',
    ],
    ['status 304', { status: 304 }, 'Exception: Failed to pull sync: 304 - '],
    [
      'updates not a list',
      { body: { updates: {} } },
      'Exception: Expected a list for "updates", got an object',
    ],
    [
      'a text id in active_ids',
      { body: { active_ids: [1, '2'] } },
      'Exception: Expected an integer for "active_ids", got text',
    ],
    [
      'a text product id',
      { body: { updates: [{ id: '5' }] } },
      'Exception: Expected an integer for "id", got text',
    ],
    ['a body that is not JSON', { body: '{"updates": [', contentType: 'application/json' }, 'Exception: '],
  ])('fails the pull on %s, keeping the position and skipping the download', async (_name, reply, text) => {
    // A known position is set beforehand, so the check can tell "kept" from "never written": the 3
    // must survive the failure.
    await terminal.prefs.setInt(`last_sync_timestamp_${B}`, 3);
    server.on(`GET /pos/${B}/sync`, reply);
    await service.syncProducts(B, TOKEN);
    const failure = terminal.logs.find((l) => l.startsWith('Product sync failed: '));
    expect(failure?.slice('Product sync failed: '.length).startsWith(text)).toBe(true);
    expect(await terminal.prefs.getInt(`last_sync_timestamp_${B}`)).toBe(3);
    expect(sent('GET', `/pos/${B}/orders`)).toHaveLength(0);
  });

  it('asks for each page once the one before has arrived, never two at once, and stores them all in order', async () => {
    let open = 0;
    let mostOpen = 0;
    server.on(`GET /pos/${B}/sync`, async (request) => {
      // The handler counts the requests it is holding. The 15 ms wait keeps each one open long
      // enough for an overlapping request to arrive and raise the maximum to 2.
      open++;
      mostOpen = Math.max(mostOpen, open);
      await new Promise((resolve) => setTimeout(resolve, 15));
      open--;
      // No cursor counts as page 0, which gives products 1 and 2; page 3 gives 7 and 8 and ends
      // the pull with a null cursor. Four pages therefore fill ids 1 to 8 without a gap.
      const page = Number(request.query.get('cursor') ?? 0);
      return { body: { updates: [product(page * 2 + 1), product(page * 2 + 2)], next_cursor: page < 3 ? String(page + 1) : null, timestamp: 40 } };
    });
    await service.syncProducts(B, TOKEN);
    expect(mostOpen).toBe(1);
    expect(sent('GET', `/pos/${B}/sync`).map((r) => r.query.get('cursor'))).toEqual([null, '1', '2', '3']);
    expect(await localIds()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(await terminal.prefs.getInt(`last_sync_timestamp_${B}`)).toBe(40);
  });

  it('keeps products from earlier pages of a pull that fails later', async () => {
    server.on(`GET /pos/${B}/sync`, (request) =>
      request.query.get('cursor')
        ? { status: 500, body: 'x' }
        : { body: { updates: [product(1)], next_cursor: 'n', timestamp: 9 } },
    );
    await service.syncProducts(B, TOKEN);
    // Each page is written as it arrives, so the first product outlives the failure on the second
    // page. The position stays unset, and the next pull therefore asks for everything again.
    expect(await localIds()).toEqual([1]);
    expect(await terminal.prefs.getInt(`last_sync_timestamp_${B}`)).toBeUndefined();
  });

  it('recovers in full once when an incremental pull finds the local copy short', async () => {
    await terminal.prefs.setInt(`last_sync_timestamp_${B}`, 5);
    // The incremental answer brings one product but names three active ones, so 1 row against 3
    // sets off the recovery. A request without a position gets the full list, which brings the
    // count level and ends the matter after one retry.
    server.on(`GET /pos/${B}/sync`, (request) =>
      request.query.has('last_sync_timestamp')
        ? { body: { updates: [product(1)], active_ids: [1, 2, 3], next_cursor: 'abandoned', timestamp: 6 } }
        : { body: { updates: [product(1), product(2), product(3)], active_ids: [1, 2, 3], timestamp: 7 } },
    );
    await service.syncProducts(B, TOKEN);
    const pages = sent('GET', `/pos/${B}/sync`);
    // The cursor of the incremental pull is dropped: recovery starts at the first page, with
    // neither position nor cursor. The position stored afterwards is the recovery's 7, not the 6
    // from the abandoned pull.
    expect(pages.map((r) => [r.query.get('last_sync_timestamp'), r.query.get('cursor')])).toEqual([
      ['5', null],
      [null, null],
    ]);
    expect(await localIds()).toEqual([1, 2, 3]);
    expect(await terminal.prefs.getInt(`last_sync_timestamp_${B}`)).toBe(7);
  });
});

describe('order upload', () => {
  it('sends no POST without pending orders but still downloads today', async () => {
    await service.syncOfflineData(B, TOKEN);
    expect(sent('POST', `/pos/${B}/sync`)).toHaveLength(0);
    expect(sent('GET', `/pos/${B}/orders`)).toHaveLength(1);
    expect(sent('GET', `/pos/${B}/expenses`)).toHaveLength(1);
    expect(terminal.logs[0]).toBe('Syncing shifts and expenses...');
  });

  it('marks exactly the processed orders and ignores ids it does not know', async () => {
    const sales = [];
    for (let i = 0; i < 5; i++) sales.push(await saveSale(terminal));
    // Two of the five sales are confirmed, along with an id this device never had. The unknown id
    // must neither fail the run nor touch another order.
    server.on(`POST /pos/${B}/sync`, {
      status: 201,
      body: { processed_uuids: [sales[1].id, sales[3].id, 'stranger'] },
    });
    await service.syncOfflineData(B, TOKEN);

    const statuses = await orderStatuses(terminal);
    expect(sales.map((s) => statuses[s.id])).toEqual([
      'pending_sync',
      'synced',
      'pending_sync',
      'synced',
      'pending_sync',
    ]);
    // The number is the length of the server's list, the unknown id included, and not the number
    // of local orders marked: 3 in the log, 2 in the table.
    expect(terminal.logs).toContain('Successfully synced 3 orders');
    const body = JSON.parse(sent('POST', `/pos/${B}/sync`)[0].body) as { orders: { offline_uuid: string }[] };
    expect(body.orders.map((o) => o.offline_uuid).sort()).toEqual(sales.map((s) => s.id).sort());

    await service.syncOfflineData(B, TOKEN);
    const second = JSON.parse(sent('POST', `/pos/${B}/sync`)[1].body) as {
      orders: { offline_uuid: string }[];
    };
    // The second upload holds exactly the three sales left unconfirmed. Ids are sorted on both
    // sides because the order within an upload is not part of the rule.
    expect(second.orders.map((o) => o.offline_uuid).sort()).toEqual(
      [sales[0].id, sales[2].id, sales[4].id].sort(),
    );
  });

  // An order counts as uploaded only when the answer names it, so a plain 200 confirms nothing.
  // After a dropped connection the device cannot know whether the server took the order, and it
  // stays pending to be sent again.
  it.each([
    ['200 without processed_uuids', { body: { message: 'ok' } }, 'Successfully synced 0 orders'],
    [
      'processed_uuids not a list',
      { body: { processed_uuids: 'all' } },
      'Failed to sync orders: Exception: Expected a list',
    ],
    [
      'a body that is not JSON',
      { body: 'ok', contentType: 'text/plain' },
      'Failed to sync orders: Exception: ',
    ],
    ['a 500', { status: 500, body: {} }, 'Failed to sync orders: Exception: Request to /pos/7/sync answered 500'],
    [
      'a dropped connection',
      { drop: true },
      'Failed to sync orders: Exception: Request to /pos/7/sync failed',
    ],
  ])('keeps every order pending after %s and still downloads today', async (_name, reply, line) => {
    const sale = await saveSale(terminal);
    server.on(`POST /pos/${B}/sync`, reply);
    await service.syncOfflineData(B, TOKEN);
    expect((await orderStatuses(terminal))[sale.id]).toBe('pending_sync');
    const orderLines = terminal.logs.filter((l) => l.includes('orders'));
    if (line) expect(orderLines.some((l) => l.startsWith(line))).toBe(true);
    else expect(orderLines).toEqual([]);
    // A failed upload does not end the run; today's orders are still asked for.
    expect(sent('GET', `/pos/${B}/orders`)).toHaveLength(1);
  });

  it('names the shift by its server id when it has one, else by its own id', async () => {
    const known = await openLocalShift(terminal, { businessId: B, serverId: 55 });
    // Marking the shift as synced keeps the run from sending an open for it, so the 55 in the
    // upload can only come from the stored row.
    await terminal.shifts.markShiftAsSynced(known.id, 55);
    const a = await saveSale(terminal, { shiftId: known.id });
    const b = await saveSale(terminal, { shiftId: 'not-on-this-device' });
    server.on(`POST /pos/${B}/sync`, { body: { processed_uuids: [] } });
    await service.syncOfflineData(B, TOKEN);
    const body = JSON.parse(sent('POST', `/pos/${B}/sync`)[0].body) as {
      orders: { offline_uuid: string; pos_shift_id: unknown }[];
    };
    const shiftOf = (id: string) => body.orders.find((o) => o.offline_uuid === id)?.pos_shift_id;
    // The server's id is sent as text. A shift the device has no row for cannot be translated, so
    // its id goes out just as the sale holds it.
    expect(shiftOf(a.id)).toBe('55');
    expect(shiftOf(b.id)).toBe('not-on-this-device');
  });
});

describe('shift and expense upload', () => {
  // The id is looked for under "data" and then under "shift", and may be a number or digits in
  // text. Both forms end up as the number 17 in the shift's row.
  it.each([
    ['under "data"', { status: 201, body: { data: { id: 17 } } }],
    ['under "shift" with a text id', { status: 200, body: { data: null, shift: { id: '17' } } }],
  ])('takes the server id of an open answer %s', async (_name, reply) => {
    const shift = await openLocalShift(terminal, { businessId: B, openingBalance: 25_000 });
    server.on(`POST /pos/${B}/shifts/open`, reply);
    await service.syncShiftsAndExpenses(B, TOKEN);
    // The till's id rides along, an extra field other back offices may leave aside.
    const tillId = (await terminal.db.query('SELECT till_id FROM pos_device'))[0].till_id;
    // The whole body is compared, so a field added to or dropped from the open request fails here.
    expect(JSON.parse(sent('POST', `/pos/${B}/shifts/open`)[0].body)).toEqual({
      opening_balance: 25_000,
      offline_uuid: shift.id,
      till_id: tillId,
    });
    expect(await terminal.shifts.getShiftById(shift.id)).toMatchObject({
      serverId: 17,
      syncStatus: 'synced',
    });
  });

  // A conflict answer is not taken as success even when it carries an id. The close route has the
  // server's id in its path, so without one the offline close has nowhere to go and waits along
  // with the open.
  it.each([
    ['without an id', { body: { data: { name: 'x' } } }],
    ['with status 409', { status: 409, body: { data: { id: 3 } } }],
  ])('leaves the shift pending and sends no close on an open answer %s', async (_name, reply) => {
    const shift = await openLocalShift(terminal, { businessId: B });
    await terminal.shifts.closeShift(shift.id, 100);
    server.on(`POST /pos/${B}/shifts/open`, reply);
    await service.syncShiftsAndExpenses(B, TOKEN);
    expect(await terminal.shifts.getShiftById(shift.id)).toMatchObject({
      serverId: null,
      syncStatus: 'pending_sync',
    });
    expect(server.requests.filter((r) => r.path.endsWith('/close'))).toHaveLength(0);
  });

  // Opening such a shift would claim a state the device is not sure of. It is passed over without
  // a request and stays pending.
  it('never opens a shift whose status is unknown', async () => {
    const shift = await openLocalShift(terminal, { businessId: B, status: 'unknown' });
    await service.syncShiftsAndExpenses(B, TOKEN);
    expect(sent('POST', `/pos/${B}/shifts/open`)).toHaveLength(0);
    expect((await terminal.shifts.getShiftById(shift.id))?.syncStatus).toBe('pending_sync');
  });

  it('keeps an offline-closed shift pending until its close is accepted, then sends only the close', async () => {
    const shift = await openLocalShift(terminal, { businessId: B });
    await terminal.shifts.closeShift(shift.id, 42_500);
    server.on(`POST /pos/${B}/shifts/open`, { status: 201, body: { data: { id: 88 } } });
    // Replies in a list are used up one per request: the first close fails, the second goes
    // through.
    server.on(`POST /pos/${B}/shifts/88/close`, [
      { status: 500, body: {} },
      { status: 200, body: {} },
    ]);

    await service.syncShiftsAndExpenses(B, TOKEN);
    // The server's id is kept as soon as the open is accepted, while the shift stays pending for
    // its close. Marking it synced here would drop the close for good; losing the 88 would open
    // the shift a second time.
    expect(await terminal.shifts.getShiftById(shift.id)).toMatchObject({
      serverId: 88,
      syncStatus: 'pending_sync',
      status: 'closed',
    });

    await service.syncShiftsAndExpenses(B, TOKEN);
    // One open over both runs: the second run finds the stored server id and goes straight to the
    // close.
    expect(sent('POST', `/pos/${B}/shifts/open`)).toHaveLength(1);
    const closes = sent('POST', `/pos/${B}/shifts/88/close`);
    // Each names the till that counted, so the back office keeps this till's sales in the shift.
    const till = await terminal.db.query('SELECT till_id FROM pos_device');
    const closeBody = { actual_closing_balance: 42_500, till_id: String(till[0].till_id) };
    expect(closes.map((r) => JSON.parse(r.body))).toEqual([closeBody, closeBody]);
    expect(await terminal.shifts.getShiftById(shift.id)).toMatchObject({
      serverId: 88,
      syncStatus: 'synced',
    });
  });

  it('sends the close of a shift closed while its open was on the way', async () => {
    const shift = await openLocalShift(terminal, { businessId: B });
    server.on(`POST /pos/${B}/shifts/open`, async () => {
      // The shift is closed before the server answers, so the copy the service read earlier still
      // says open. The state has to be read again after the answer, or the shift would be marked
      // synced with its close never sent.
      await terminal.shifts.closeShift(shift.id, 7);
      return { status: 201, body: { data: { id: 90 } } };
    });
    server.on(`POST /pos/${B}/shifts/90/close`, { body: {} });
    await service.syncShiftsAndExpenses(B, TOKEN);
    expect(sent('POST', `/pos/${B}/shifts/90/close`)).toHaveLength(1);
    expect(await terminal.shifts.getShiftById(shift.id)).toMatchObject({
      syncStatus: 'synced',
      status: 'closed',
    });
  });

  it('logs a failing shift and goes on with the next record', async () => {
    const first = await openLocalShift(terminal, { businessId: B });
    // The reply depends on the shift's id and not on the order of arrival, so the test holds
    // whichever shift is sent first.
    server.on(`POST /pos/${B}/shifts/open`, (r) =>
      JSON.parse(r.body).offline_uuid === first.id ? { drop: true } : { body: { data: { id: 2 } } },
    );
    const second = await openLocalShift(terminal, { businessId: B });
    await service.syncShiftsAndExpenses(B, TOKEN);
    expect(
      terminal.logs.some((l) => l.startsWith(`Failed to sync shift ${first.id}: Exception: Request to`)),
    ).toBe(true);
    expect((await terminal.shifts.getShiftById(second.id))?.syncStatus).toBe('synced');
  });

  it("uploads expenses with the shift's server id, or their own shift id, and skips those already uploaded", async () => {
    const shift = await openLocalShift(terminal, { businessId: B });
    server.on(`POST /pos/${B}/shifts/open`, { body: { data: { id: 31 } } });
    const onShift = await recordExpense(terminal, shift.id, 1500);
    const orphan = await recordExpense(terminal, 'elsewhere');
    const uploaded = await recordExpense(terminal, shift.id);
    // Adding the expense again under the same id gives it a server id but leaves it in the pending
    // list, which is the state the skip has to recognise.
    await terminal.shifts.addExpense(uploaded.copyWith({ serverId: 4 }));
    const unanswered = await recordExpense(terminal, shift.id);
    server.on(`POST /pos/${B}/expenses`, (r) => {
      const body = JSON.parse(r.body) as { offline_uuid: string };
      // A success answer without an id does not confirm the expense, so this one has to remain
      // pending.
      if (body.offline_uuid === unanswered.id) return { body: { message: 'ok' } };
      return { status: 201, body: { expense: { id: body.offline_uuid === onShift.id ? 61 : 62 } } };
    });
    await service.syncShiftsAndExpenses(B, TOKEN);

    const bodies = sent('POST', `/pos/${B}/expenses`).map(
      (r) => JSON.parse(r.body) as Record<string, unknown>,
    );
    expect(bodies.map((b) => b.offline_uuid)).not.toContain(uploaded.id);
    const onShiftBody = bodies.find((b) => b.offline_uuid === onShift.id);
    // Parsing JSON keeps the order in which keys were written, so this pins the exact set of
    // fields and their sequence.
    expect(Object.keys(onShiftBody!)).toEqual([
      'offline_uuid',
      'pos_shift_id',
      'amount',
      'reason',
      'category',
      'payment_method',
      'expense_date',
    ]);
    expect(onShiftBody).toMatchObject({ pos_shift_id: '31', amount: 1500 });
    expect(bodies.find((b) => b.offline_uuid === orphan.id)?.pos_shift_id).toBe('elsewhere');
    // The list of pending expenses is not the list of what gets sent. The one that already has a
    // server id remains in it, yet no request was made for it.
    const pending = (await terminal.shifts.getExpensesPendingSync()).map((e) => e.id);
    expect(pending.sort()).toEqual([uploaded.id, unanswered.id].sort());
  });
});

describe("today's download", () => {
  const at = (time: string) => `2025-03-07T${time}`;

  beforeEach(() => {
    // Fixed at 11:00 local time, so the records stamped between 09:30 and 10:06 fall on the
    // device's current day whatever the real date is.
    setClock(fixedClock(DateTime.local(2025, 3, 7, 11, 0).millisecondsSinceEpoch));
  });

  it("asks for the device's local date", async () => {
    // Half past midnight is where a local and a UTC date part: at UTC+3 it is still 21:30 of the
    // day before in UTC. A date taken from UTC would ask for the wrong day there.
    setClock(fixedClock(DateTime.local(2025, 3, 8, 0, 30).millisecondsSinceEpoch));
    await service.fetchTodayOrdersFromServer(B, TOKEN);
    await service.fetchTodayExpensesFromServer(B, TOKEN);
    for (const path of [`/pos/${B}/orders`, `/pos/${B}/expenses`]) {
      const [request] = sent('GET', path);
      expect([request.query.get('start_date'), request.query.get('end_date')]).toEqual([
        '2025-03-08',
        '2025-03-08',
      ]);
    }
  });

  it('merges orders by the rules of the download form', async () => {
    // The shift opens at 10:00 and gives shiftless orders something to be matched with. R-2,
    // stamped 09:56, receives its server id 55, while the order stamped 09:54 is left without a
    // shift.
    const shift = await openLocalShift(terminal, {
      businessId: B,
      serverId: 55,
      openedAt: DateTime.local(2025, 3, 7, 10, 0),
    });
    await terminal.shifts.markShiftAsSynced(shift.id, 55);
    // Saved locally first, so the download meets a row that already exists and has to merge with
    // it. The device's own cashier wins over the 12 in the download.
    const mine = await saveSale(terminal, { shiftId: shift.id });
    // Nine entries go in and four come out. Left out are an unreadable date, an item name that is
    // a number, an order with neither id nor receipt number, a numeric offline_uuid and an entry
    // that is no object. Each is skipped alone, without spoiling the rest.
    const download = {
      data: [
        {
          offline_uuid: mine.id,
          receipt_number: '20250307-0930',
          cashier_user_id: '12',
          shift_id: shift.id,
          total_amount: '4500.50',
          created_at: at('09:30:00.000'),
          items: [
            { product_id: 3, qty: 3, price: 1000, product_name: 'Soap' },
            { id: 4, quantity: '2', price: '250.25', title: 'Salt' },
            { product_id: 'x', id: 9, quantity: 2.0, price: 1 },
          ],
          payments: [{ id: 'p1', payment_method: 'MOBILE_MONEY', amount: '4000' }, { amount: 500.5 }],
        },
        {
          receipt_number: 'R-2',
          user_id: 5,
          created_at: at('09:56:00.000'),
          total_amount: 1,
          payments: [{ payment_method: 'Card', amount: 1 }],
        },
        { offline_uuid: 'early', created_at: at('09:54:00.000') },
        { offline_uuid: 'utc', created_at: '2025-03-06T23:10:00.000Z', pos_shift_id: 12 },
        { offline_uuid: 'bad-date', created_at: '07/03/2025' },
        {
          offline_uuid: 'bad-name',
          created_at: at('10:00:00.000'),
          items: [{ product_id: 1, product_name: 5 }],
        },
        { created_at: at('10:05:00.000'), total_amount: 9 },
        { offline_uuid: 42, created_at: at('10:06:00.000') },
        'not an order',
      ],
    };
    // JSON.stringify would write 2.0 as 2; the server's fraction part must reach the reader.
    server.on(`GET /pos/${B}/orders`, {
      body: JSON.stringify(download).replace('"quantity":2,', '"quantity":2.0,'),
    });
    await service.fetchTodayOrdersFromServer(B, TOKEN);

    const rows = await terminal.db.query('SELECT * FROM pos_orders ORDER BY created_at');
    // Orders without any tender are stored as "split", just like those with several. An order
    // without an offline_uuid takes its receipt number as id, and a missing cashier becomes 0.
    expect(rows.map((r) => [r.id, r.shift_id, r.status, r.payment_method, r.cashier_user_id])).toEqual([
      ['utc', '12', 'synced', 'split', 0],
      // Its own sale keeps the cashier the device recorded; two tenders make it "split".
      [mine.id, shift.id, 'synced', 'split', mine.cashierUserId],
      ['early', null, 'synced', 'split', 0],
      // One tender names the method.
      ['R-2', '55', 'synced', 'card', 5],
    ]);
    expect(rows[0].created_at).toBe('2025-03-06T23:10:00.000Z');
    expect(rows[1]).toMatchObject({ receipt_number: '20250307-0930', total_amount: 4500.5 });
    const items = await terminal.db.query(
      'SELECT product_id, quantity, price, product_name, max_stock FROM pos_order_items WHERE order_id = ? ORDER BY id',
      [mine.id],
    );
    // Quantities may come as qty or quantity and names as product_name or title, with digits in
    // text accepted. In the third item "x" gives product 0 instead of falling back to the id 9,
    // and 2.0 is not read as a whole number, so the quantity becomes 0.
    expect(items).toEqual([
      { product_id: 3, quantity: 3, price: 1000, product_name: 'Soap', max_stock: 0 },
      { product_id: 4, quantity: 2, price: 250.25, product_name: 'Salt', max_stock: 0 },
      { product_id: 0, quantity: 0, price: 1, product_name: 'Item', max_stock: 0 },
    ]);
    const payments = await terminal.db.query(
      'SELECT id, method, amount, reference, created_at FROM pos_order_payments WHERE order_id = ? ORDER BY amount DESC',
      [mine.id],
    );
    // A payment without an id gets one built from the order's id and its place in the list,
    // counted from 0, so the second is 1. Its method falls back to cash, and both payments take
    // the fixed clock's time because the download gives them none.
    expect(payments).toEqual([
      {
        id: 'p1',
        method: 'mobile_money',
        amount: 4000,
        reference: null,
        created_at: '2025-03-07T11:00:00.000',
      },
      {
        id: `${mine.id}:payment:1`,
        method: 'cash',
        amount: 500.5,
        reference: null,
        created_at: '2025-03-07T11:00:00.000',
      },
    ]);
  });

  it('keeps payments without ids apart and does not pile up copies on a second download', async () => {
    const record = {
      offline_uuid: 'o-1',
      created_at: at('10:00:00.000'),
      payments: [
        { payment_method: 'cash', amount: 100 },
        { payment_method: 'card', amount: 200 },
      ],
    };
    server.on(`GET /pos/${B}/orders`, {
      body: { data: [record, { created_at: at('10:01:00.000'), payments: [] }] },
    });
    await service.fetchTodayOrdersFromServer(B, TOKEN);
    // Ids built from order and position come out the same each time, so the second download
    // replaces the two payments. Ids made up afresh would leave four rows.
    await service.fetchTodayOrdersFromServer(B, TOKEN);
    expect(await terminal.db.query('SELECT COUNT(*) AS n FROM pos_orders')).toEqual([{ n: 1 }]);
    expect(
      (await terminal.db.query('SELECT method FROM pos_order_payments ORDER BY amount')).map((r) => r.method),
    ).toEqual(['cash', 'card']);
  });

  it.each([
    ['a 500', { status: 500, body: {} }, undefined],
    ['data not a list', { body: { data: {} } }, "Failed to fetch today's orders: Exception: Expected a list"],
    [
      'a body that is not JSON',
      { body: '<html>', contentType: 'text/html' },
      "Failed to fetch today's orders: Exception: ",
    ],
  ])('merges nothing on %s', async (_name, reply, line) => {
    server.on(`GET /pos/${B}/orders`, reply);
    await service.fetchTodayOrdersFromServer(B, TOKEN);
    expect(await terminal.db.query('SELECT id FROM pos_orders')).toEqual([]);
    // A refused request is passed over without a log line, while an answer that arrives but cannot
    // be read is logged. Neither leaves an order behind.
    if (line) expect(terminal.logs.some((l) => l.startsWith(line))).toBe(true);
    else expect(terminal.logs).toEqual([]);
  });

  it('stores downloaded expenses whole and skips bad ones', async () => {
    server.on(`GET /pos/${B}/expenses`, {
      body: {
        data: [
          {
            id: 301,
            offline_uuid: 'e-1',
            pos_shift_id: 55,
            amount: '700',
            reason: 'Water',
            created_at: at('09:00:00.000'),
            sync_status: 'synced',
          },
          { id: 302, reason: 12 },
          7,
        ],
      },
    });
    await service.fetchTodayExpensesFromServer(B, TOKEN);
    const rows = await terminal.db.query(
      'SELECT id, server_id, shift_id, amount, category, payment_method FROM pos_expenses',
    );
    // The row is keyed by the device's offline_uuid, and the server's number goes into its own
    // column. The amount is read from text, the shift id becomes text, and the absent category and
    // payment method take their defaults. The two bad entries are dropped without losing this one.
    expect(rows).toEqual([
      { id: 'e-1', server_id: 301, shift_id: '55', amount: 700, category: 'other', payment_method: 'cash' },
    ]);
  });
});
