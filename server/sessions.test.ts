import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, type RunningBackOffice } from './testing';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tokenRows = (bo: RunningBackOffice) =>
  bo.db.prepare('SELECT COUNT(*) FROM access_tokens').pluck().get() as number;

describe('sign-out', () => {
  let bo: RunningBackOffice;
  beforeAll(async () => {
    bo = await startBackOffice({ seedProducts: 1 });
  });
  afterAll(() => bo.close());

  it('ends only the session it is called with', async () => {
    const [ended, other] = [await bo.login('cashier'), await bo.login('cashier')];
    const rows = tokenRows(bo);
    const answer = await apiClient(bo.apiBaseUrl, ended).post('/auth/logout');
    expect(answer.status).toBe(200);
    expect(tokenRows(bo)).toBe(rows - 1);
    expect((await apiClient(bo.apiBaseUrl, ended).get('/businesses')).status).toBe(401);
    expect((await apiClient(bo.apiBaseUrl, ended).post('/auth/logout')).status).toBe(401);
    expect((await apiClient(bo.apiBaseUrl, other).get('/businesses')).status).toBe(200);
  });

  it('answers 401 without a live token', async () => {
    expect((await apiClient(bo.apiBaseUrl).post('/auth/logout')).status).toBe(401);
    expect((await apiClient(bo.apiBaseUrl, 'never-issued').post('/auth/logout')).status).toBe(401);
  });
});

describe('session lifetime', () => {
  const lifetime = 600;
  let bo: RunningBackOffice;
  beforeAll(async () => {
    bo = await startBackOffice({ seedProducts: 1, limits: { sessionLifetimeMs: lifetime } });
  });
  afterAll(() => bo.close());

  it('lets an unused token lapse and removes its row', async () => {
    const token = await bo.login('owner');
    expect((await apiClient(bo.apiBaseUrl, token).get('/businesses')).status).toBe(200);
    await sleep(lifetime + 200);
    expect((await apiClient(bo.apiBaseUrl, token).get('/businesses')).status).toBe(401);
    const fresh = await bo.login('owner');
    // The sign-in cleared out the lapsed row; only the new session is left.
    expect(tokenRows(bo)).toBe(1);
    expect((await apiClient(bo.apiBaseUrl, fresh).get('/businesses')).status).toBe(200);
  });

  it('keeps a token alive while it is used', async () => {
    const api = apiClient(bo.apiBaseUrl, await bo.login('cashier'));
    for (let i = 0; i < 5; i++) {
      await sleep(lifetime / 3);
      expect((await api.get('/businesses')).status, `call ${i}`).toBe(200);
    }
  });
});
