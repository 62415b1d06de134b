/*
 * Runs the shift provider against a real local database and a test back office whose routes can be
 * made to fail on demand. The cases follow a shift from opening through background reconciliation
 * to closing, and compare three places: the provider's state, the local rows and the server's
 * table. Opening and checking a shift leave work running, so a test awaits the reconciliation
 * promise before it looks at the results. The last part combines server analytics with local sales
 * to check which source the expected cash comes from.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, ROUTES, type RunningBackOffice, type Fault } from '../../../../server/testing';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { ShiftRepository } from '../../../data/local/shift-repository';
import { Shift } from '../../../data/models/shift-expense';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../../../data/models/order';
import { OrderRepository } from '../../../data/local/order-repository';
import { DateTime } from '../../../core/utils/date-time';
import { setDebugLogSink } from '../../../core/utils/debug-log';
import { HttpClient } from '../../../platform/http/http-client';
import { registerPreferences } from '../../../platform/preferences/contract';
import { createPreferences } from '../../../platform/preferences';
import { SyncService } from '../../../data/services/sync-service';
import { ShiftProvider } from './shift-provider';
import { expectedCash } from '../shift-figures';

let server: RunningBackOffice;
let token: string;
let businessId: number;
let cashierId: number;

beforeAll(async () => {
  server = await startBackOffice({ seedProducts: 5 });
  token = await server.login('cashier');
  businessId = server.shops.main;
  cashierId = server.userIds.cashier;
});

afterAll(async () => {
  await server?.close();
});

/**
 * Replaced before each test, so no current shift, summary or log line carries over.
 */
let repository: ShiftRepository;
let provider: ShiftProvider;
let logLines: string[];
let restoreLog: () => void;

/**
 * Reads the server's table directly. The server is shared by the whole file, so closed shifts of
 * earlier tests are included; callers filter on the status or take the last entry, which ordering
 * by id makes the newest.
 */
function serverShifts(): { id: number; offline_uuid: string | null; status: string; actual_closing_balance: number }[] {
  return server.db
    .prepare('SELECT id, offline_uuid, status, actual_closing_balance FROM shifts WHERE business_id = ? ORDER BY id')
    .all(businessId) as never;
}

/**
 * Works on the table itself, so it needs no counted cash. A shift left open would otherwise be
 * joined by the next test that opens one for the same cashier.
 */
function closeAllServerShifts(): void {
  server.db.prepare("UPDATE shifts SET status = 'closed' WHERE status = 'open'").run();
}

/**
 * Bypasses the repository, to check what was really stored, and reads whichever database is the
 * shared instance at that moment.
 */
async function rows(): Promise<Record<string, unknown>[]> {
  return (await DatabaseHelper.instance.database).query('SELECT * FROM pos_shifts ORDER BY opened_at');
}

/**
 * Stores a one-item cash sale on the device only. It does not go through the provider and uploads
 * nothing, so a test decides itself when the sale reaches the summary or the server.
 */
async function cashSale(shiftId: string, amount: number): Promise<void> {
  const id = crypto.randomUUID();
  await new OrderRepository().createOrder(
    new PosOrder({
      id,
      receiptNumber: PosOrder.generateReceiptNumber(),
      cashierUserId: cashierId,
      shiftId,
      totalAmount: amount,
      paymentMethod: 'cash',
      createdAt: DateTime.now(),
      items: [new PosOrderItem({ orderId: id, productId: 424242, quantity: 1, price: amount, productName: 'Sale', maxStock: 0 })],
      payments: [new PosOrderPayment({ method: 'cash', orderId: id, amount })],
    }),
  );
}

beforeEach(() => {
  // Comes before the repository and provider are built, as neither is handed a database and both
  // must work on this test's empty one.
  DatabaseHelper.useInstance(new DatabaseHelper('test-' + crypto.randomUUID() + '.db'));
  registerPreferences(createPreferences());
  closeAllServerShifts();
  server.faults.clear();
  // Separate from clearing the faults: it empties the request record, so that a count covers only
  // this test's calls.
  server.faults.resetCounts();
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
  repository = new ShiftRepository();
  const http = new HttpClient({ baseUrl: server.apiBaseUrl, timeoutMs: 2000 });
  provider = new ShiftProvider({ repository, syncService: new SyncService({ http }) });
});

afterEach(() => {
  restoreLog();
  server.faults.clear();
});

describe('ShiftProvider without a server', () => {
  // Either half missing is enough to keep the work local: a token without a business, or a
  // business without a token.
  it.each([
    ['no business id', undefined, 'token'],
    ['no token', 1, undefined],
  ])('opening with %s stores the shift locally, makes it current and summarises it', async (_name, business, tok) => {
    await provider.openShift(cashierId, business, tok, 50000);
    expect(provider.currentShift?.openingBalance).toBe(50000);
    // A new shift has a summary of zeros, not an absent one, and the opening 50,000 does not count
    // as cash sales.
    expect(provider.localSummary).toEqual({
      cash_sales: 0,
      mobile_money_sales: 0,
      card_sales: 0,
      bank_sales: 0,
      expenses: 0,
      cash_refunds: 0,
    });
    expect(await rows()).toHaveLength(1);
    expect(server.faults.requests()).toHaveLength(0);
  });

  // Without an open shift there is nothing to attach the expense to, so the call ends quietly and
  // leaves no orphaned row.
  it('adding an expense with no open shift stores nothing and raises nothing', async () => {
    await expect(provider.addExpense('Fuel', businessId, 'transport', 'cash', token, 2000)).resolves.toBeUndefined();
    expect(await (await DatabaseHelper.instance.database).query('SELECT * FROM pos_expenses')).toHaveLength(0);
  });

  it('follows sales and cash expenses in the local summary', async () => {
    await provider.openShift(cashierId, undefined, undefined, 50000);
    await cashSale(provider.currentShift!.id, 120000);
    await provider.addExpense('Fuel', undefined, 'transport', 'cash', undefined, 20000);
    // The summary deducts cash only: this 700 paid by card stays out, so expenses remain 20,000
    // and not 20,700.
    await provider.addExpense('Card fee', undefined, 'fees', 'card', undefined, 700);
    expect(provider.localSummary?.cash_sales).toBe(120000);
    expect(provider.localSummary?.expenses).toBe(20000);
  });
});

describe('ShiftProvider reconciliation with the back office', () => {
  it('opening uploads the shift; the server copy replaces the local row, synced with its server id', async () => {
    await provider.openShift(cashierId, businessId, token, 30000);
    // openShift can return before the server's answer has been worked into the local row; only
    // after this wait are the server id and synced status there to check.
    await provider.reconciliation;
    const local = await rows();
    expect(local).toHaveLength(1);
    const [remote] = serverShifts().filter((s) => s.status === 'open');
    // The device's own shift id travels to the server as offline_uuid. This is what lets the
    // answer be matched to the existing row, so that one row remains and not two.
    expect(remote.offline_uuid).toBe(local[0].id);
    expect(local[0]).toMatchObject({ server_id: remote.id, sync_status: 'synced', status: 'open' });
    expect(provider.currentShift?.id).toBe(local[0].id);
    expect(provider.currentShift?.serverId).toBe(remote.id);
    expect(provider.analytics).toBeDefined();
    expect(provider.lastUpdated).toBeDefined();
  });

  it('closes a shift the server closed elsewhere, naming when, and sends no count of its own', async () => {
    await provider.openShift(cashierId, businessId, token, 1000);
    await provider.reconciliation;
    const shift = provider.currentShift!;
    // The shift must have reached the server for this case: one the server never had is kept open,
    // as the next test shows.
    expect(shift.serverId).not.toBeNull();
    // Another till of the same account closes the shift.
    const other = apiClient(server.apiBaseUrl, token);
    expect((await other.post(`/pos/${businessId}/shifts/${shift.serverId}/close`, { actual_closing_balance: 1200 })).status).toBe(200);
    // Forgets the calls made so far, including the other till's close, so the last assertion sees
    // only what this device sends.
    server.faults.resetCounts();

    await provider.checkShiftStillOpen(cashierId, businessId, token);
    expect(provider.currentShift).toBeUndefined();
    expect(provider.analytics).toBeUndefined();
    expect(provider.localSummary).toBeUndefined();
    expect(provider.closedElsewhere?.shiftId).toBe(shift.id);
    expect(provider.closedElsewhere?.closedAt).toBeDefined();
    const [row] = await rows();
    // The closing balance is the 1,200 counted at the other till, and the row is already marked
    // synced, so there is nothing left to upload.
    expect(row).toMatchObject({ status: 'closed', actual_closing_balance: 1200, sync_status: 'synced' });
    expect(logLines).toContain("Server reports no active shift. Closing 'ghost' local shift.");
    // A full upload run proves the point: had the local closing been left pending, it would send a
    // second close here.
    await new SyncService({ http: new HttpClient({ baseUrl: server.apiBaseUrl }) }).syncOfflineData(businessId, token);
    expect(server.faults.requests(ROUTES.shiftClose)).toEqual([]);
  });

  it('keeps a shift the server has not acknowledged when it reports no current shift', async () => {
    // Put straight into the repository, so it has no server id. That separates it from a shift
    // closed elsewhere, although the server reports no current shift in both cases.
    const local = new Shift({ businessId, cashierUserId: cashierId, openingBalance: 1000 });
    await repository.openShift(local);
    // Keeps the upload from succeeding; otherwise the server would acquire the shift and the case
    // would vanish.
    server.faults.set(ROUTES.shiftOpen, { status: 503 });
    await provider.checkActiveShift(cashierId, businessId, token);
    await provider.reconciliation;
    expect(provider.currentShift?.id).toBe(local.id);
    expect((await rows())[0]).toMatchObject({ status: 'open', sync_status: 'pending_sync' });
  });

  // None of these answers says that the shift is closed, so none may close it. The last two arrive
  // with status 200, which shows that the status alone is not trusted and the body has to make
  // sense as well.
  it.each<[string, Fault]>([
    ['a dropped connection', { drop: true }],
    ['status 500', { status: 500 }],
    ['status 401', { status: 401 }],
    ['a 200 body cut short', { status: 200, body: '{"shift": {"id": 4' }],
    ['a 200 body that is a list', { status: 200, body: [1] }],
  ])('keeps the local shift and its summary when the current-shift call meets %s', async (_name, fault) => {
    const local = new Shift({ businessId, cashierUserId: cashierId, openingBalance: 1000 });
    await repository.openShift(local);
    await cashSale(local.id, 4000);
    server.faults.set(ROUTES.shiftCurrent, fault);
    await provider.checkActiveShift(cashierId, businessId, token);
    await provider.reconciliation;
    expect(provider.currentShift?.id).toBe(local.id);
    expect(provider.localSummary?.cash_sales).toBe(4000);
    expect((await rows())[0]).toMatchObject({ status: 'open' });
    // One call and no more: a failed check is not repeated straight away.
    expect(server.faults.count(ROUTES.shiftCurrent)).toBe(1);
  });

  // A shift this device has never stored. It carries no offline id, and its amounts are text, so
  // adopting it needs both a local id and a conversion to numbers.
  const elsewhere = {
    status: 200,
    body: {
      shift: { id: 9077, opening_balance: '25000', opened_at: '2026-03-14T08:00:00.000', status: 'open' },
      analytics: { expected_cash: '25000', cash_sales: 0 },
    },
  };

  it('adopts a shift opened elsewhere under its server id as text when none is open here', async () => {
    server.faults.set(ROUTES.shiftCurrent, elsewhere);
    await provider.checkActiveShift(cashierId, businessId, token);
    await provider.reconciliation;
    // With no offline id to use, the server's 9077 becomes the local id "9077". The opening
    // balance is converted from text to 25000, while the analytics below keep the server's text as
    // it came.
    expect(provider.currentShift).toMatchObject({
      id: '9077',
      serverId: 9077,
      openingBalance: 25000,
      cashierUserId: cashierId,
      businessId,
      syncStatus: 'synced',
    });
    expect(provider.analytics?.expected_cash).toBe('25000');
  });

  it('keeps its own open shift rather than adopting another one the server reports', async () => {
    const mine = new Shift({ businessId, cashierUserId: cashierId, openingBalance: 1000 });
    await repository.openShift(mine);
    server.faults.set(ROUTES.shiftCurrent, elsewhere);
    await provider.checkActiveShift(cashierId, businessId, token);
    await provider.reconciliation;
    expect(provider.currentShift?.id).toBe(mine.id);
    // Adopting the other shift would have added a row under "9077", and replacing this one would
    // have changed its status; a single open row rules out both.
    const byId = Object.fromEntries((await rows()).map((r) => [r.id, r.status]));
    expect(byId).toEqual({ [mine.id]: 'open' });
  });

  it('joins the cashier\'s shift already open on the server instead of opening a second', async () => {
    // A second provider stands in for another till of the same cashier and works on the database
    // that is current now; it must be finished before that database is swapped.
    const otherTill = new ShiftProvider({ syncService: new SyncService({ http: new HttpClient({ baseUrl: server.apiBaseUrl }) }) });
    await otherTill.openShift(cashierId, businessId, token, 30000);
    await otherTill.reconciliation;
    // From here on the device has an empty database, so the shift it ends up with can only have
    // come from the server.
    DatabaseHelper.useInstance(new DatabaseHelper('test-' + crypto.randomUUID() + '.db'));
    const here = new ShiftProvider({ syncService: new SyncService({ http: new HttpClient({ baseUrl: server.apiBaseUrl }) }) });
    // The requested 5,000 does not start a shift of its own: the call answers "joined", both tills
    // hold the same shift id, and the server still has one open shift.
    expect(await here.openShift(cashierId, businessId, token, 5000)).toBe('joined');
    expect(here.currentShift?.id).toBe(otherTill.currentShift?.id);
    expect(serverShifts().filter((s) => s.status === 'open')).toHaveLength(1);
  });

  it('logs and keeps its state when the server shift cannot be read', async () => {
    const local = new Shift({ businessId, cashierUserId: cashierId, openingBalance: 1000 });
    await repository.openShift(local);
    // Valid JSON with status 200, but the shift inside has a text id and a number for its opening
    // time, so the failure comes while it is being read and not from the request.
    server.faults.set(ROUTES.shiftCurrent, { status: 200, body: { shift: { id: 'x1', opened_at: 12 }, analytics: {} } });
    await provider.checkActiveShift(cashierId, businessId, token);
    await provider.reconciliation;
    expect(provider.currentShift?.id).toBe(local.id);
    // The error stays in the background work: it ends up in the log and is not thrown at the
    // caller.
    expect(logLines.some((l) => l.startsWith('Error syncing shift in background: '))).toBe(true);
  });

  it('closing uploads the counted cash and closes the server shift', async () => {
    await provider.openShift(cashierId, businessId, token, 30000);
    await provider.reconciliation;
    // The counted 29,500 differs from the 30,000 opened with, so the assertion below proves that
    // the count itself is stored and not an expected figure.
    await provider.closeShift(businessId, token, 29500);
    expect(provider.currentShift).toBeUndefined();
    // Rows come in id order, so the last one is the shift this test opened.
    const remote = serverShifts().at(-1)!;
    expect(remote).toMatchObject({ status: 'closed', actual_closing_balance: 29500 });
    expect((await rows())[0]).toMatchObject({ status: 'closed', sync_status: 'synced' });
  });

  it('opening while the server is down keeps the shift open locally until the server answers', async () => {
    server.faults.set(ROUTES.shiftOpen, { status: 503 });
    // Both routes have to fail: the upload, so that the row stays pending without a server id, and
    // the lookup, so that the provider learns nothing from the server.
    server.faults.set(ROUTES.shiftCurrent, { status: 503 });
    await provider.openShift(cashierId, businessId, token, 10000);
    await provider.reconciliation;
    expect(provider.currentShift?.openingBalance).toBe(10000);
    expect((await rows())[0]).toMatchObject({ status: 'open', sync_status: 'pending_sync', server_id: null });

    server.faults.clear();
    // The next upload run takes it up.
    await new SyncService({ http: new HttpClient({ baseUrl: server.apiBaseUrl }) }).syncOfflineData(businessId, token);
    // The upload ran in a separate service and did not go through this provider; this check is
    // what brings the new server id into its current shift.
    await provider.checkActiveShift(cashierId, businessId, token);
    await provider.reconciliation;
    expect(provider.currentShift?.serverId).toBe(serverShifts().at(-1)!.id);
  });
});

describe('ShiftProvider.refreshCurrentShift', () => {
  it('takes the analytics without touching the current shift', async () => {
    await provider.openShift(cashierId, businessId, token, 30000);
    await provider.reconciliation;
    const before = provider.currentShift;
    // The answer pairs a null shift with fresh analytics. A full check could take that null as
    // closed; the refresh must use the analytics alone, so the shift stays the very same object.
    server.faults.set(ROUTES.shiftCurrent, { status: 200, body: { shift: null, analytics: { expected_cash: 41000 } } });
    await provider.refreshCurrentShift(businessId, token);
    expect(provider.currentShift).toBe(before);
    // Compared as text because the server's amounts may come as numbers or as strings.
    expect(String(provider.analytics?.expected_cash)).toBe('41000');
  });

  // A 404 is a definite answer that no shift is active, so the old figures no longer apply. The
  // other two say nothing about the shift, and the last known figures are better than none.
  it.each<[string, Fault, 'kept' | 'cleared']>([
    ['a 404 clears the analytics', { status: 404, body: { message: 'No active shift.' } }, 'cleared'],
    ['a 500 keeps them', { status: 500 }, 'kept'],
    ['analytics that are not an object keep them', { status: 200, body: { analytics: [1, 2] } }, 'kept'],
  ])('%s', async (_name, fault, outcome) => {
    await provider.openShift(cashierId, businessId, token, 30000);
    await provider.reconciliation;
    const before = provider.analytics;
    expect(before).toBeDefined();
    server.faults.set(ROUTES.shiftCurrent, fault);
    await provider.refreshCurrentShift(businessId, token);
    // Even when the analytics are cleared the shift stays: the refresh only drops figures and
    // leaves closing to the other checks.
    if (outcome === 'cleared') expect(provider.analytics).toBeUndefined();
    else expect(provider.analytics).toBe(before);
    expect(provider.currentShift).toBeDefined();
  });
});

describe('expected cash on the shift screen', () => {
  // A function and not a stored value, so each call reads the provider's state as it is after the
  // latest step.
  const figures = () =>
    expectedCash({
      shift: provider.currentShift,
      analytics: provider.analytics,
      localSummary: provider.localSummary,
      activity: provider.localActivity,
      lastUpdated: provider.lastUpdated,
    });

  it('works it out on the device while sales wait or came after the server figures, else takes the server', async () => {
    await provider.openShift(cashierId, businessId, token, 10000);
    await provider.reconciliation;
    expect(String(provider.analytics?.expected_cash)).toBe("10000");

    // The back office goes away: sales and an expense are made on the device only.
    server.faults.set(ROUTES.shiftCurrent, { drop: true });
    // The local sales are tied to the shift by this id, which stays the same during the test.
    const shiftId = provider.currentShift!.id;
    await cashSale(shiftId, 12800);
    await cashSale(shiftId, 10000);
    // With no business id or token the expense is stored on the device only, like the sales before
    // it.
    await provider.addExpense('Airtime', undefined, 'other', 'cash', undefined, 1500);
    await provider.refreshCurrentShift(businessId, token);
    // The refresh failed, so the server still says 10,000. Adding 12,800 and 10,000 in sales and
    // taking off 1,500 gives 31,300.
    expect(figures()).toBe(10000 + 22800 - 1500);

    // Back online, but the sales fail to go up: the server's figures leave them out, so they are not shown.
    server.faults.clear();
    server.faults.set(ROUTES.orderUpload, { status: 500 });
    const sync = new SyncService({ http: new HttpClient({ baseUrl: server.apiBaseUrl }) });
    await sync.syncOfflineData(businessId, token);
    await provider.refreshCurrentShift(businessId, token);
    // The expense went up but the sales did not, so the server arrives at 10,000 - 1,500 = 8,500.
    expect(String(provider.analytics?.expected_cash)).toBe("8500");
    // Two sales are still waiting on the device, so its own figure of 31,300 wins over the newer
    // but incomplete 8,500.
    expect(figures()).toBe(31300);

    // Everything is up, and the other till of this account sold 4,000 into the shared shift: the server knows more.
    server.faults.clear();
    await sync.syncOfflineData(businessId, token);
    // Sent directly, so this device has no local record of the sale. Naming the shift by its
    // server id books it into the shared shift.
    const other = await fetch(`${server.apiBaseUrl}/pos/${businessId}/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        orders: [
          {
            offline_uuid: crypto.randomUUID(),
            pos_shift_id: String(provider.currentShift!.serverId),
            total_amount: 4000,
            receipt_number: '20250309-1100',
            timestamp: Math.floor(Date.now() / 1000),
            items: [{ id: 424242, qty: 1, price: 4000, title: 'Sale' }],
            payments: [{ method: 'cash', amount: 4000, reference: null }],
          },
        ],
      }),
    });
    expect(other.status).toBe(200);
    await provider.refreshCurrentShift(businessId, token);
    // Nothing waits locally any more, so the server's figure is used: 31,300 plus the other till's
    // 4,000 is 35,300, a total this device could not have worked out alone.
    expect(figures()).toBe(35300);
  });
});
