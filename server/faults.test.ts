import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, ROUTES, startBackOffice, type RunningBackOffice } from './testing';

let bo: RunningBackOffice;
let api: ReturnType<typeof apiClient>;
let shop: number;

beforeAll(async () => {
  bo = await startBackOffice({ seedProducts: 5, faults: { [ROUTES.todayExpenses]: { status: 503 } } });
  api = apiClient(bo.apiBaseUrl, await bo.login('cashier'));
  shop = bo.shops.main;
});
afterEach(() => bo.faults.clear());
afterAll(() => bo.close());

describe('fault plan', () => {
  it('applies the faults it was started with', async () => {
    expect((await api.get(`/pos/${shop}/expenses`)).status).toBe(503);
    bo.faults.clear();
    expect((await api.get(`/pos/${shop}/expenses`)).status).toBe(200);
  });

  it.each([
    ['a status with its body', { status: 500, body: { message: 'boom' } }, 500, '{"message":"boom"}'],
    ['a status with the default body', { status: 429 }, 429, '{"message":"Injected fault 429"}'],
    ['a delay before the normal answer', { delayMs: 150 }, 200, null],
    ['a delay before a status', { delayMs: 50, then: { status: 502 } }, 502, null],
  ])('answers %s', async (_label, fault, status, text) => {
    bo.faults.set(ROUTES.shiftCurrent, fault);
    const started = Date.now();
    const answer = await api.get(`/pos/${shop}/shifts/current`);
    // The current-shift call answers 404 without a shift; a delay keeps that answer.
    expect(answer.status).toBe(status === 200 ? 404 : status);
    if (text) expect(answer.text).toBe(text);
    if ('delayMs' in fault) expect(Date.now() - started).toBeGreaterThanOrEqual(fault.delayMs - 5);
  });

  it('drops the connection', async () => {
    bo.faults.set(ROUTES.orderUpload, { drop: true });
    await expect(api.post(`/pos/${shop}/sync`, { orders: [] })).rejects.toThrow();
    bo.faults.clear();
    expect((await api.post(`/pos/${shop}/sync`, { orders: [] })).status).toBe(200);
  });

  it('drops the connection after the handler has committed', async () => {
    bo.faults.set(ROUTES.expenseUpload, { dropAfterCommit: true, times: 1 });
    const expense = { offline_uuid: 'drop-after-commit-1', amount: 1200, payment_method: 'cash' };
    await expect(api.post(`/pos/${shop}/expenses`, expense)).rejects.toThrow();
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM expenses WHERE offline_uuid = ?').get(expense.offline_uuid)).toEqual({ n: 1 });
    // The resend finds it stored and answers normally.
    expect((await api.post(`/pos/${shop}/expenses`, expense)).status).toBe(200);
  });

  it('cuts the body so that it no longer parses', async () => {
    bo.faults.set(ROUTES.cataloguePull, { malformed: true });
    const answer = await api.get(`/pos/${shop}/sync`);
    expect(answer.status).toBe(200);
    expect(answer.text.length).toBeGreaterThan(0);
    expect(() => JSON.parse(answer.text)).toThrow();
  });

  it('applies a counted fault only that many times', async () => {
    bo.faults.set(ROUTES.businesses, { status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await api.get('/businesses')).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('matches a concrete path as well as a pattern, and only its method', async () => {
    bo.faults.set(`POST /api/v1/pos/${shop}/expenses`, { status: 418 });
    expect((await api.post(`/pos/${shop}/expenses`, { offline_uuid: 'f1', amount: 1 })).status).toBe(418);
    expect((await api.get(`/pos/${shop}/expenses`)).status).toBe(200);
  });

  it('counts requests per route, faulted ones included, and logs them without passwords', async () => {
    bo.faults.resetCounts();
    bo.faults.set(ROUTES.shiftOpen, { status: 500, times: 1 });
    const body = { opening_balance: 5, offline_uuid: 'count-me' };
    await api.post(`/pos/${shop}/shifts/open`, body);
    await api.post(`/pos/${shop}/shifts/open`, body);
    await bo.login('owner');
    expect(bo.faults.count(ROUTES.shiftOpen)).toBe(2);
    expect(bo.faults.count(ROUTES.signIn)).toBe(1);
    expect(bo.faults.count(ROUTES.orderUpload)).toBe(0);
    expect(bo.faults.requests(ROUTES.shiftOpen).map((r) => r.body)).toEqual([body]);
    const signIn = bo.faults.requests(ROUTES.signIn)[0];
    expect(signIn.body).toEqual({ login: bo.accounts.owner.login, password: '[redacted]' });
  });

  it('closes promptly while a delayed request is waiting', async () => {
    const other = await startBackOffice({
      seedProducts: 1,
      faults: { [ROUTES.businesses]: { delayMs: 30_000 } },
    });
    const token = await other.login('cashier');
    const pending = fetch(`${other.apiBaseUrl}/businesses`, {
      headers: { authorization: `Bearer ${token}` },
    }).catch((error: Error) => error);
    await new Promise((r) => setTimeout(r, 50));
    // Without releasing the delay this would outlast the test's time limit.
    await other.close();
    await pending;
  });
});
