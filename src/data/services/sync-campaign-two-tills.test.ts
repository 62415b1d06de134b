import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../../../server/testing';
import { setDebugLogSink } from '../../core/utils/debug-log';
import { HttpClient } from '../../platform/http/http-client';
import { setClock } from '../../platform/clock';
import { createPreferences } from '../../platform/preferences';
import { registerPreferences } from '../../platform/preferences/contract';
import { SyncProvider } from '../../features/sync/providers/sync-provider';
import { ShiftProvider } from '../../features/shift/providers/shift-provider';
import { DatabaseHelper } from '../local/database-helper';
import { OrderRepository } from '../local/order-repository';
import { ProductRepository } from '../local/product-repository';
import { ShiftRepository } from '../local/shift-repository';
import { DeviceRepository } from '../local/device-repository';
import { SyncService } from './sync-service';
import { RefundRepository } from '../local/refund-repository';
import { storeCampaignRefund, type RefundRecord } from './testing/campaign';
import {
  CLOCK_SKEWS,
  refusalCounter,
  skewableDeviceClock,
  FAULTS,
  FAULT_ROUTES,
  heldTimers,
  random,
  stepBag,
  linesRefundedBeyondSold,
  storeCashSale,
  TIMEOUT_MS,
  type Session,
} from './testing/campaign';

// Two tills of one shop on one demo back office, each with its own local database, network and
// program runs: the same account on both, a cashier handing a till to the owner, sales on both,
// a shift closed on one till while the other still sells into it, offline periods and faults.
// Each step picks a till; a till's background uploads carry on while the other till works.
// Afterwards, with everything healthy and every session signed in once more on each till, the
// server must hold every sale once, credited to its shift's cashier and inside that shift, every
// closed shift's figures must include all its sales and expenses, and nothing may stay pending.
//
// CAMPAIGN_RUNS and CAMPAIGN_STEPS make it larger (`npm run campaign:tills`); CAMPAIGN_SEED replays a run.

const RUNS = Number(process.env.CAMPAIGN_RUNS ?? 8);
const STEPS = Number(process.env.CAMPAIGN_STEPS ?? 80);
const FIRST_SEED = Number(process.env.CAMPAIGN_SEED ?? 20261221);

/** A sale, shift or expense as a till made it; `shiftId` is the till's own id for the shift. */
interface SaleRecord {
  id: string;
  till: string;
  businessId: number;
  userId: number;
  shiftId: string;
  cash: number;
}
interface ShiftRecord {
  id: string;
  till: string;
  businessId: number;
  userId: number;
  opening: number;
  counted?: number;
}
interface ExpenseRecord {
  id: string;
  till: string;
  shiftId: string;
  amount: number;
}

let bo: RunningBackOffice;
let tokens: Record<'cashier' | 'owner', string>;
const totals = {
  runs: 0,
  steps: 0,
  sales: 0,
  shifts: 0,
  closedShifts: 0,
  sharedShifts: 0,
  lateSales: 0,
  afterCloseSales: 0,
  clockChanges: 0,
  refusedSales: 0,
  datedAnew: 0,
  expenses: 0,
  handovers: 0,
  faults: 0,
  restarts: 0,
  offline: 0,
  refunds: 0,
  refusedRefunds: 0,
};

beforeAll(async () => {
  // A few orders an upload: every run of more is halved until it fits.
  bo = await startBackOffice({ seedProducts: 6, limits: { maxOrdersPerUpload: 3 } });
  tokens = { cashier: await bo.login('cashier'), owner: await bo.login('owner') };
});
afterAll(async () => {
  await bo?.close();
  console.info(`two-till sync campaign: ${JSON.stringify(totals)}`);
});

async function campaign(seed: number): Promise<void> {
  const rng = random(seed);
  const restoreLog = setDebugLogSink(refusalCounter(totals));
  // The shop's device clocks, which the cashier may set wrong (and right again) while the tills run.
  const device = skewableDeviceClock();
  registerPreferences(createPreferences());
  // Each till works on its own file; anything reaching for the process-wide database is a wiring fault.
  // eslint-disable-next-line react-hooks/rules-of-hooks -- not a hook, a test seam
  DatabaseHelper.useInstance(
    new DatabaseHelper('no-till.db', () => Promise.reject(new Error('no till database'))),
  );
  bo.faults.clear();
  bo.closeOpenShifts();
  const earlierShifts = bo.db.prepare('SELECT COALESCE(MAX(id), 0) FROM shifts').pluck().get() as number;

  const sessions: Session[] = [
    { user: 'cashier', userId: bo.userIds.cashier, businessId: bo.shops.main, token: tokens.cashier },
    { user: 'owner', userId: bo.userIds.owner, businessId: bo.shops.main, token: tokens.owner },
    { user: 'owner', userId: bo.userIds.owner, businessId: bo.shops.second, token: tokens.owner },
  ];
  const products = new Map(sessions.map((s) => [s.businessId, bo.catalogue.list(s.businessId)[0]]));
  const sales: SaleRecord[] = [];
  const shifts: ShiftRecord[] = [];
  const expenses: ExpenseRecord[] = [];

  /** One till: its own database file (kept across its program runs), network and signed-in session. */
  const till = (name: string) => {
    const helper = new DatabaseHelper(`campaign-${name}-${seed}-${crypto.randomUUID()}.db`);
    const orders = new OrderRepository(helper);
    const state = { name, orders, online: true, signedIn: undefined as Session | undefined };
    const http = new HttpClient({
      baseUrl: bo.apiBaseUrl,
      timeoutMs: TIMEOUT_MS,
      fetch: (input, init) =>
        state.online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed')),
    });
    const start = () => {
      const held = heldTimers();
      const shiftRepository = new ShiftRepository(helper);
      const service = new SyncService({
        http,
        orderRepository: orders,
        productRepository: new ProductRepository(helper),
        shiftRepository,
        deviceRepository: new DeviceRepository(helper),
      });
      const sync = new SyncProvider({
        syncService: service,
        orderRepository: orders,
        timers: held.timers,
        network: null,
      });
      const shift = new ShiftProvider({ syncService: service, uploads: sync, repository: shiftRepository });
      return { sync, shift, held };
    };
    return Object.assign(state, { start, app: start() });
  };
  type Till = ReturnType<typeof till>;
  const tills = [till('A'), till('B')];

  const noteCurrentShift = (t: Till) => {
    const current = t.app.shift.currentShift;
    if (!current || !t.signedIn || shifts.some((s) => s.till === t.name && s.id === current.id)) return;
    shifts.push({
      id: current.id,
      till: t.name,
      businessId: t.signedIn.businessId,
      userId: t.signedIn.userId,
      opening: current.openingBalance,
    });
  };
  const check = async (t: Till) => {
    if (!t.signedIn) return;
    await t.app.shift.checkActiveShift(t.signedIn.userId, t.signedIn.businessId, t.signedIn.token);
    await t.app.shift.reconciliation;
    noteCurrentShift(t);
  };
  const signIn = async (t: Till, session: Session) => {
    t.signedIn = session;
    await t.app.sync.setSession({
      businessId: session.businessId,
      accessToken: session.token,
      userId: session.userId,
    });
    await check(t);
  };
  const upload = (t: Till) =>
    t.app.sync.syncOfflineData(t.signedIn!.businessId, t.signedIn!.token, t.signedIn!.userId);
  const signOut = async (t: Till) => {
    if (!t.signedIn) return;
    // As the sign-out does: one upload first when it can go; what stays waits for its person's next sign-in.
    if (t.online && t.app.sync.pendingWork > 0) await upload(t);
    await t.app.sync.whenIdle();
    await t.app.sync.setSession(undefined);
    t.signedIn = undefined;
  };

  type Step = (t: Till) => Promise<void>;
  const steps: Record<string, Step> = {
    async signIn(t) {
      if (t.signedIn) return;
      // Often the account signed in on the other till, so both tills share one person's shift.
      const other = tills.find((o) => o !== t)!.signedIn;
      await signIn(t, other && rng.chance(0.5) ? other : rng.pick(sessions));
    },
    async handover(t) {
      if (t.signedIn?.user !== 'cashier') return;
      await signOut(t);
      await signIn(t, sessions[1]);
      totals.handovers++;
    },
    async openShift(t) {
      if (!t.signedIn || t.app.shift.currentShift) return;
      const float = rng.int(0, 20) * 1000;
      await t.app.shift.openShift(t.signedIn.userId, t.signedIn.businessId, t.signedIn.token, float);
      await t.app.shift.reconciliation;
      noteCurrentShift(t);
    },
    async sell(t) {
      const shift = t.app.shift.currentShift;
      if (!t.signedIn || !shift) return;
      const { userId, businessId } = t.signedIn;
      const order = await storeCashSale(
        t.orders,
        { userId, businessId, shiftId: shift.id, quantity: rng.int(1, 3) },
        products.get(businessId)!,
      );
      sales.push({
        id: order.id,
        till: t.name,
        businessId,
        userId,
        shiftId: shift.id,
        cash: order.totalAmount,
      });
      t.app.sync.setHasPendingSync();
      // As checkout does: the upload starts in the background; sometimes the next step comes first.
      const run = upload(t);
      if (rng.chance(0.5)) await run;
    },
    async expense(t) {
      const shift = t.app.shift.currentShift;
      if (!t.signedIn || !shift) return;
      const amount = rng.int(1, 5) * 500;
      const added = await t.app.shift.addExpense(
        'Bags',
        t.signedIn.businessId,
        'supplies',
        'cash',
        t.signedIn.token,
        amount,
      );
      if (added) expenses.push({ id: added.id, till: t.name, shiftId: shift.id, amount });
    },
    async closeShift(t) {
      const shift = t.app.shift.currentShift;
      if (!t.signedIn || !shift) return;
      const counted = rng.int(0, 60) * 1000;
      await t.app.shift.closeShift(t.signedIn.businessId, t.signedIn.token, counted);
      const record = shifts.find((s) => s.till === t.name && s.id === shift.id);
      if (record) record.counted = counted;
    },
    // The selling screen's periodic look at the server's shift.
    check,
    signOut,
    async restart(t) {
      t.app.sync.dispose();
      t.app = t.start();
      totals.restarts++;
      if (t.signedIn) await signIn(t, t.signedIn);
    },
    async network(t) {
      t.online = !t.online;
      if (!t.online) totals.offline++;
      if (t.online && t.signedIn) await upload(t);
    },
    async fault() {
      bo.faults.set(rng.pick(FAULT_ROUTES), rng.pick(FAULTS));
      totals.faults++;
    },
    async retry(t) {
      t.app.held.fire();
      await t.app.sync.whenIdle();
    },
    async clock() {
      device.skewMs = rng.pick(CLOCK_SKEWS);
      totals.clockChanges++;
    },
  };
  // Refunds from either till, of sales either till made (the other's come down with the day's download):
  // both tills may give back the same units before either hears of the other's, and the server takes one.
  const refunds: (RefundRecord & { till: string })[] = [];
  steps.refund = async (t) => {
    const shift = t.app.shift.currentShift;
    if (!t.signedIn || !shift) return;
    const stores = { orders: t.orders, refunds: new RefundRepository(t.orders.helper) };
    const made = await storeCampaignRefund(rng, stores, t.signedIn, shift.id);
    if (!made) return;
    refunds.push({ ...made, till: t.name });
    t.app.sync.setHasPendingSync();
    const run = upload(t);
    if (rng.chance(0.5)) await run;
  };
  const bag = stepBag([
    ['refund', 3],
    ['signIn', 6],
    ['handover', 2],
    ['openShift', 6],
    ['sell', 16],
    ['expense', 2],
    ['closeShift', 2],
    ['check', 3],
    ['signOut', 2],
    ['restart', 1],
    ['network', 2],
    ['fault', 3],
    ['retry', 2],
    ['clock', 1],
  ]);

  try {
    for (let i = 0; i < STEPS; i++) {
      await steps[rng.pick(bag)](rng.pick(tills));
      totals.steps++;
    }

    // The healthy end of the day: network back, faults gone, every session signed in once more on each till.
    for (const t of tills) await t.app.sync.whenIdle();
    bo.faults.clear();
    for (const t of tills) t.online = true;
    device.skewMs = 0;
    // Delayed requests still on their way must land before the checks.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 3));
    for (const t of tills) {
      // In a random order, so a till handed over often uploads the others' waiting work last.
      const order = [...sessions].sort(() => rng.next() - 0.5);
      for (const session of order) {
        await signOut(t);
        await signIn(t, session);
        await upload(t);
        await t.app.sync.whenIdle();
      }
      await signOut(t);
    }

    for (const t of tills) expect(await t.orders.countPendingWork(), `pending on till ${t.name}`).toEqual([]);

    // Each till's shift, as the server stores it (a till may know it by its own id or by the server's).
    const serverShift = (record: { id: string }) => {
      const rows = bo.db
        .prepare('SELECT * FROM shifts WHERE offline_uuid = ? OR CAST(id AS TEXT) = ?')
        .all(record.id, record.id) as Record<string, unknown>[];
      expect(rows, `shift ${record.id}`).toHaveLength(1);
      return rows[0];
    };
    const byServerId = new Map<number, { row: Record<string, unknown>; records: ShiftRecord[] }>();
    for (const record of shifts) {
      const row = serverShift(record);
      expect(row, `shift ${record.id} on till ${record.till}`).toMatchObject({
        business_id: record.businessId,
        cashier_user_id: record.userId,
      });
      const entry = byServerId.get(row.id as number) ?? { row, records: [] };
      entry.records.push(record);
      byServerId.set(row.id as number, entry);
    }
    const shiftOf = (localId: string, tillName: string) => {
      const record = shifts.find((s) => s.id === localId && s.till === tillName);
      expect(record, `shift ${localId} on till ${tillName} was noted`).toBeDefined();
      return serverShift(record!);
    };

    const cashIn = new Map<number, number>();
    for (const sale of sales) {
      const shift = shiftOf(sale.shiftId, sale.till);
      const rows = bo.db
        .prepare(
          `SELECT o.business_id, o.cashier_user_id, o.total_amount, o.shift_id, s.late_sale_of
           FROM orders o JOIN shifts s ON s.id = o.shift_id WHERE o.offline_uuid = ?`,
        )
        .all(sale.id) as Record<string, unknown>[];
      // Once, in its shop and its shift (or, dated after that shift's close, in the after-close shift the
      // close left it), credited to the shift's cashier (not to whoever uploaded it).
      expect(rows, `sale ${sale.id} on till ${sale.till}`).toMatchObject([
        { business_id: sale.businessId, cashier_user_id: shift.cashier_user_id, total_amount: sale.cash },
      ]);
      const afterClose = rows[0].late_sale_of !== null;
      expect(afterClose ? rows[0].late_sale_of : rows[0].shift_id, `sale ${sale.id} on till ${sale.till}`).toBe(shift.id);
      expect(shift.cashier_user_id, `sale ${sale.id} on till ${sale.till}`).toBe(sale.userId);
      if (afterClose) totals.afterCloseSales++;
      else cashIn.set(shift.id as number, (cashIn.get(shift.id as number) ?? 0) + sale.cash);
    }
    const paidOut = new Map<number, number>();
    for (const expense of expenses) {
      const shift = shiftOf(expense.shiftId, expense.till);
      const rows = bo.db
        .prepare('SELECT shift_id, amount FROM expenses WHERE offline_uuid = ?')
        .all(expense.id);
      expect(rows, `expense ${expense.id} on till ${expense.till}`).toEqual([
        { shift_id: shift.id, amount: expense.amount },
      ]);
      paidOut.set(shift.id as number, (paidOut.get(shift.id as number) ?? 0) + expense.amount);
    }

    // Each refund is on the server once, or was refused and is kept, with the reason, on its till.
    for (const refund of refunds) {
      const rows = bo.db.prepare('SELECT amount FROM refunds WHERE offline_uuid = ?').all(refund.id);
      if (rows.length === 0) {
        const till = tills.find((t) => t.name === refund.till)!;
        const [local] = await till.orders.helper.database.then((db) =>
          db.query('SELECT status, sync_error FROM pos_refunds WHERE id = ?', [refund.id]),
        );
        expect(local, `refund ${refund.id} on till ${refund.till}`).toMatchObject({ status: 'refused' });
        expect(String(local.sync_error), `refund ${refund.id}`).toMatch(/may still be refunded|larger than what is left/);
        totals.refusedRefunds++;
      } else {
        expect(rows, `refund ${refund.id}`).toEqual([{ amount: refund.amount }]);
      }
    }
    expect(linesRefundedBeyondSold(bo.db)).toEqual([]);
    totals.refunds += refunds.length;
    const cashBack = (shiftId: number) =>
      bo.db.prepare("SELECT COALESCE(SUM(amount), 0) FROM refunds WHERE shift_id = ? AND lower(tender) = 'cash'").pluck().get(shiftId) as number;

    for (const [id, { row, records }] of byServerId) {
      if (records.length > 1) totals.sharedShifts++;
      expect(
        records.map((r) => r.opening),
        `shift ${id}`,
      ).toContain(row.opening_balance);
      const counts = records.flatMap((r) => (r.counted === undefined ? [] : [r.counted]));
      if (counts.length === 0) {
        expect(row.status, `shift ${id}`).toBe('open');
        continue;
      }
      // One drawer per person's shift: the first close counts; its figures take in every till's float and
      // every sale and expense made before the close.
      const joinedFloats = bo.db
        .prepare('SELECT COALESCE(SUM(opening_balance), 0) FROM shift_openings WHERE shift_id = ?')
        .pluck()
        .get(id) as number;
      expect(row, `shift ${id}`).toMatchObject({
        status: 'closed',
        closing_balance:
          (row.opening_balance as number) + joinedFloats + (cashIn.get(id) ?? 0) - (paidOut.get(id) ?? 0) - cashBack(id),
      });
      expect(counts, `shift ${id}`).toContain(row.actual_closing_balance);
      totals.lateSales += bo.db
        .prepare('SELECT COUNT(*) FROM orders WHERE shift_id = ? AND received_at > ?')
        .pluck()
        .get(id, row.closed_at) as number;
      totals.closedShifts++;
    }
    // Also shifts no till noted (a second shift opened behind a lost answer): this run's, not earlier runs'.
    expect(bo.closedShiftsOutOfStep().filter((id) => id > earlierShifts)).toEqual([]);

    totals.runs++;
    totals.sales += sales.length;
    totals.shifts += byServerId.size;
    totals.expenses += expenses.length;
  } finally {
    for (const t of tills) t.app.sync.dispose();
    restoreLog();
    setClock(null);
  }
}

describe('two-till sync campaign', () => {
  const seeds = Array.from({ length: RUNS }, (_, i) => FIRST_SEED + i);
  it.each(seeds)(
    'run with seed %i',
    async (seed) => {
      await campaign(seed);
    },
    120_000,
  );
});
