/**
 * Test entry to the demo back office:
 *   const bo = await startBackOffice({ seedProducts: 20, pageSize: 10 });
 *   const token = await bo.login('cashier');            // cashier: shop bo.shops.main only; owner: both shops
 *   bo.faults.set(ROUTES.orderUpload, { status: 500, times: 1 });
 *   bo.catalogue.update(productId, { price: 1500 });    // shows up in the next incremental pull
 *   await bo.close();
 */
import { createBackOffice, API_PREFIX, ROUTES, type BackOffice, type BackOfficeOptions } from './app';
import type { Fault, FaultPlan, RouteKey } from './faults';
import { SEED_IDS, type AccountKind, type DemoAccounts } from './seed';
import type { BackOfficeDb } from './back-office-db';
import type { CatalogueAdmin } from './catalogue';
import { closedShiftsOutOfStep, refreshClosingFigures } from './shift-books';

export { ROUTES, SEED_IDS };
export type { Fault, RouteKey, AccountKind };

export interface StartOptions extends Omit<BackOfficeOptions, 'dataDir' | 'faults'> {
  faults?: Record<RouteKey, Fault>;
  /** Defaults to a throwaway in-memory database. */
  dataDir?: string;
  /** Defaults to a free port; a fixed one lets a test start the back office again where a device expects it. */
  port?: number;
}

export interface RunningBackOffice {
  baseUrl: string;
  apiBaseUrl: string;
  db: BackOfficeDb;
  faults: FaultPlan;
  catalogue: CatalogueAdmin;
  accounts: DemoAccounts;
  backOffice: BackOffice;
  /** The owner has both seeded shops; the cashier only the main one. */
  shops: { main: number; second: number };
  userIds: { owner: number; cashier: number };
  /** Signs in over HTTP and returns the access token. */
  login(kind: AccountKind): Promise<string>;
  /** Closes every open shift, so a fresh device signing in is asked for a float instead of adopting one. */
  closeOpenShifts(): void;
  /** Closed shifts whose stored expected cash leaves out some of their sales or expenses (none when sound). */
  closedShiftsOutOfStep(): number[];
  close(): Promise<void>;
}

/** The demo back office on 127.0.0.1 and a free port, seeded, for tests. */
export async function startBackOffice(options: StartOptions = {}): Promise<RunningBackOffice> {
  const backOffice = await createBackOffice({
    ...options,
    dataDir: options.dataDir ?? ':memory:',
    // Test files sign in far more often than any shop; tests of the throttles set their own.
    limits: { signInPerAddress: 100_000, signInFailuresPerLogin: 1000, ...options.limits },
  });
  let address: string;
  try {
    address = await backOffice.app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  } catch (error) {
    await backOffice.close();
    throw error;
  }
  const apiBaseUrl = `${address}${API_PREFIX}`;
  return {
    baseUrl: address,
    apiBaseUrl,
    db: backOffice.db,
    faults: backOffice.faults,
    catalogue: backOffice.catalogue,
    accounts: backOffice.accounts,
    backOffice,
    shops: { main: SEED_IDS.mainShopId, second: SEED_IDS.secondShopId },
    userIds: { owner: SEED_IDS.ownerUserId, cashier: SEED_IDS.cashierUserId },
    async login(kind) {
      const account = backOffice.accounts[kind];
      const response = await fetch(`${apiBaseUrl}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ login: account.login, password: account.password }).toString(),
      });
      if (response.status !== 200) throw new Error(`Sign-in failed with ${response.status}`);
      const body = (await response.json()) as { data: { token: { access_token: string } } };
      return body.data.token.access_token;
    },
    closeOpenShifts() {
      const open = backOffice.db.prepare("SELECT id FROM shifts WHERE status = 'open'").pluck().all() as number[];
      backOffice.db
        .prepare("UPDATE shifts SET status = 'closed', closed_at = ? WHERE status = 'open'")
        .run(Date.now());
      for (const id of open) refreshClosingFigures(backOffice.db, id);
    },
    closedShiftsOutOfStep: () => closedShiftsOutOfStep(backOffice.db),
    close: () => backOffice.close(),
  };
}

export interface ApiAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
}

/** A bare JSON client for tests that speaks to the back office the way the terminal does. */
export function apiClient(apiBaseUrl: string, token?: string) {
  async function call(method: string, path: string, body?: unknown): Promise<ApiAnswer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${apiBaseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed, text };
  }
  return {
    get: (path: string) => call('GET', path),
    post: (path: string, body?: unknown) => call('POST', path, body),
  };
}
