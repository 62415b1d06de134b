/*
 * Drives `SyncProvider` with a real `SyncService` against a local fault server and a fresh
 * terminal database for each test. One group covers the check for unsent records, the other the
 * upload run and its guard against overlapping. Repeating timers are replaced by hand-fired ones,
 * while the checks themselves run asynchronously, so tests wait with `settle` before reading the
 * result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SyncService } from '../../../data/services/sync-service';
import { startFaultServer, type FaultServer } from '../../../data/services/testing/fault-server';
import { freshTerminal, saveSale, type Terminal } from '../../../data/services/testing/fixtures';
import { PENDING_CHECK_INTERVAL_MS, SyncProvider, type RepeatingTimers } from './sync-provider';

const B = 3;

let server: FaultServer;
let terminal: Terminal;

/** Timers that fire only when the test says so. */
function manualTimers() {
  const scheduled: { run: () => void; ms: number }[] = [];
  const timers: RepeatingTimers = {
    // `push` returns the new length, which serves as the timer id. Since `clearInterval` does
    // nothing, `fire` also runs callbacks that were cleared.
    setInterval: (run, ms) => scheduled.push({ run, ms }),
    clearInterval: () => undefined,
  };
  return { timers, scheduled, fire: () => scheduled.forEach((t) => t.run()) };
}

/**
 * A short real wait for work nobody returns a promise for, such as the check started at creation.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  server.clear();
  terminal = await freshTerminal();
  server.on(`GET /pos/${B}/orders`, { body: { data: [] } });
  server.on(`GET /pos/${B}/expenses`, { body: { data: [] } });
});
afterEach(() => terminal.restoreLog());

function provider(timers: RepeatingTimers) {
  const holder = new SyncProvider({ syncService: new SyncService({ baseUrl: server.baseUrl }), timers });
  let notified = 0;
  // Added right after construction, in time to count the notice from the creation check, whose
  // answer comes later.
  holder.addListener(() => notified++);
  return { holder, notifications: () => notified };
}

describe('pending check', () => {
  it('checks at creation and every 600 s, notifying only when the answer changes', async () => {
    // Saved before the provider exists, so that its first check has something to find.
    await saveSale(terminal);
    const clock = manualTimers();
    const { holder, notifications } = provider(clock.timers);
    expect(clock.scheduled.map((t) => t.ms)).toEqual([PENDING_CHECK_INTERVAL_MS]);
    await settle();
    expect(holder.hasPendingSync).toBe(true);
    expect(notifications()).toBe(1);

    clock.fire();
    await settle();
    expect(notifications()).toBe(1);

    // Changes the table behind the provider's back; the flag turns off only when the next check
    // reads it.
    await terminal.db.execute("UPDATE pos_orders SET status = 'synced'");
    clock.fire();
    await settle();
    expect(holder.hasPendingSync).toBe(false);
    expect(notifications()).toBe(2);
  });

  it('keeps the flag and logs when the check fails', async () => {
    const { holder } = provider(manualTimers().timers);
    await settle();
    holder.setHasPendingSync();
    // Makes the check's query fail while the flag is true, so a reset to false would be noticed.
    await terminal.db.execute('DROP TABLE pos_orders');
    await holder.checkSyncStatus();
    expect(holder.hasPendingSync).toBe(true);
    expect(terminal.logs.some((l) => l.startsWith('Error checking sync status: Exception: '))).toBe(true);
  });

  it('turns the indicator on at once for a new sale', async () => {
    const { holder, notifications } = provider(manualTimers().timers);
    await settle();
    holder.setHasPendingSync();
    holder.setHasPendingSync();
    expect(holder.hasPendingSync).toBe(true);
    // Unlike the check, `setHasPendingSync` notifies even when the flag is already on.
    expect(notifications()).toBe(2);
  });
});

describe('guarded run', () => {
  it('drops a second request while a run is under way, then clears the indicator', async () => {
    const sale = await saveSale(terminal);
    // The delay keeps the first run open while the second is asked for, and the reply names the
    // sale as processed, which lets the indicator clear.
    server.on(`POST /pos/${B}/sync`, { delayMs: 100, body: { processed_uuids: [sale.id] } });
    const { holder } = provider(manualTimers().timers);
    await settle();
    expect(holder.hasPendingSync).toBe(true);

    const first = holder.syncOfflineData(B, 'tok');
    expect(holder.isSyncing).toBe(true);
    await holder.syncOfflineData(B, 'tok');
    await first;
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(holder).toMatchObject({ isSyncing: false, hasPendingSync: false, syncError: undefined });
  });

  it('keeps syncError absent when only the network fails', async () => {
    await saveSale(terminal);
    // The connection is dropped without a reply: the sale stays pending, but no error is stored
    // for the cashier.
    server.on(`POST /pos/${B}/sync`, { drop: true });
    const { holder } = provider(manualTimers().timers);
    await holder.syncOfflineData(B, 'tok');
    expect(holder.syncError).toBeUndefined();
    expect(holder.hasPendingSync).toBe(true);
  });

  it('stores the error of a run that cannot read pending records, and clears it on the next run', async () => {
    const { holder } = provider(manualTimers().timers);
    await settle();
    // Renaming the table breaks the read of pending records, and renaming it back lets the next
    // run succeed.
    await terminal.db.execute('ALTER TABLE pos_shifts RENAME TO gone');
    await holder.syncOfflineData(B, 'tok');
    expect(holder.syncError).toMatch(/^Exception: /);
    expect(terminal.logs).toContain(`Sync error: ${holder.syncError}`);
    expect(holder.isSyncing).toBe(false);

    await terminal.db.execute('ALTER TABLE gone RENAME TO pos_shifts');
    await holder.syncOfflineData(B, 'tok');
    expect(holder.syncError).toBeUndefined();
  });
});
