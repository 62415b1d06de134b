import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { DateTime } from '../../../core/utils/date-time';
import { setDebugLogSink } from '../../../core/utils/debug-log';
import { fixedClock, setClock } from '../../../platform/clock';
import type { SqlValue } from '../../../platform/sqlite/contract';
import { HistoryProvider, type HistorySync } from './history-provider';

const CASHIER = 7;
const OTHER = 8;
// Local 10:00 on 14 March 2026.
const NOW = new Date(2026, 2, 14, 10, 0, 0);

async function db() {
  return DatabaseHelper.instance.database;
}

async function order(id: string, cashier: number, createdAt: string, total: number, status = 'pending_sync') {
  const database = await db();
  await database.insert('pos_orders', {
    id,
    receipt_number: `20260314-${id}`,
    cashier_user_id: cashier,
    shift_id: 'shift-a',
    total_amount: total,
    payment_method: 'cash',
    status,
    created_at: createdAt,
  });
  await database.insert('pos_order_items', {
    order_id: id,
    product_id: 1,
    quantity: 1,
    price: total,
    product_name: 'Sugar 1kg',
    max_stock: 10,
  });
  await database.insert('pos_order_payments', {
    id: `pay-${id}`,
    order_id: id,
    method: 'cash',
    amount: total,
    reference: null,
    created_at: createdAt,
  });
}

async function shift(id: string, cashier: number) {
  const row: Record<string, SqlValue> = {
    id,
    server_id: null,
    business_id: 1,
    cashier_user_id: cashier,
    opening_balance: 0,
    closing_balance: 0,
    actual_closing_balance: 0,
    opened_at: '2026-03-14T08:00:00.000',
    closed_at: null,
    status: 'open',
    sync_status: 'pending_sync',
  };
  await (await db()).insert('pos_shifts', row);
}

async function expense(id: string, shiftId: string, createdAt: string, amount: number) {
  await (await db()).insert('pos_expenses', {
    id,
    server_id: null,
    shift_id: shiftId,
    amount,
    reason: 'Transport',
    category: 'transport',
    payment_method: 'cash',
    created_at: createdAt,
    sync_status: 'pending_sync',
  });
}

/** Records each run and can be told to fail, as a run does when the pending records cannot be read. */
class ScriptedSync implements HistorySync {
  calls: [number, string][] = [];
  failWith: Error | undefined;
  beforeReturn: (() => Promise<void>) | undefined;

  async syncOfflineData(businessId: number, accessToken: string): Promise<void> {
    this.calls.push([businessId, accessToken]);
    if (this.failWith) throw this.failWith;
    await this.beforeReturn?.();
  }
}

describe('HistoryProvider', () => {
  let logLines: string[];
  let restoreLog: () => void;
  let sync: ScriptedSync;
  let history: HistoryProvider;
  let notifications: number;

  beforeEach(() => {
    DatabaseHelper.useInstance(new DatabaseHelper('test-' + crypto.randomUUID() + '.db'));
    setClock(fixedClock(NOW));
    logLines = [];
    restoreLog = setDebugLogSink((line) => logLines.push(line));
    sync = new ScriptedSync();
    history = new HistoryProvider({ syncService: sync });
    notifications = 0;
    history.addListener(() => notifications++);
  });

  afterEach(() => {
    restoreLog();
    setClock(null);
  });

  it('starts empty, with totals of 0, not loading and never refreshed', async () => {
    expect(history.todayOrders).toEqual([]);
    expect(history.todayExpenses).toEqual([]);
    expect(history.totalSales).toBe(0);
    expect(history.totalExpenses).toBe(0);
    expect(history.isLoading).toBe(false);
    expect(history.lastRefreshedAt).toBeUndefined();

    await history.loadTodaySales(CASHIER);
    expect(history.todayOrders).toEqual([]);
    expect(history.totalSales).toBe(0);
  });

  it("lists only the cashier's orders of the local day, newest first, with lines, payments and the total", async () => {
    await order('b', CASHIER, '2026-03-14T09:30:00.000', 2500);
    await order('a', CASHIER, '2026-03-14T08:15:00.000', 1000.5);
    // Downloaded orders keep the server's UTC text; the stored date text decides the day.
    await order('utc', CASHIER, '2026-03-14T23:45:00.000Z', 300, 'synced');
    await order('yesterday', CASHIER, '2026-03-13T23:59:59.000', 9999);
    await order('other-cashier', OTHER, '2026-03-14T09:00:00.000', 7777);

    await history.loadTodaySales(CASHIER);

    expect(history.todayOrders.map((o) => o.id)).toEqual(['utc', 'b', 'a']);
    expect(history.todayOrders[1].items.map((i) => i.productName)).toEqual(['Sugar 1kg']);
    expect(history.todayOrders[1].payments.map((p) => p.amount)).toEqual([2500]);
    expect(history.totalSales).toBeCloseTo(3800.5, 6);
  });

  it('follows the day of the clock at each read', async () => {
    await order('today', CASHIER, '2026-03-14T09:30:00.000', 2500);
    await order('tomorrow', CASHIER, '2026-03-15T06:00:00.000', 400);
    await history.loadTodaySales(CASHIER);
    expect(history.todayOrders.map((o) => o.id)).toEqual(['today']);

    setClock(fixedClock(new Date(2026, 2, 15, 7, 0, 0)));
    await history.loadTodaySales(CASHIER);
    expect(history.todayOrders.map((o) => o.id)).toEqual(['tomorrow']);
  });

  it("lists the expenses of today in the cashier's own local shifts, newest first", async () => {
    await shift('shift-a', CASHIER);
    await shift('shift-b', OTHER);
    await expense('e-early', 'shift-a', '2026-03-14T08:30:00.000', 1500);
    await expense('e-late', 'shift-a', '2026-03-14T09:45:00.000', 500);
    await expense('e-yesterday', 'shift-a', '2026-03-13T18:00:00.000', 100);
    await expense('e-other', 'shift-b', '2026-03-14T09:00:00.000', 3000);
    // Its shift is not on this device, so the join leaves it out.
    await expense('e-orphan', 'shift-unknown', '2026-03-14T09:10:00.000', 4000);

    await history.loadTodaySales(CASHIER);

    expect(history.todayExpenses.map((e) => e.id)).toEqual(['e-late', 'e-early']);
    expect(history.totalExpenses).toBe(2000);
  });

  it('shows the loading state during a load and notifies at its start and end', async () => {
    const seen: boolean[] = [];
    history.addListener(() => seen.push(history.isLoading));
    await history.loadTodaySales(CASHIER);
    expect(seen).toEqual([true, false]);
    expect(notifications).toBe(2);
  });

  it('logs a failed load, ends loading and keeps the list that was not read again', async () => {
    await shift('shift-a', CASHIER);
    await expense('e-1', 'shift-a', '2026-03-14T08:30:00.000', 1500);
    await history.loadTodaySales(CASHIER);
    expect(history.todayExpenses).toHaveLength(1);

    await order('new', CASHIER, '2026-03-14T09:30:00.000', 2500);
    await (await db()).execute('DROP TABLE pos_expenses');
    notifications = 0;
    await history.loadTodaySales(CASHIER);

    expect(history.todayOrders.map((o) => o.id)).toEqual(['new']);
    expect(history.todayExpenses.map((e) => e.id)).toEqual(['e-1']);
    expect(history.isLoading).toBe(false);
    expect(notifications).toBe(2);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^Error loading sales: Exception: .*no such table: pos_expenses/);
  });

  describe('refreshHistory', () => {
    it('runs the upload-and-download run, then reads the day again and stamps the time, without the loading state', async () => {
      const seen: boolean[] = [];
      history.addListener(() => seen.push(history.isLoading));
      // What the run's download merges lands before the lists are read.
      sync.beforeReturn = () => order('downloaded', CASHIER, '2026-03-14T09:00:00.000', 1200, 'synced');

      await history.refreshHistory(CASHIER, 42, 'token-1');

      expect(sync.calls).toEqual([[42, 'token-1']]);
      expect(history.todayOrders.map((o) => o.id)).toEqual(['downloaded']);
      expect(history.lastRefreshedAt?.equals(DateTime.fromDate(NOW))).toBe(true);
      expect(seen).toEqual([false]);
    });

    it('joins a refresh asked for while one runs, so two runs never overlap; the next one starts afresh', async () => {
      let release!: () => void;
      sync.beforeReturn = () => new Promise<void>((resolve) => (release = resolve));
      const timer = history.refreshHistory(CASHIER, 42, 'token-1');
      const button = history.refreshHistory(CASHIER, 42, 'token-1');
      await Promise.resolve();
      release();
      await Promise.all([timer, button]);
      expect(sync.calls).toHaveLength(1);

      sync.beforeReturn = undefined;
      await history.refreshHistory(CASHIER, 42, 'token-1');
      expect(sync.calls).toHaveLength(2);
    });

    it('logs a run that stops, notifies nothing and keeps the lists and the last refresh time', async () => {
      await order('kept', CASHIER, '2026-03-14T09:00:00.000', 1200);
      await history.refreshHistory(CASHIER, 42, 'token-1');
      const stamped = history.lastRefreshedAt;
      notifications = 0;

      setClock(fixedClock(new Date(2026, 2, 14, 10, 5, 0)));
      await order('unseen', CASHIER, '2026-03-14T09:59:00.000', 800);
      sync.failWith = new Error('disk I/O error');
      await history.refreshHistory(CASHIER, 42, 'token-1');

      expect(history.todayOrders.map((o) => o.id)).toEqual(['kept']);
      expect(history.lastRefreshedAt).toBe(stamped);
      expect(notifications).toBe(0);
      expect(logLines).toEqual(['Error refreshing history: Exception: disk I/O error']);
    });
  });
});
