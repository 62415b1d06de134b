import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice, ROUTES, type RunningBackOffice } from '../../../../server/testing';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { ShiftRepository } from '../../../data/local/shift-repository';
import { setDebugLogSink } from '../../../core/utils/debug-log';
import { HttpClient } from '../../../platform/http/http-client';
import { registerPreferences } from '../../../platform/preferences/contract';
import { createPreferences } from '../../../platform/preferences';
import { SyncService } from '../../../data/services/sync-service';
import { ShiftProvider } from './shift-provider';

// A shift's life across restarts: each "till" is a fresh provider on the same device database,
// talking either to the real back office or to no network at all.

let server: RunningBackOffice;
let token: string;
let businessId: number;
let cashierId: number;
let logLines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  server = await startBackOffice({ seedProducts: 5 });
  token = await server.login('cashier');
  businessId = server.shops.main;
  cashierId = server.userIds.cashier;
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  DatabaseHelper.useInstance(new DatabaseHelper('test-' + crypto.randomUUID() + '.db'));
  registerPreferences(createPreferences());
  server.closeOpenShifts();
  server.faults.clear();
  server.faults.resetCounts();
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
});
afterEach(() => {
  restoreLog();
  server.faults.clear();
});

const offlineFetch = () => Promise.reject(new TypeError('fetch failed'));

/** A new run of the terminal on the same device database. */
function restart(network: 'online' | 'offline'): ShiftProvider {
  const http =
    network === 'online'
      ? new HttpClient({ baseUrl: server.apiBaseUrl, timeoutMs: 2000 })
      : new HttpClient({ baseUrl: server.apiBaseUrl, fetch: offlineFetch });
  return new ShiftProvider({ repository: new ShiftRepository(), syncService: new SyncService({ http }) });
}

async function startUp(provider: ShiftProvider): Promise<void> {
  await provider.checkActiveShift(cashierId, businessId, token);
  await provider.reconciliation;
}

function serverShift(offlineUuid: string) {
  return server.db
    .prepare('SELECT id, status, opening_balance, actual_closing_balance FROM shifts WHERE offline_uuid = ?')
    .get(offlineUuid) as
    | { id: number; status: string; opening_balance: number; actual_closing_balance: number | null }
    | undefined;
}

async function localShift(id: string) {
  return new ShiftRepository().getShiftById(id);
}

describe('shifts survive restarts', () => {
  it('keeps a shift opened offline open at an online start-up, and the server gets its real open and close', async () => {
    const offline = restart('offline');
    await offline.openShift(cashierId, businessId, token, 40_000);
    const shiftId = offline.currentShift!.id;
    expect(serverShift(shiftId)).toBeUndefined();

    const online = restart('online');
    await startUp(online);
    expect(online.currentShift?.id).toBe(shiftId);
    expect(await localShift(shiftId)).toMatchObject({ status: 'open' });
    expect(serverShift(shiftId)).toMatchObject({ status: 'open', opening_balance: 40_000 });
    expect(logLines).not.toContain("Server reports no active shift. Closing 'ghost' local shift.");

    await online.closeShift(businessId, token, 38_500);
    expect(serverShift(shiftId)).toMatchObject({ status: 'closed', actual_closing_balance: 38_500 });
    expect(await localShift(shiftId)).toMatchObject({ status: 'closed', syncStatus: 'synced' });
  });

  it('keeps the counted cash of a shift closed offline, and its close reaches the server', async () => {
    const first = restart('online');
    await first.openShift(cashierId, businessId, token, 20_000);
    await first.reconciliation;
    const shiftId = first.currentShift!.id;
    expect(serverShift(shiftId)).toMatchObject({ status: 'open' });

    const offline = restart('offline');
    await startUp(offline);
    await offline.closeShift(businessId, token, 45_000);
    expect(await localShift(shiftId)).toMatchObject({ status: 'closed', syncStatus: 'pending_sync' });

    const online = restart('online');
    await startUp(online);
    expect(online.currentShift).toBeUndefined();
    expect(await localShift(shiftId)).toMatchObject({
      status: 'closed',
      actualClosingBalance: 45_000,
      syncStatus: 'synced',
    });
    expect(serverShift(shiftId)).toMatchObject({ status: 'closed', actual_closing_balance: 45_000 });
  });

  it('does not close a new shift after one failed open request', async () => {
    server.faults.set(ROUTES.shiftOpen, { status: 500, times: 1 });
    const provider = restart('online');
    await provider.openShift(cashierId, businessId, token, 15_000);
    await provider.reconciliation;
    const shiftId = provider.currentShift?.id;
    expect(shiftId).toBeDefined();
    expect(await localShift(shiftId!)).toMatchObject({ status: 'open' });
    expect(logLines).not.toContain("Server reports no active shift. Closing 'ghost' local shift.");

    // Whatever the next start-up finds, the shift is still the one the cashier opened.
    const next = restart('online');
    await startUp(next);
    expect(next.currentShift?.id).toBe(shiftId);
    expect(serverShift(shiftId!)).toMatchObject({ status: 'open', opening_balance: 15_000 });
    const closes = server.faults.requests(ROUTES.shiftClose);
    expect(closes).toEqual([]);
  });
});
