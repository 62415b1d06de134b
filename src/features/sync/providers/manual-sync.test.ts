/*
 * Checks what the sync button tells the cashier, at three depths. The first group runs manualSync
 * with real providers against a running back office, where faults set per route or a failing fetch
 * produce the errors. Two tables then check the wording of syncFailureMessage alone. The last
 * group presses the button with stubs that record their calls, to check which steps run and in
 * which order. One back office serves the whole file, while the terminal is new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice, ROUTES, type Fault, type RunningBackOffice } from '../../../../server/testing';
import { HttpClient } from '../../../platform/http/http-client';
import { SyncService } from '../../../data/services/sync-service';
import { freshTerminal, saveSale, type Terminal } from '../../../data/services/testing/fixtures';
import { parseJson, type JsonObject } from '../../../core/utils/json';
import { manualSync, syncButtonPressed, syncFailureMessage } from './manual-sync';
import { ProductProvider } from '../../pos/providers/product-provider';
import { SyncProvider } from './sync-provider';

let bo: RunningBackOffice;
let token: string;
let shop: number;
let cashier: number;
let terminal: Terminal;

beforeAll(async () => {
  bo = await startBackOffice({ seedProducts: 5 });
  token = await bo.login('cashier');
  shop = bo.shops.main;
  cashier = bo.userIds.cashier;
});
afterAll(async () => {
  await bo.close();
});
beforeEach(async () => {
  terminal = await freshTerminal();
  // The back office outlives the tests, so a fault left from one would make the next fail.
  bo.faults.clear();
});
afterEach(() => terminal.restoreLog());

/**
 * Builds the upload and catalogue providers around one SyncService, so both meet the same network.
 * Offline is imitated by a fetch that rejects with a TypeError, as fetch does when no connection
 * can be made.
 */
function holders(network: 'online' | 'offline') {
  const http =
    network === 'online'
      ? new HttpClient({ baseUrl: bo.apiBaseUrl, timeoutMs: 2000 })
      : new HttpClient({ baseUrl: bo.apiBaseUrl, fetch: () => Promise.reject(new TypeError('fetch failed')) });
  const service = new SyncService({ http });
  const sync = new SyncProvider({ syncService: service, network: null });
  return { sync, products: new ProductProvider(undefined, service) };
}

describe('the sync button tells the truth', () => {
  // In the first two rows the sales stay on the device and are counted in the message. In the
  // third the upload succeeds before the pull fails, so nothing waits and the text ends after the
  // reason. When offline both steps fail, and the upload's reason is the one reported.
  it.each<[string, 'online' | 'offline', Record<string, Fault>, string]>([
    ['the upload answers 500', 'online', { [ROUTES.orderUpload]: { status: 500 } }, 'Sync failed: The server had an error (500). 2 sales are still waiting to upload.'],
    ['the server is unreachable', 'offline', {}, 'Sync failed: The server could not be reached. 2 sales are still waiting to upload.'],
    ['only the catalogue pull fails', 'online', { [ROUTES.cataloguePull]: { status: 503 } }, 'Sync failed: The server had an error (503).'],
  ])('reports failure when %s', async (_name, network, faults, expected) => {
    for (const [route, fault] of Object.entries(faults)) bo.faults.set(route, fault);
    await saveSale(terminal, { businessId: shop, cashierUserId: cashier });
    await saveSale(terminal, { businessId: shop, cashierUserId: cashier });
    const deps = holders(network);
    const outcome = await manualSync(deps, shop, token, cashier);
    expect(outcome).toEqual({ tone: 'error', text: expected });
    deps.sync.dispose();
  });

  it('reports success only when everything went', async () => {
    // Uses a product the back office really has in this shop.
    await saveSale(terminal, { businessId: shop, cashierUserId: cashier, productId: bo.catalogue.list(shop)[0].id });
    const deps = holders('online');
    expect(await manualSync(deps, shop, token, cashier)).toEqual({ tone: 'success', text: 'Sync completed successfully' });
    expect(deps.sync.pendingSales).toBe(0);
    deps.sync.dispose();
  });

  it('reports failure while a sale is refused, though the run itself went through', async () => {
    const product = bo.catalogue.list(shop)[0].id;
    await saveSale(terminal, { businessId: shop, cashierUserId: cashier, productId: product });
    // A till that dates a sale years back is refused for it, and the reason is told.
    const late = await saveSale(terminal, { businessId: shop, cashierUserId: cashier, productId: product });
    // The stored date is moved back after saving, to before the year 2000 that the server's
    // message names as its limit. The other sale keeps its date and goes up, so exactly one is
    // refused.
    await terminal.db.execute("UPDATE pos_orders SET created_at = '1999-06-01T10:00:00.000', time_correction_ms = 0 WHERE id = ?", [late.id]);
    const deps = holders('online');
    const outcome = await manualSync(deps, shop, token, cashier);
    expect(outcome?.tone).toBe('error');
    // Matches just the start, since the server's reason is quoted inside the message.
    expect(outcome?.text).toMatch(/^Sync failed: 1 sale refused by the server: timestamp must be epoch seconds from 2000-01-01/);
    // A refused sale still counts as pending because the device holds the sole copy. The message
    // leaves that count out: a refusal is reported before the waiting sales are considered.
    expect(deps.sync).toMatchObject({ pendingSales: 1, refusedSales: 1, hasPendingSync: true });
    deps.sync.dispose();
  });

  // The reason loses its "Exception: " prefix, one sale takes the singular, and zero waiting drops
  // the second sentence.
  it.each([
    ['Exception: disk I/O error', 1, 'Sync failed: disk I/O error. 1 sale is still waiting to upload.'],
    ['The server could not be reached', 0, 'Sync failed: The server could not be reached.'],
  ])('words %s with %i waiting', (reason, waiting, expected) => {
    expect(syncFailureMessage(reason, waiting)).toBe(expected);
  });

  // Without a failure reason the refusals come first, so 2 refused and 2 waiting mention the
  // refusal alone. With none refused but 1 waiting a general reason is used, and undefined,
  // meaning success, needs both to be zero.
  it.each([
    [{ count: 2, reason: 'pos_shift_id names another cashier\'s shift' }, 2, "Sync failed: 2 sales refused by the server: pos_shift_id names another cashier's shift."],
    [{ count: 0 }, 1, 'Sync failed: not every sale went up. 1 sale is still waiting to upload.'],
    [{ count: 0 }, 0, undefined],
  ])('words a run that went through with %j refused and %i waiting', (refused, waiting, expected) => {
    expect(syncFailureMessage(undefined, waiting, refused)).toBe(expected);
  });
});

describe('the sync button press', () => {
  // Presses the button with the given parts of a session and returns the outcome with the steps in
  // the order they ran.
  const press = async (auth: { businessProfile?: JsonObject; accessToken?: string; userId?: number }) => {
    const calls: string[] = [];
    const outcome = await syncButtonPressed({
      auth: { businessProfile: undefined, accessToken: undefined, userId: undefined, ...auth },
      sync: {
        // The void matters: push returns a number, and manualSync would take any defined result of
        // this call for an upload error.
        syncOfflineData: async (businessId) => void calls.push(`upload ${businessId}`),
        pendingSales: 0,
        refusedSales: 0,
        refusedReason: undefined,
      },
      products: { syncAndLoadProducts: async () => void calls.push('catalogue'), pullError: undefined },
      shift: { checkActiveShift: async (userId, businessId) => void calls.push(`shift ${userId} ${businessId}`) },
      // Stays true, so manualSync never stops between its steps because the screen has gone.
      isShown: () => true,
    });
    return { calls, outcome };
  };
  const profile = parseJson('{"id": 4}') as JsonObject;

  // A missing shop or token stops the press before any step. A missing user skips just the shift,
  // which is read last, after upload and catalogue.
  it.each([
    ['no shop', { accessToken: 't', userId: 2 }, []],
    ['no token', { businessProfile: profile, userId: 2 }, []],
    ['no user: the shift is not read', { businessProfile: profile, accessToken: 't' }, ['upload 4', 'catalogue']],
    ['a whole session', { businessProfile: profile, accessToken: 't', userId: 2 }, ['upload 4', 'catalogue', 'shift 2 4']],
  ])('with %s runs %j', async (_name, auth, calls) => {
    const result = await press(auth);
    expect(result.calls).toEqual(calls);
    // No steps means no message at all: the outcome is undefined, not a success.
    expect(result.outcome).toEqual(calls.length ? { tone: 'success', text: 'Sync completed successfully' } : undefined);
  });
});
