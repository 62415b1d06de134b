/*
 * Runs SyncService against a running back office with its own database, breaking one request per
 * case. Every upload route is paired with every fault, and each case syncs twice: once into the
 * fault, then once healthy. After the first run a record may be pending, but it may be marked
 * synced only if the server holds it. After the second run everything must be synced, with one
 * server row per record. The back office is shared by all cases, while the terminal and service
 * are new for each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice, ROUTES, type Fault, type RunningBackOffice } from '../../../server/testing';
import { HttpClient } from '../../platform/http/http-client';
import { SyncService } from './sync-service';
import {
  freshTerminal,
  openLocalShift,
  orderStatuses,
  recordExpense,
  saveSale,
  type Terminal,
} from './testing/fixtures';

const TIMEOUT_MS = 250;

let bo: RunningBackOffice;
let token: string;
let shop: number;
let terminal: Terminal;
let service: SyncService;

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
  service = new SyncService({ http: new HttpClient({ baseUrl: bo.apiBaseUrl, timeoutMs: TIMEOUT_MS }) });
  // The back office outlives the case, so a fault that was never met would otherwise hit the next
  // one.
  bo.faults.clear();
});
afterEach(() => terminal.restoreLog());

/**
 * With times set to 1, a fault spoils a single request and the second run meets a healthy route.
 * In the last entry the server has the record but the terminal gets no answer, so the resend must
 * not add a second row.
 */
const faults: [string, Fault][] = [
  ['a 500', { status: 500, times: 1 }],
  ['a time-out', { delayMs: TIMEOUT_MS * 4, times: 1 }],
  ['a dropped connection', { drop: true, times: 1 }],
  ['malformed JSON', { malformed: true, times: 1 }],
  ['a connection dropped after the server committed', { dropAfterCommit: true, times: 1 }],
];
const routes = [ROUTES.shiftOpen, ROUTES.shiftClose, ROUTES.expenseUpload, ROUTES.orderUpload] as const;
/**
 * Four routes times five faults gives 20 cases. Name and route come first because the title's two
 * %s take them in that order.
 */
const cases = routes.flatMap((route) => faults.map(([name, fault]) => [name, route, fault] as const));

function serverCount(table: string, uuid: string): number {
  return (
    bo.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE offline_uuid = ?`).get(uuid) as { n: number }
  ).n;
}

describe('an upload run that meets a fault', () => {
  it.each(cases)(
    'loses nothing on %s from %s, and the next run sends each record once',
    async (_name, route, fault) => {
      const productId = bo.catalogue.list(shop)[0].id;
      const shift = await openLocalShift(terminal, { businessId: shop });
      const expense = await recordExpense(terminal, shift.id);
      const sales = [
        await saveSale(terminal, { shiftId: shift.id, productId }),
        await saveSale(terminal, { productId }),
      ];
      // Closing before the first sync leaves both an open and a close to upload.
      await terminal.shifts.closeShift(shift.id, 10_000);
      bo.faults.set(route, fault);

      await service.syncOfflineData(shop, token);

      // Whatever the terminal calls synced, the server really holds.
      const statuses = await orderStatuses(terminal);
      for (const sale of sales) {
        // Without this check a sale missing from the terminal would slip past the condition below.
        expect(statuses[sale.id]).toBeDefined();
        if (statuses[sale.id] === 'synced') expect(serverCount('orders', sale.id)).toBe(1);
      }
      const shiftAfter = await terminal.shifts.getShiftById(shift.id);
      // An accepted open is not enough here: synced must mean that the close arrived too.
      if (shiftAfter?.syncStatus === 'synced') {
        const row = bo.db.prepare('SELECT status FROM shifts WHERE offline_uuid = ?').get(shift.id) as {
          status: string;
        };
        expect(row.status).toBe('closed');
      }
      // A close answer is read for its status only, so a cut body still counts as accepted.
      if (route === ROUTES.shiftClose && !('malformed' in fault))
        expect(shiftAfter).toMatchObject({ syncStatus: 'pending_sync', status: 'closed' });
      const [expenseRow] = await terminal.db.query('SELECT sync_status FROM pos_expenses WHERE id = ?', [
        expense.id,
      ]);
      if (expenseRow.sync_status === 'synced') expect(serverCount('expenses', expense.id)).toBe(1);

      // Wait out a delayed request on the server before the healthy run.
      await new Promise((resolve) => setTimeout(resolve, 'delayMs' in fault ? fault.delayMs + 100 : 0));
      await service.syncOfflineData(shop, token);

      const finalStatuses = await orderStatuses(terminal);
      expect(sales.map((sale) => finalStatuses[sale.id])).toEqual(['synced', 'synced']);
      expect(await terminal.shifts.getShiftById(shift.id)).toMatchObject({
        syncStatus: 'synced',
        status: 'closed',
      });
      expect(await terminal.shifts.getExpensesPendingSync()).toEqual([]);
      for (const sale of sales) expect(serverCount('orders', sale.id)).toBe(1);
      expect(serverCount('shifts', shift.id)).toBe(1);
      expect(serverCount('expenses', expense.id)).toBe(1);
      const serverShift = bo.db
        .prepare('SELECT status, actual_closing_balance FROM shifts WHERE offline_uuid = ?')
        .get(shift.id);
      expect(serverShift).toEqual({ status: 'closed', actual_closing_balance: 10_000 });
    },
  );
});
