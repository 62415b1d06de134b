import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, type RunningBackOffice } from './testing';

let bo: RunningBackOffice;
beforeAll(async () => {
  bo = await startBackOffice({ seedProducts: 20 });
});
afterAll(() => bo.close());

function signIn(body: string, contentType = 'application/x-www-form-urlencoded') {
  return fetch(`${bo.apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
}

describe('sign-in', () => {
  it.each([
    ['owner', 'owner@mavesk.test', 'owner1234', 7, 'Grace Namutebi'],
    ['cashier', 'cashier@mavesk.test', 'cashier1234', 21, 'Joseph Okello'],
    ['login in other letter case', 'Cashier@Mavesk.TEST', 'cashier1234', 21, 'Joseph Okello'],
  ])('signs in the %s with a form', async (_label, login, password, id, name) => {
    const response = await signIn(new URLSearchParams({ login, password }).toString());
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body.data.user).toMatchObject({ id, name });
    expect(Number.isInteger(body.data.user.id)).toBe(true);
    expect(body.data.token.access_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  it.each([
    ['a wrong password', 'login=owner%40mavesk.test&password=owner12345', 401],
    ['an unknown login', 'login=nobody%40mavesk.test&password=owner1234', 401],
    ['a missing password', 'login=owner%40mavesk.test', 422],
    ['an empty login', 'login=&password=owner1234', 422],
  ])('turns away %s', async (_label, body, status) => {
    const response = await signIn(body);
    expect(response.status).toBe(status);
    expect((await response.json()).message).toEqual(expect.any(String));
  });

  it('takes only a form, not JSON', async () => {
    const response = await signIn(
      JSON.stringify({ login: 'owner@mavesk.test', password: 'owner1234' }),
      'application/json',
    );
    expect(response.status).toBe(415);
  });

  it('keeps neither passwords nor tokens in the clear', async () => {
    const token = await bo.login('owner');
    const users = bo.db.prepare('SELECT password_hash FROM users').pluck().all() as string[];
    expect(users.every((h) => h.startsWith('scrypt$') && !h.includes('1234'))).toBe(true);
    const stored = bo.db.prepare('SELECT token_hash FROM access_tokens').pluck().all() as string[];
    expect(stored).not.toContain(token);
    expect(stored.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
  });

  it('gives every sign-in a new token, and each keeps working', async () => {
    const [a, b] = [await bo.login('cashier'), await bo.login('cashier')];
    expect(a).not.toBe(b);
    for (const token of [a, b])
      expect((await apiClient(bo.apiBaseUrl, token).get('/businesses')).status).toBe(200);
  });
});

describe('shop list', () => {
  const shopKeys = ['id', 'name', 'business_type', 'district', 'address', 'primary_phone', 'phone'];

  it('lists both shops of the owner and the one shop of the cashier', async () => {
    const owner = await apiClient(bo.apiBaseUrl, await bo.login('owner')).get('/businesses');
    expect(owner.status).toBe(200);
    expect(owner.body.data.map((s: { id: number }) => s.id)).toEqual([bo.shops.main, bo.shops.second]);
    for (const shop of owner.body.data) {
      for (const key of shopKeys) expect(shop[key], key).toEqual(expect.anything());
      expect(Number.isInteger(shop.id)).toBe(true);
    }
    const cashier = await apiClient(bo.apiBaseUrl, await bo.login('cashier')).get('/businesses');
    expect(cashier.body.data.map((s: { id: number }) => s.id)).toEqual([bo.shops.main]);
  });
});

describe('access checks', () => {
  const endpoints: [string, string, unknown?][] = [
    ['GET', '/pos/{b}/sync'],
    ['POST', '/pos/{b}/sync', { orders: [] }],
    ['POST', '/pos/{b}/shifts/open', { opening_balance: 1, offline_uuid: 'x' }],
    ['POST', '/pos/{b}/shifts/1/close', { actual_closing_balance: 1 }],
    ['GET', '/pos/{b}/shifts/current'],
    ['POST', '/pos/{b}/expenses', { offline_uuid: 'e', amount: 1 }],
    ['GET', '/pos/{b}/orders?start_date=2025-01-01&end_date=2025-01-01'],
    ['GET', '/pos/{b}/expenses?start_date=2025-01-01&end_date=2025-01-01'],
  ];

  async function send(method: string, path: string, body: unknown, headers: Record<string, string>) {
    const response = await fetch(`${bo.apiBaseUrl}${path}`, {
      method,
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response.status;
  }

  it.each([
    ['no Authorization header', {}],
    ['a token that was never issued', { authorization: 'Bearer not-a-real-token' }],
    ['another scheme', { authorization: 'Basic b3duZXI6b3duZXIxMjM0' }],
  ])('answers 401 with %s', async (_label, headers: Record<string, string>) => {
    expect(await send('GET', '/businesses', undefined, headers)).toBe(401);
    for (const [method, path, body] of endpoints) {
      expect(
        await send(method, path.replace('{b}', String(bo.shops.main)), body, headers),
        `${method} ${path}`,
      ).toBe(401);
    }
    // The body is not even looked at before the token.
    expect(await send('POST', `/pos/${bo.shops.main}/sync`, 'not an order list', headers)).toBe(401);
  });

  it("answers 403 for another shop's data and for a shop that does not exist", async () => {
    const headers = { authorization: `Bearer ${await bo.login('cashier')}` };
    for (const shop of [bo.shops.second, 999]) {
      for (const [method, path, body] of endpoints) {
        expect(
          await send(method, path.replace('{b}', String(shop)), body, headers),
          `${method} ${path}`,
        ).toBe(403);
      }
    }
    expect(await send('GET', '/pos/abc/sync', undefined, headers)).toBe(404);
  });
});
