/*
 * Checks SyncProvider: its periodic look for unsent work, the guard that allows one run at a time,
 * and the uploads it starts itself. A real SyncService talks to a local fault server whose replies
 * each test sets, and sales are saved in a terminal database that is new per test. Timers are
 * replaced by fakes that record what was scheduled and fire on request, so delays of minutes can
 * be checked at once. Results are read from the provider's fields, the requests the server
 * received and the terminal's log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SyncService } from '../../../data/services/sync-service';
import { startFaultServer, type FaultServer } from '../../../data/services/testing/fault-server';
import { freshTerminal, orderStatuses, saveSale, type Terminal } from '../../../data/services/testing/fixtures';
import { PENDING_CHECK_INTERVAL_MS, SyncProvider, type RepeatingTimers } from './sync-provider';

const B = 3;

let server: FaultServer;
let terminal: Terminal;

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Intervals are kept with their delay and never run by themselves. Firing does not use them up,
  // so one interval can be fired repeatedly like a real one.
  const scheduled: { run: () => void; ms: number }[] = [];
  const timers: RepeatingTimers = {
    setInterval: (run, ms) => scheduled.push({ run, ms }),
    clearInterval: () => undefined,
  };
  return { timers, scheduled, fire: () => scheduled.forEach((t) => t.run()) };
}

/**
 * Waits 20 ms of real time for work that gives the test no promise to await, such as the check the
 * provider starts when created.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Clearing comes first, because it would also remove the two empty downloads set below. Those
  // let a run finish when a test cares just about the upload; a test can set its own reply for the
  // same route.
  server.clear();
  terminal = await freshTerminal();
  server.on(`GET /pos/${B}/orders`, { body: { data: [] } });
  server.on(`GET /pos/${B}/expenses`, { body: { data: [] } });
});
afterEach(() => terminal.restoreLog());

/**
 * Builds a provider with the given timers and counts its notifications. The listener is added
 * right after construction, in time for the result of the first check, which arrives
 * asynchronously.
 */
function provider(timers: RepeatingTimers) {
  const holder = new SyncProvider({ syncService: new SyncService({ baseUrl: server.baseUrl }), timers });
  let notified = 0;
  holder.addListener(() => notified++);
  return { holder, notifications: () => notified };
}

describe('pending check', () => {
  it('checks at creation and every 600 s, notifying only when the answer changes', async () => {
    await saveSale(terminal);
    const clock = manualTimers();
    const { holder, notifications } = provider(clock.timers);
    expect(clock.scheduled.map((t) => t.ms)).toEqual([PENDING_CHECK_INTERVAL_MS]);
    await settle();
    expect(holder.hasPendingSync).toBe(true);
    expect(notifications()).toBe(1);

    // The sale is still waiting, so the second check gives the same answer and the count must stay
    // at 1.
    clock.fire();
    await settle();
    expect(notifications()).toBe(1);

    // Marks the sale as sent behind the provider's back, so the change can be noticed by the next
    // check alone.
    await terminal.db.execute("UPDATE pos_orders SET status = 'synced'");
    clock.fire();
    await settle();
    expect(holder.hasPendingSync).toBe(false);
    expect(notifications()).toBe(2);
  });

  it('keeps the flag and logs when the check fails', async () => {
    const { holder } = provider(manualTimers().timers);
    // Lets the check from construction end first; it finds no sale and could otherwise switch off
    // the flag set next.
    await settle();
    holder.setHasPendingSync();
    // Without its table the check must fail. The flag has to stay on, since a failed check does
    // not show that nothing waits.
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
    // Unlike the periodic check, each call notifies, even when the flag was already on.
    expect(notifications()).toBe(2);
  });
});

describe('guarded run', () => {
  it('folds requests made during a run into one follow-up run, then clears the indicator', async () => {
    const sale = await saveSale(terminal);
    // The 100 ms delay keeps the first run open while the second and third requests are made.
    server.on(`POST /pos/${B}/sync`, { delayMs: 100, body: { processed_uuids: [sale.id] } });
    const { holder } = provider(manualTimers().timers);
    await settle();
    expect(holder.hasPendingSync).toBe(true);

    const first = holder.syncOfflineData(B, 'tok');
    // Read with no await in between: the flag must be set before syncOfflineData first yields, or
    // a second call could start a run of its own.
    expect(holder.isSyncing).toBe(true);
    const second = holder.syncOfflineData(B, 'tok');
    const third = holder.syncOfflineData(B, 'tok');
    await Promise.all([first, second, third]);
    // The follow-up found nothing left to send: one upload, and two downloads of today per run.
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // The order downloads count the runs: three requests led to 2 runs, the first and one shared
    // follow-up.
    expect(server.requests.filter((r) => r.path.endsWith('/orders'))).toHaveLength(2);
    expect(holder).toMatchObject({ isSyncing: false, hasPendingSync: false, syncError: undefined });
  });

  it("clears the indicator once the sales are up, while today's download is still on its way", async () => {
    const sale = await saveSale(terminal);
    server.on(`POST /pos/${B}/sync`, { body: { processed_uuids: [sale.id] } });
    server.on(`GET /pos/${B}/orders`, { delayMs: 500, body: { data: [] } });
    const { holder } = provider(manualTimers().timers);
    await settle();
    const run = holder.syncOfflineData(B, 'tok');
    // Polling gives up after 400 ms, before the 500 ms download can answer, so it passes just when
    // the flag clears ahead of the download.
    await expect.poll(() => holder.hasPendingSync, { timeout: 400, interval: 10 }).toBe(false);
    expect(holder.isSyncing).toBe(true);
    expect(await run).toBeUndefined();
    expect(holder).toMatchObject({ isSyncing: false, hasPendingSync: false, pendingSales: 0 });
  });

  it('keeps the indicator on through the run when the upload fails', async () => {
    await saveSale(terminal);
    server.on(`POST /pos/${B}/sync`, { status: 500, body: {} });
    const { holder } = provider(manualTimers().timers);
    await settle();
    let cleared = false;
    // Looks at the flag on each notification and remembers if it was ever off. Checking after the
    // run alone would miss an indicator that went out briefly and came back.
    holder.addListener(() => (cleared ||= !holder.hasPendingSync));
    await holder.syncOfflineData(B, 'tok');
    expect(cleared).toBe(false);
    expect(holder.pendingSales).toBe(1);
  });

  it("answers each waiter with its own run's outcome, even once a follow-up run has started", async () => {
    const sale = await saveSale(terminal);
    // The replies are used in order: the first upload loses its connection, the follow-up is
    // accepted. The two runs therefore have opposite outcomes, and each promise must carry its
    // own.
    server.on(`POST /pos/${B}/sync`, [{ drop: true, delayMs: 100 }, { delayMs: 100, body: { processed_uuids: [sale.id] } }]);
    const { holder } = provider(manualTimers().timers);
    await settle();
    const first = holder.syncOfflineData(B, 'tok');
    const followUp = holder.syncOfflineData(B, 'tok');
    // The follow-up clears the shared error as it starts, before the first run's waiter reads it.
    expect(await first).toBe('The server could not be reached');
    expect(await followUp).toBeUndefined();
    expect(holder.hasPendingSync).toBe(false);
  });

  it('reports a network failure as the reason, and keeps the sale pending', async () => {
    await saveSale(terminal);
    server.on(`POST /pos/${B}/sync`, { drop: true });
    const { holder } = provider(manualTimers().timers);
    // Started without waiting for the first check, so the pending state must also be right when
    // the run begins straight away.
    await holder.syncOfflineData(B, 'tok');
    expect(holder.syncError).toBe('The server could not be reached');
    expect(holder.hasPendingSync).toBe(true);
    expect(holder.pendingSales).toBe(1);
  });

  it('stores the error of a run that cannot read pending records, and clears it on the next run', async () => {
    const { holder } = provider(manualTimers().timers);
    await settle();
    // Renaming makes the read of pending records fail while keeping the table, so it can be put
    // back for the second run.
    await terminal.db.execute('ALTER TABLE pos_shifts RENAME TO gone');
    await holder.syncOfflineData(B, 'tok');
    expect(holder.syncError).toMatch(/^Exception: /);
    expect(terminal.logs).toContain(`Sync error: ${holder.syncError}`);
    expect(holder.isSyncing).toBe(false);

    await terminal.db.execute('ALTER TABLE gone RENAME TO pos_shifts');
    await holder.syncOfflineData(B, 'tok');
    // An error must not outlive the run that caused it, or the screen would go on showing a
    // failure after a good sync.
    expect(holder.syncError).toBeUndefined();
  });
});

/** One-shot and repeating timers that fire only when the test says so. */
function retryTimers() {
  // Holds the one-shot timers in the order they were set. Cancelled ones stay in the list with a
  // mark, and live() filters them out.
  const once: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const timers: RepeatingTimers = {
    // Intervals are ignored here, so the delays seen belong to one-shot timers and not to the
    // periodic check.
    setInterval: () => undefined,
    clearInterval: () => undefined,
    setTimeout: (run, ms) => {
      const entry = { run, ms, cancelled: false };
      once.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      (handle as { cancelled: boolean }).cancelled = true;
    },
  };
  const live = () => once.filter((t) => !t.cancelled);
  return {
    timers,
    delays: () => live().map((t) => t.ms),
    // Fires the oldest live timer and waits for the run it starts. The timer is marked as spent
    // before it runs, as a real one would be, so that the next retry set during the run becomes
    // the first live one.
    fireNext: async (holder: SyncProvider) => {
      const next = live()[0];
      next.cancelled = true;
      next.run();
      await holder.whenIdle();
    },
  };
}

function onlineSwitch() {
  let listener: (() => void) | undefined;
  // Stands in for the browser's online event. It holds one listener, and the function returned on
  // subscribing removes it, after which goOnline does nothing.
  return {
    network: { onOnline: (run: () => void) => ((listener = run), () => (listener = undefined)) },
    goOnline: () => listener?.(),
  };
}

describe('uploads that go by themselves', () => {
  const session = { businessId: B, accessToken: 'tok', userId: 2 };

  it('retries while work waits, doubling from 15 s to at most 10 minutes, and stops once it has gone', async () => {
    // Shop and cashier match the session below; work of another person or shop would not be
    // uploaded.
    const sale = await saveSale(terminal, { businessId: B, cashierUserId: 2 });
    server.on(`POST /pos/${B}/sync`, { status: 503 });
    const clock = retryTimers();
    const holder = new SyncProvider({ syncService: new SyncService({ baseUrl: server.baseUrl }), timers: clock.timers, network: null });
    await holder.setSession(session);
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Each delay is read before its timer fires, so the first is the one in place after
      // setSession. Doubling 480 s would give 960 s, which the limit cuts to 600 s, and the eighth
      // value shows it stays there.
      seen.push(clock.delays()[0]);
      await clock.fireNext(holder);
    }
    expect(seen).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000]);

    // A new sale starts again from the shortest delay.
    holder.setHasPendingSync();
    await holder.syncOfflineData(B, 'tok', 2);
    // The server still fails, so a retry is needed, but at the shortest delay again. A single
    // entry also shows that the old 600 s timer was cancelled and not left beside the new one.
    expect(clock.delays()).toEqual([15_000]);

    server.on(`POST /pos/${B}/sync`, { body: { processed_uuids: [sale.id] } });
    await clock.fireNext(holder);
    expect(holder.hasPendingSync).toBe(false);
    // With the sale accepted, no retry may remain scheduled.
    expect(clock.delays()).toEqual([]);
    holder.dispose();
  });

  it('sets no timer while nothing waits', async () => {
    const clock = retryTimers();
    const holder = new SyncProvider({ syncService: new SyncService({ baseUrl: server.baseUrl }), timers: clock.timers, network: null });
    await holder.setSession(session);
    await holder.syncOfflineData(B, 'tok', 2);
    // Neither setting the session nor a run that found nothing may leave a retry behind.
    expect(clock.delays()).toEqual([]);
    holder.dispose();
  });

  it('uploads when the browser says it is back online', async () => {
    const sale = await saveSale(terminal, { businessId: B, cashierUserId: 2 });
    server.on(`POST /pos/${B}/sync`, { body: { processed_uuids: [sale.id] } });
    const net = onlineSwitch();
    const holder = new SyncProvider({ syncService: new SyncService({ baseUrl: server.baseUrl }), timers: retryTimers().timers, network: net.network });
    await holder.setSession(session);
    net.goOnline();
    // goOnline returns nothing to wait for, so the test waits for the provider to become idle
    // before reading the sale's status from the database.
    await holder.whenIdle();
    expect((await orderStatuses(terminal))[sale.id]).toBe('synced');
    holder.dispose();
  });

  it('uploads a sale saved while a run is under way in the follow-up run', async () => {
    const first = await saveSale(terminal, { businessId: B, cashierUserId: 2 });
    const uploaded: string[] = [];
    // Confirms whichever sales the request holds and notes them in order, so the list shows what
    // each run really sent.
    server.on(`POST /pos/${B}/sync`, async (request) => {
      const ids = (JSON.parse(request.body) as { orders: { offline_uuid: string }[] }).orders.map((o) => o.offline_uuid);
      uploaded.push(...ids);
      return { delayMs: 50, body: { processed_uuids: ids } };
    });
    const holder = new SyncProvider({ syncService: new SyncService({ baseUrl: server.baseUrl }), timers: retryTimers().timers, network: null });
    await holder.setSession(session);
    const running = holder.syncOfflineData(B, 'tok', 2);
    // These 20 ms let the first run read its sales and send them, while the 50 ms reply delay
    // keeps it open. The second sale is thus saved too late for that run.
    await settle();
    const late = await saveSale(terminal, { businessId: B, cashierUserId: 2 });
    holder.setHasPendingSync();
    await Promise.all([running, holder.syncOfflineData(B, 'tok', 2)]);
    // Each sale appears once: the follow-up sends the late one without repeating the first.
    expect(uploaded).toEqual([first.id, late.id]);
    expect(holder.hasPendingSync).toBe(false);
    holder.dispose();
  });

  it("sends only this person's work in this shop and counts the rest", async () => {
    const mine = await saveSale(terminal, { businessId: B, cashierUserId: 2 });
    // This sale differs from the session in the cashier, the next one in the shop, so both
    // conditions are tested separately.
    await saveSale(terminal, { businessId: B, cashierUserId: 9 });
    await saveSale(terminal, { businessId: 4, cashierUserId: 2 });
    // Accepts whatever arrives, so a sale sent by mistake would succeed unnoticed; the request
    // bodies are checked below for that reason.
    server.on(`POST /pos/${B}/sync`, (request) => ({
      body: { processed_uuids: (JSON.parse(request.body) as { orders: { offline_uuid: string }[] }).orders.map((o) => o.offline_uuid) },
    }));
    const holder = new SyncProvider({ syncService: new SyncService({ baseUrl: server.baseUrl }), timers: retryTimers().timers, network: null });
    await holder.setSession(session);
    expect(holder.pendingSales).toBe(1);
    await holder.syncOfflineData(B, 'tok', 2);
    const sent = server.requests.filter((r) => r.method === 'POST').flatMap((r) => (JSON.parse(r.body) as { orders: { offline_uuid: string }[] }).orders.map((o) => o.offline_uuid));
    expect(sent).toEqual([mine.id]);
    expect(holder).toMatchObject({ hasPendingSync: false, pendingSales: 0 });
    // The two sales left behind are grouped by shop and person, and they don't turn the indicator
    // on for the person signed in.
    expect(holder.otherPending).toEqual([
      { businessId: B, userId: 9, orders: 1, refused: 0, shifts: 0, expenses: 0, refunds: 0 },
      { businessId: 4, userId: 2, orders: 1, refused: 0, shifts: 0, expenses: 0, refunds: 0 },
    ]);
    holder.dispose();
  });
});
