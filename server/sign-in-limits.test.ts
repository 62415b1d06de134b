import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, type RunningBackOffice } from './testing';
import { verifyPassword, hashPassword } from './credentials';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function signIn(bo: RunningBackOffice, login: string, password: string) {
  return fetch(`${bo.apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login, password }).toString(),
  });
}

describe('password checks', () => {
  it('leave the event loop free while they run', async () => {
    const stored = await hashPassword('right');
    let turns = 0;
    let checking = true;
    const spin = () => {
      turns++;
      if (checking) setImmediate(spin);
    };
    setImmediate(spin);
    const outcome = await verifyPassword('wrong', stored);
    checking = false;
    expect(outcome).toBe(false);
    // A check done on the event loop would have let no other callback run until it finished.
    expect(turns).toBeGreaterThan(10);
  });
});

describe('a flood of wrong sign-ins', () => {
  let bo: RunningBackOffice;
  beforeAll(async () => {
    bo = await startBackOffice({ seedProducts: 1, limits: { signInPerAddress: 20, signInWindowMs: 60_000 } });
  });
  afterAll(() => bo.close());

  it('does not hold up a signed-in call, and turns the excess away with 429', async () => {
    const api = apiClient(bo.apiBaseUrl, await bo.login('cashier'));
    const answers: number[] = [];
    const flood = Array.from({ length: 40 }, (_, i) =>
      signIn(bo, `guess${i}@mavesk.test`, 'nope').then((r) => {
        answers.push(r.status);
        return r;
      }),
    );
    const current = await api.get(`/pos/${bo.shops.main}/shifts/current`);
    const checkedBefore = answers.filter((s) => s === 401).length;
    const all = await Promise.all(flood);
    expect([200, 404]).toContain(current.status);
    const checked = all.filter((r) => r.status === 401).length;
    // The signed-in call was answered while the password checks were still under way.
    expect(checkedBefore).toBeLessThan(checked / 2);
    const refused = all.filter((r) => r.status === 429);
    expect(checked + refused.length).toBe(40);
    // One sign-in went before the flood (bo.login), so the address had 19 attempts left.
    expect(checked).toBe(19);
    for (const r of refused) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('guessing one login', () => {
  let bo: RunningBackOffice;
  const lockout = 400;
  beforeAll(async () => {
    bo = await startBackOffice({
      seedProducts: 1,
      limits: { signInFailuresPerLogin: 3, signInLockoutMs: lockout, signInMaxLockoutMs: 4 * lockout },
    });
  });
  afterAll(() => bo.close());

  it('meets 429 with Retry-After after a few wrong passwords, and the right one works once it has cooled down', async () => {
    const { login, password } = bo.accounts.owner;
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await signIn(bo, login, `wrong${i}`)).status);
    expect(statuses).toEqual([401, 401, 401]);
    const locked = await signIn(bo, login, password);
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('1');
    // Other logins are not held up by it.
    expect((await signIn(bo, bo.accounts.cashier.login, bo.accounts.cashier.password)).status).toBe(200);

    await sleep(lockout + 100);
    expect((await signIn(bo, login, password)).status).toBe(200);
    // The success cleared the count: three more wrong ones are answered before the lock comes back.
    for (let i = 0; i < 3; i++) expect((await signIn(bo, login, `again${i}`)).status).toBe(401);
    expect((await signIn(bo, login, password)).status).toBe(429);
  });

  it('waits longer with each further wrong password', async () => {
    const login = 'nobody@mavesk.test';
    for (let i = 0; i < 3; i++) await signIn(bo, login, 'x');
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = Date.now();
      let answer = await signIn(bo, login, 'x');
      while (answer.status === 429) {
        await sleep(50);
        answer = await signIn(bo, login, 'x');
      }
      waits.push(Date.now() - started);
    }
    // 400, 800 and then 1600 ms locks: each wait is longer than the one before.
    expect(waits[1]).toBeGreaterThan(waits[0]);
    expect(waits[2]).toBeGreaterThan(waits[1]);
  });
});

describe('the wait a throttled address is told', () => {
  it.each([
    ['a minute', 60_000, 30, 40],
    ['a short window', 1500, 3, 8],
  ])('is the true one over %s, and sign-in works again when it is over', async (_case, windowMs, max, tries) => {
    const bo = await startBackOffice({ seedProducts: 1, limits: { signInPerAddress: max, signInWindowMs: windowMs } });
    try {
      const { login, password } = bo.accounts.owner;
      let last: Response | undefined;
      for (let i = 0; i < tries; i++) last = await signIn(bo, 'nobody@mavesk.test', 'x');
      expect(last!.status).toBe(429);
      const seconds = Number(last!.headers.get('retry-after'));
      expect(seconds).toBeGreaterThan(0);
      expect(seconds).toBeLessThanOrEqual(Math.ceil(windowMs / 1000));
      if (windowMs > 10_000) return;
      await sleep(seconds * 1000 + 100);
      expect((await signIn(bo, login, password)).status).toBe(200);
    } finally {
      await bo.close();
    }
  });
});

describe('a sign-in another web page sends', () => {
  let bo: RunningBackOffice;
  beforeAll(async () => {
    bo = await startBackOffice({
      seedProducts: 1,
      terminalOrigins: ['https://till.shop.example'],
      limits: { signInFailuresPerLogin: 3, signInLockoutMs: 60_000, signInPerAddress: 8 },
    });
  });
  afterAll(() => bo.close());

  const from = (headers: Record<string, string>, password = 'wrong') =>
    fetch(`${bo.apiBaseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ login: bo.accounts.owner.login, password }).toString(),
    });

  it('is refused before it counts against the login or the address', async () => {
    const own = new URL(bo.baseUrl).origin;
    const hostile: Record<string, string>[] = [
      { origin: 'http://127.0.0.2:5000', 'sec-fetch-site': 'cross-site' },
      { origin: 'http://127.0.0.1:1' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
      { origin: own, 'sec-fetch-site': 'cross-site' },
    ];
    for (let round = 0; round < 3; round++) {
      for (const headers of hostile) expect((await from(headers)).status, JSON.stringify(headers)).toBe(403);
    }
    const { password } = bo.accounts.owner;
    expect((await from({ origin: own, 'sec-fetch-site': 'same-origin' }, password)).status).toBe(200);
    expect((await from({ origin: 'https://till.shop.example', 'sec-fetch-site': 'same-site' }, password)).status).toBe(200);
    expect((await from({}, password)).status).toBe(200);
  });
});
