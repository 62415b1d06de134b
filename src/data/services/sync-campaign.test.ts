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
import { SyncService } from './sync-service';
import {
  CLOCK_SKEWS,
  FAULTS,
  FAULT_ROUTES,
  heldTimers,
  random,
  refusalCounter,
  skewableDeviceClock,
  stepBag,
  storeCart,
  linesRefundedBeyondSold,
  storeCashSale,
  storeDiscountedSale,
  TIMEOUT_MS,
  type Session,
} from './testing/campaign';
import { CartProvider } from '../../features/pos/providers/cart-provider';
import { ParkedSales } from '../../features/pos/providers/parked-sales';
import { storeCampaignRefund, type RefundRecord } from './testing/campaign';
import { ROUTES } from '../../../server/testing';
import { RefundRepository } from '../local/refund-repository';

// Randomised sessions of a shop's day on one device against the demo back office and its faults:
// open shift, sell, pay out, close, sign out, sign in to the other shop, restart, lose and regain the
// network, the device clock set days fast or slow (sales refused for it, then dated anew), with a back
// office that takes only 3 orders an upload. Afterwards, with the network healthy and every session signed in once more, the server
// must hold every sale, shift and expense exactly once, in its own shop, credited to its maker, with
// the counted cash and closing figures that include the shift's sales; nothing may stay pending.
//
// CAMPAIGN_RUNS and CAMPAIGN_STEPS make it larger (`npm run campaign`); CAMPAIGN_SEED replays a run.

const RUNS = Number(process.env.CAMPAIGN_RUNS ?? 12);
/**
 * Counts picks, not effects: selling without a shift returns at once and still uses up a step.
 */
const STEPS = Number(process.env.CAMPAIGN_STEPS ?? 50);
/**
 * Run i takes this plus i, so to replay one failing run set its own seed here, CAMPAIGN_RUNS to 1,
 * and leave CAMPAIGN_STEPS as it was.
 */
const FIRST_SEED = Number(process.env.CAMPAIGN_SEED ?? 20261220);

interface SaleRecord {
  id: string;
  businessId: number;
  userId: number;
  shiftId: string;
  cash: number;
  /** What was taken off (lines' and whole-sale discounts); 0 for sales without. */
  discount?: number;
}

interface ShiftRecord {
  id: string;
  businessId: number;
  userId: number;
  opening: number;
  /**
   * Undefined until closeShift has run; the final check then expects the shift to be still open on
   * the server.
   */
  counted?: number;
}

interface ExpenseRecord {
  id: string;
  businessId: number;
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
  expenses: 0,
  faults: 0,
  restarts: 0,
  offline: 0,
  clockChanges: 0,
  refusedSales: 0,
  datedAnew: 0,
  refunds: 0,
};

// Discounted sales and sales taken back from the parked list, counted apart from the day's other figures.
const counterTotals = { discounted: 0, resumed: 0 };
afterAll(() => console.info(`sync campaign at the counter: ${JSON.stringify(counterTotals)}`));

beforeAll(async () => {
  // A few orders an upload: every run of more is halved until it fits.
  bo = await startBackOffice({ seedProducts: 6, limits: { maxOrdersPerUpload: 3 } });
  tokens = { cashier: await bo.login('cashier'), owner: await bo.login('owner') };
});
afterAll(async () => {
  await bo?.close();
  console.info(`sync campaign: ${JSON.stringify(totals)}`);
});

async function campaign(seed: number): Promise<void> {
  const rng = random(seed);
  const restoreLog = setDebugLogSink(refusalCounter(totals));
  // eslint-disable-next-line react-hooks/rules-of-hooks -- not a hook, a test seam
  DatabaseHelper.useInstance(new DatabaseHelper(`campaign-${seed}-${crypto.randomUUID()}.db`));
  registerPreferences(createPreferences());
  bo.faults.clear();
  bo.closeOpenShifts();
  // The device's own clock, which the cashier may set wrong (and right again) while the terminal runs.
  const device = skewableDeviceClock();

  const sessions: Session[] = [
    { user: 'cashier', userId: bo.userIds.cashier, businessId: bo.shops.main, token: tokens.cashier },
    { user: 'owner', userId: bo.userIds.owner, businessId: bo.shops.main, token: tokens.owner },
    { user: 'owner', userId: bo.userIds.owner, businessId: bo.shops.second, token: tokens.owner },
  ];
  const products = new Map(sessions.map((s) => [s.businessId, bo.catalogue.list(s.businessId)[0]]));
  const sales: SaleRecord[] = [];
  const shifts = new Map<string, ShiftRecord>();
  const expenses: ExpenseRecord[] = [];
  const refunds: RefundRecord[] = [];
  let online = true;
  let signedIn: Session | undefined;

  const http = new HttpClient({
    baseUrl: bo.apiBaseUrl,
    timeoutMs: TIMEOUT_MS,
    fetch: (input, init) => (online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'))),
  });
  const start = () => {
    const held = heldTimers();
    const service = new SyncService({ http });
    const sync = new SyncProvider({ syncService: service, timers: held.timers, network: null });
    const shift = new ShiftProvider({ syncService: service, uploads: sync });
    return { sync, shift, held };
  };
  let app = start();

  const signIn = async (session: Session) => {
    signedIn = session;
    await app.sync.setSession({ businessId: session.businessId, accessToken: session.token, userId: session.userId });
    await app.shift.checkActiveShift(session.userId, session.businessId, session.token);
    await app.shift.reconciliation;
    noteCurrentShift();
  };
  const noteCurrentShift = () => {
    const current = app.shift.currentShift;
    if (!current || !signedIn || shifts.has(current.id)) return;
    // A shift opened on the server by an earlier run of this device (joined) counts as this one's.
    shifts.set(current.id, { id: current.id, businessId: signedIn.businessId, userId: signedIn.userId, opening: current.openingBalance });
  };
  const settle = () => app.sync.whenIdle();

  type Step = () => Promise<void>;
  const steps: Record<string, Step> = {
    async signIn() {
      if (!signedIn) await signIn(rng.pick(sessions));
    },
    async openShift() {
      if (!signedIn || app.shift.currentShift) return;
      const float = rng.int(0, 20) * 1000;
      await app.shift.openShift(signedIn.userId, signedIn.businessId, signedIn.token, float);
      await app.shift.reconciliation;
      noteCurrentShift();
    },
    async sell() {
      const shift = app.shift.currentShift;
      if (!signedIn || !shift) return;
      const product = products.get(signedIn.businessId)!;
      const order = await storeCashSale(
        new OrderRepository(),
        { userId: signedIn.userId, businessId: signedIn.businessId, shiftId: shift.id, quantity: rng.int(1, 3) },
        product,
      );
      sales.push({ id: order.id, businessId: signedIn.businessId, userId: signedIn.userId, shiftId: shift.id, cash: order.totalAmount });
      app.sync.setHasPendingSync();
      // As checkout does: the upload starts in the background; sometimes the next step comes first.
      const run = app.sync.syncOfflineData(signedIn.businessId, signedIn.token, signedIn.userId);
      if (rng.chance(0.5)) await run;
    },
    async sellDiscounted() {
      const shift = app.shift.currentShift;
      if (!signedIn || !shift) return;
      const order = await storeDiscountedSale(
        new OrderRepository(),
        {
          userId: signedIn.userId,
          businessId: signedIn.businessId,
          shiftId: shift.id,
          quantity: rng.int(1, 3),
          linePercent: rng.pick([5, 10, 12.5]),
          saleAmount: rng.int(0, 3) * 100,
        },
        products.get(signedIn.businessId)!,
      );
      sales.push({ id: order.id, businessId: signedIn.businessId, userId: signedIn.userId, shiftId: shift.id, cash: order.totalAmount, discount: order.discountAmount });
      counterTotals.discounted++;
      app.sync.setHasPendingSync();
      const run = app.sync.syncOfflineData(signedIn.businessId, signedIn.token, signedIn.userId);
      if (rng.chance(0.5)) await run;
    },
    async park() {
      const shift = app.shift.currentShift;
      if (!signedIn || !shift) return;
      const product = products.get(signedIn.businessId)!;
      const cart = new CartProvider();
      cart.restore({
        lines: [{ productId: product.id, productName: product.title, quantity: rng.int(1, 2), price: product.price, maxStock: 99, discount: null }],
        saleDiscount: rng.chance(0.5) ? { kind: 'percent', value: 10 } : null,
      });
      const parked = new ParkedSales();
      const scope = { businessId: signedIn.businessId, cashierUserId: signedIn.userId };
      await parked.load(scope);
      await parked.park({ ...scope, shiftId: shift.id }, cart.snapshot(), 'campaign', cart.totalAmount);
    },
    async resumeParked() {
      const shift = app.shift.currentShift;
      if (!signedIn || !shift) return;
      // A fresh list each time: what was parked before a restart is read back from the device.
      const parked = new ParkedSales();
      await parked.load({ businessId: signedIn.businessId, cashierUserId: signedIn.userId });
      const [first] = parked.sales;
      if (!first) return;
      const resumed = await parked.resume(first.id);
      if (!resumed) return;
      const cart = new CartProvider();
      cart.restore(resumed.snapshot, resumed.flags);
      const order = await storeCart(new OrderRepository(), { userId: signedIn.userId, businessId: signedIn.businessId, shiftId: shift.id }, cart);
      sales.push({ id: order.id, businessId: signedIn.businessId, userId: signedIn.userId, shiftId: shift.id, cash: order.totalAmount, discount: order.discountAmount });
      counterTotals.resumed++;
      app.sync.setHasPendingSync();
      const run = app.sync.syncOfflineData(signedIn.businessId, signedIn.token, signedIn.userId);
      if (rng.chance(0.5)) await run;
    },
    async expense() {
      const shift = app.shift.currentShift;
      if (!signedIn || !shift) return;
      const amount = rng.int(1, 5) * 500;
      const added = await app.shift.addExpense('Bags', signedIn.businessId, 'supplies', 'cash', signedIn.token, amount);
      if (added) expenses.push({ id: added.id, businessId: signedIn.businessId, shiftId: shift.id, amount });
    },
    async closeShift() {
      const shift = app.shift.currentShift;
      if (!signedIn || !shift) return;
      const counted = rng.int(0, 60) * 1000;
      await app.shift.closeShift(signedIn.businessId, signedIn.token, counted);
      const record = shifts.get(shift.id);
      if (record) record.counted = counted;
    },
    async signOut() {
      if (!signedIn) return;
      if (online && app.sync.pendingWork > 0) {
        await app.sync.syncOfflineData(signedIn.businessId, signedIn.token, signedIn.userId);
      }
      await settle();
      await app.sync.setSession(undefined);
      signedIn = undefined;
    },
    async restart() {
      // Whatever was under way is cut off with the run of the program.
      app.sync.dispose();
      app = start();
      totals.restarts++;
      if (signedIn) await signIn(signedIn);
    },
    async network() {
      online = !online;
      if (!online) totals.offline++;
      if (online && signedIn) {
        await app.sync.syncOfflineData(signedIn.businessId, signedIn.token, signedIn.userId);
      }
    },
    async fault() {
      bo.faults.set(rng.pick(FAULT_ROUTES), rng.pick(FAULTS));
      totals.faults++;
    },
    async retry() {
      app.held.fire();
      await settle();
    },
    async clock() {
      device.skewMs = rng.pick(CLOCK_SKEWS);
      totals.clockChanges++;
    },
  };
  // Refunds of the day's sales: partial, whole and repeated, now and then with the refund upload failing.
  steps.refund = async () => {
    const shift = app.shift.currentShift;
    if (!signedIn || !shift) return;
    if (rng.chance(0.2)) bo.faults.set(ROUTES.refundUpload, rng.pick(FAULTS));
    const made = await storeCampaignRefund(rng, { orders: new OrderRepository(), refunds: new RefundRepository() }, signedIn, shift.id);
    if (!made) return;
    refunds.push(made);
    app.sync.setHasPendingSync();
    const run = app.sync.syncOfflineData(signedIn.businessId, signedIn.token, signedIn.userId);
    if (rng.chance(0.5)) await run;
  };
  const weights: [string, number][] = [
    ['refund', 3],
    ['signIn', 6],
    ['openShift', 6],
    ['sell', 14],
    ['sellDiscounted', 4],
    ['park', 2],
    ['resumeParked', 2],
    ['expense', 2],
    ['closeShift', 2],
    ['signOut', 2],
    ['restart', 1],
    ['network', 2],
    ['fault', 3],
    ['retry', 2],
    ['clock', 1],
  ];
  const bag = stepBag(weights);

  try {
    for (let i = 0; i < STEPS; i++) {
      await steps[rng.pick(bag)]();
      totals.steps++;
    }

    // The healthy end of the day: network back, faults gone, the clock put right, everyone signs in once more.
    await settle();
    bo.faults.clear();
    online = true;
    device.skewMs = 0;
    // Delayed requests still on their way must land before the checks.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 3));
    for (const session of sessions) {
      if (signedIn) await steps.signOut();
      await signIn(session);
      await app.sync.syncOfflineData(session.businessId, session.token, session.userId);
      await settle();
    }
    await steps.signOut();

    expect(await new OrderRepository().countPendingWork()).toEqual([]);

    for (const sale of sales) {
      const rows = bo.db
        .prepare('SELECT business_id, cashier_user_id, total_amount, discount_amount FROM orders WHERE offline_uuid = ?')
        .all(sale.id);
      expect(rows, `sale ${sale.id}`).toEqual([
        { business_id: sale.businessId, cashier_user_id: sale.userId, total_amount: sale.cash, discount_amount: sale.discount ?? 0 },
      ]);
    }
    for (const expense of expenses) {
      const rows = bo.db.prepare('SELECT business_id, amount FROM expenses WHERE offline_uuid = ?').all(expense.id);
      expect(rows, `expense ${expense.id}`).toEqual([{ business_id: expense.businessId, amount: expense.amount }]);
    }
    checkRefunds(refunds);
    for (const shift of shifts.values()) {
      const rows = bo.db
        .prepare(
          'SELECT business_id, cashier_user_id, opening_balance, status, actual_closing_balance, closing_balance FROM shifts WHERE offline_uuid = ? OR CAST(id AS TEXT) = ?',
        )
        .all(shift.id, shift.id) as Record<string, unknown>[];
      expect(rows, `shift ${shift.id}`).toHaveLength(1);
      const [row] = rows;
      expect(row, `shift ${shift.id}`).toMatchObject({
        business_id: shift.businessId,
        cashier_user_id: shift.userId,
        opening_balance: shift.opening,
      });
      if (shift.counted === undefined) {
        expect(row.status, `shift ${shift.id}`).toBe('open');
        continue;
      }
      // The closing figure was taken with every sale and expense of the shift already in.
      const cash = sales.filter((s) => s.shiftId === shift.id).reduce((sum, s) => sum + s.cash, 0);
      const paidOut = expenses.filter((e) => e.shiftId === shift.id).reduce((sum, e) => sum + e.amount, 0);
      const refunded = refunds.filter((r) => r.shiftId === shift.id).reduce((sum, r) => sum + r.amount, 0);
      expect(row, `shift ${shift.id}`).toMatchObject({
        status: 'closed',
        actual_closing_balance: shift.counted,
        closing_balance: shift.opening + cash - paidOut - refunded,
      });
      totals.closedShifts++;
    }
    totals.runs++;
    totals.sales += sales.length;
    totals.shifts += shifts.size;
    totals.expenses += expenses.length;
  } finally {
    app.sync.dispose();
    restoreLog();
    setClock(null);
  }
}

/** Every refund stored once, and no line of any sale refunded beyond what was sold. */
function checkRefunds(refunds: readonly RefundRecord[]): void {
  for (const refund of refunds) {
    const rows = bo.db.prepare('SELECT amount FROM refunds WHERE offline_uuid = ?').all(refund.id);
    expect(rows, `refund ${refund.id}`).toEqual([{ amount: refund.amount }]);
  }
  expect(linesRefundedBeyondSold(bo.db)).toEqual([]);
  totals.refunds += refunds.length;
}

describe('sync campaign', () => {
  const seeds = Array.from({ length: RUNS }, (_, i) => FIRST_SEED + i);
  it.each(seeds)('run with seed %i', async (seed) => {
    await campaign(seed);
  }, 120_000);
});
