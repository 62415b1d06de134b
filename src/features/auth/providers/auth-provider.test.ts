/*
 * Exercises AuthProvider over real HTTP, with throwaway preference and credential stores behind
 * it. Most tests script a reply on one shared fault server, optionally seed the stores, build a
 * provider and then check three places: the provider's own fields, what was stored, and the
 * request the server recorded. Two tests start the real back office instead, because throttling
 * and token revocation depend on state kept by a server. The server outlives the tests while its
 * scripts and the stores are renewed before each one, so seeding has to happen inside the test and
 * before initAuth reads it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isLosslessNumber } from '../../../core/utils/json';
import { errorText } from '../../../core/utils/debug-log';
import { displayText, failureKind } from '../../../core/errors';
import { createCredentialStore } from '../../../platform/credentials';
import type { CredentialStore } from '../../../platform/credentials/contract';
import { createPreferences } from '../../../platform/preferences';
import type { Preferences } from '../../../platform/preferences/contract';
import { HttpClient } from '../../../platform/http/http-client';
import { startFaultServer, type FaultServer } from '../../../data/services/testing/fault-server';
import { AuthProvider, businessIdOf } from './auth-provider';
import { apiClient, startBackOffice } from '../../../../server/testing';

let server: FaultServer;
let prefs: Preferences;
let vault: CredentialStore;

/**
 * Reads the shared variables when called, so it works only after the hooks have run. A second
 * provider built in the same test would see the same stored session.
 */
function provider(): AuthProvider {
  return new AuthProvider({
    http: new HttpClient({ baseUrl: server.baseUrl }),
    preferences: prefs,
    credentials: vault,
  });
}

/**
 * Carries no role, so login leaves userRole undefined and removes any stored one.
 */
const goodLogin = {
  data: { user: { id: 42, name: 'Amina' }, token: { access_token: 'tok-123' } },
};

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Tests read server.requests[0] as their own first request, which holds only if the requests of
  // earlier tests are gone.
  server.clear();
  prefs = createPreferences();
  vault = createCredentialStore();
});

describe('login', () => {
  it.each([200, 201])('signs in and stores the session on status %i', async (status) => {
    server.on('POST /auth/login', { status, body: goodLogin });
    const auth = provider();
    let notified = 0;
    // Counts notifications: login calls its listeners once, after both the stores and the fields
    // are set, so a listener sees the finished session.
    auth.addListener(() => notified++);
    await auth.login('amina@shop', 'p@ss word&=');

    expect(auth).toMatchObject({
      isAuthenticated: true,
      userId: 42,
      userName: 'Amina',
      accessToken: 'tok-123',
    });
    expect(notified).toBe(1);
    expect(await vault.read('access_token')).toBe('tok-123');
    expect(await prefs.getInt('user_id')).toBe(42);
    expect(await prefs.getString('user_name')).toBe('Amina');

    // The password holds a space, an ampersand and an equals sign. Unescaped, the ampersand would
    // end the field early, so getting the exact text back proves the form encoding. The missing
    // authorization header shows that login sends no bearer token.
    const sent = server.requests[0];
    expect(sent.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(sent.headers.authorization).toBeUndefined();
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({
      login: 'amina@shop',
      password: 'p@ss word&=',
    });
  });

  it('takes a numeric token as its decimal text', async () => {
    // Written as raw text because a JavaScript number cannot hold this value: 12345678901234567890
    // is above 2^53 and would print as 12345678901234567000. The token survives only if the parser
    // keeps the digits as written.
    server.on('POST /auth/login', {
      body: '{"data":{"user":{"id":7,"name":"B"},"token":{"access_token":12345678901234567890}}}',
    });
    const auth = provider();
    await auth.login('b', 'c');
    expect(auth.accessToken).toBe('12345678901234567890');
  });

  it.each([
    ['401', { status: 401, body: { message: 'no' } }, 'Invalid credentials'],
    ['422', { status: 422, body: {} }, 'Invalid credentials'],
    ['500', { status: 500, body: 'boom', contentType: 'text/plain' }, 'Server error: 500'],
    [
      'string user id',
      { body: { data: { user: { id: '42', name: 'A' }, token: { access_token: 't' } } } },
      'Invalid response format',
    ],
    ['missing data', { body: { token: { access_token: 't' } } }, 'Invalid response format'],
    [
      'user not an object',
      { body: { data: { user: 'A', token: { access_token: 't' } } } },
      'Invalid response format',
    ],
    [
      'numeric name',
      { body: { data: { user: { id: 1, name: 5 }, token: { access_token: 't' } } } },
      'Invalid response format',
    ],
    ['a list', { body: [goodLogin] }, 'Invalid response format'],
  ])('fails on %s and stores nothing', async (_name, reply, message) => {
    // Rows without a status get past login's status checks and fail on the shape of the answer.
    // Both kinds of failure are thrown before the first write, which is why the stores must still
    // be empty.
    server.on('POST /auth/login', reply);
    const auth = provider();
    // Turns the rejection into a value. If login resolved, error would be undefined and the
    // message check below would fail.
    const error = await auth.login('a', 'b').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(errorText(error)).toBe(`Exception: ${message}`);
    expect(auth.isAuthenticated).toBe(false);
    expect(await vault.read('access_token')).toBeUndefined();
    expect(await prefs.getInt('user_id')).toBeUndefined();
  });

  it.each([
    ['a wait of 30 s', { 'retry-after': '30' }, 'Too many attempts. Try again in 1 minute.'],
    ['a wait of 600 s', { 'retry-after': '600' }, 'Too many attempts. Try again in 10 minutes.'],
    ['a date two minutes on', { 'retry-after': new Date(Date.now() + 120_000).toUTCString() }, 'Too many attempts. Try again in 2 minutes.'],
    ['no wait named', {}, 'Too many attempts. Try again later.'],
  ])('tells the cashier how long to wait after a 429 with %s', async (_name, headers, message) => {
    // Waits are rounded up to whole minutes: 30 s becomes 1 and 600 s becomes 10. The date row is
    // computed when the table is built, so slightly less than 120 s is left by the time it is
    // read, and that still rounds up to 2.
    server.on('POST /auth/login', { status: 429, headers, body: { message: 'slow down' } });
    const error = await provider().login('a', 'b').then(() => undefined, (e: unknown) => e);
    expect(failureKind(error)).toBe('too-many-attempts');
    expect(displayText(error)).toBe(message);
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  it('tells the true wait when the back office throttles its address', async () => {
    // Two sign-ins are allowed per address within 60 s, so of the four tries below the first two
    // reach the password check and the last two are answered with 429.
    const bo = await startBackOffice({ seedProducts: 1, limits: { signInPerAddress: 2, signInWindowMs: 60_000 } });
    try {
      const auth = new AuthProvider({ http: new HttpClient({ baseUrl: bo.apiBaseUrl }), preferences: prefs, credentials: vault });
      const tries: unknown[] = [];
      // Tries run one after another and each error is kept as a value, so the order in the list is
      // the order in which the server counted them.
      for (let i = 0; i < 4; i++) tries.push(await auth.login('nobody@mavesk.test', 'x').catch((e: unknown) => e));
      expect(tries.slice(0, 2).map(displayText)).toEqual(['Invalid credentials', 'Invalid credentials']);
      // The window began moments ago, so the wait left is at most 60 s and reads as 1 minute.
      expect(tries.slice(2).map(displayText)).toEqual(Array(2).fill('Too many attempts. Try again in 1 minute.'));
    } finally {
      await bo.close();
    }
  });

  it.each([
    ['absent', { data: { user: { id: 1 }, token: {} } }],
    ['empty', { data: { user: { id: 1 }, token: { access_token: '' } } }],
  ])('does nothing when the token is %s', async (_name, body) => {
    // Login returns quietly here, before it reads the user or writes anything. Callers must
    // therefore check isAuthenticated, since a resolved login does not prove a session.
    server.on('POST /auth/login', { body });
    const auth = provider();
    await auth.login('a', 'b');
    expect(auth.isAuthenticated).toBe(false);
    expect(await vault.read('access_token')).toBeUndefined();
  });

  it('passes a body that is not JSON on as the parser error', async () => {
    server.on('POST /auth/login', { body: '<html>', contentType: 'text/html' });
    // The body is parsed outside the block that turns shape errors into "Invalid response format",
    // so the SyntaxError reaches the caller unchanged.
    await expect(provider().login('a', 'b')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('keeps the stored name when the answer has none', async () => {
    await prefs.setString('user_name', 'Old');
    server.on('POST /auth/login', { body: { data: { user: { id: 3 }, token: { access_token: 't' } } } });
    const auth = provider();
    await auth.login('a', 'b');
    // A missing name is not an error: the field becomes undefined, but the write to preferences is
    // skipped, so the earlier value stays stored.
    expect(auth.userName).toBeUndefined();
    expect(await prefs.getString('user_name')).toBe('Old');
  });
});

describe('shop list', () => {
  const shop = (id: number) => ({ id, name: `Shop ${id}`, business_type: 'retail' });

  it('chooses the only shop and returns nothing to choose', async () => {
    server.on('GET /businesses', { body: { data: [shop(12)] } });
    await vault.write('access_token', 'tok');
    const auth = provider();
    await auth.initAuth();
    // An empty result means the choice is already made, not that there are no shops; having none
    // is reported by throwing.
    expect(await auth.checkAndFetchBusinesses()).toEqual([]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(businessIdOf(auth.businessProfile)).toBe(12);
    expect(auth.isAuthenticated).toBe(true);
    expect(await prefs.getString('business_profile')).toBe(
      '{"id":12,"name":"Shop 12","business_type":"retail"}',
    );
  });

  it('treats a single object as a list of one', async () => {
    // No token is needed for this path: the provider sends an empty bearer token and the scripted
    // reply is given regardless.
    server.on('GET /businesses', { body: { data: shop(5) } });
    const auth = provider();
    expect(await auth.checkAndFetchBusinesses()).toEqual([]);
    expect(auth.businessId).toBe(5);
  });

  it('returns several shops without choosing one', async () => {
    server.on('GET /businesses', { body: { data: [shop(1), shop(2), shop(3)] } });
    const auth = provider();
    const shops = await auth.checkAndFetchBusinesses();
    expect(shops.map((s) => businessIdOf(s))).toEqual([1, 2, 3]);
    // With several shops nothing is chosen or stored until a caller passes one to
    // setBusinessProfile.
    expect(auth.businessProfile).toBeUndefined();
    expect(await prefs.getString('business_profile')).toBeUndefined();
  });

  it.each([
    ['an empty list', { body: { data: [] } }, 'You do not have any registered shops.'],
    ['no data', { body: { message: 'ok' } }, 'You do not have any registered shops.'],
    ['status 403', { status: 403, body: {} }, 'Failed to load registered shops: 403'],
    ['status 500', { status: 500, body: 'x', contentType: null }, 'Failed to load registered shops: 500'],
  ])('signs out before failing on %s', async (_name, reply, message) => {
    // Signing in first gives the failure a session to end; without it the checks for an empty
    // store would pass trivially.
    server.on('POST /auth/login', { body: goodLogin });
    server.on('GET /businesses', reply);
    const auth = provider();
    await auth.login('a', 'b');
    // Starts undefined and is set only in the rejection handler, so the final check fails both
    // when nothing is thrown and when the error arrives before the session is cleared.
    let signedOutWhenFailed: boolean | undefined;
    await auth.checkAndFetchBusinesses().catch((e: unknown) => {
      signedOutWhenFailed = !auth.isAuthenticated && auth.accessToken === undefined;
      expect(errorText(e)).toBe(`Exception: ${message}`);
    });
    expect(signedOutWhenFailed).toBe(true);
    expect(await vault.read('access_token')).toBeUndefined();
    expect(await prefs.getInt('user_id')).toBeUndefined();
  });
});

describe('restoring and ending the session', () => {
  it('restores token, user and shop, keeping the shop id as written', async () => {
    await vault.write('access_token', 'tok');
    await prefs.setInt('user_id', 9);
    await prefs.setString('user_name', 'Zed');
    // The balance is written as 7.0 because ordinary JSON parsing would turn it into 7 and lose
    // the digit when the shop is saved again.
    await prefs.setString('business_profile', '{"id":12,"name":"Duka","balance":7.0}');
    const auth = provider();
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.initAuth();
    expect(auth).toMatchObject({ isAuthenticated: true, accessToken: 'tok', userId: 9, userName: 'Zed' });
    expect(auth.businessId).toBe(12);
    const balance = auth.businessProfile?.balance;
    // If the balance were a plain number the expression would be false, not '7.0', so this checks
    // the type and the text together.
    expect(isLosslessNumber(balance) && balance.value).toBe('7.0');
    expect(notified).toBe(1);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['empty', ''],
  ])('ignores a stored shop that is %s', async (_name, text) => {
    await vault.write('access_token', 'tok');
    // The three texts stop at different points in initAuth: '{oops' throws in the parser, '[1,2]'
    // parses but is not an object, and the empty text is never parsed. The token is restored in
    // each case.
    await prefs.setString('business_profile', text);
    const auth = provider();
    await auth.initAuth();
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.businessProfile).toBeUndefined();
  });

  it('restores no session from an empty token, but still notifies', async () => {
    await vault.write('access_token', '');
    const auth = provider();
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.initAuth();
    expect(auth.isAuthenticated).toBe(false);
    expect(notified).toBe(1);
  });

  it('forgets only the session on logout', async () => {
    // These two settings belong to the device, not the session. Logout removes its own keys by
    // name, so clearing the whole store instead would break this test.
    await prefs.setInt('last_sync_timestamp_12', 99);
    await prefs.setBool('printer_auto_print', false);
    server.on('POST /auth/login', { body: goodLogin });
    // A single shop is chosen automatically, which gives logout a stored profile to remove.
    server.on('GET /businesses', { body: { data: [{ id: 12 }] } });
    const auth = provider();
    await auth.login('a', 'b');
    await auth.checkAndFetchBusinesses();
    await auth.logout();
    expect(auth).toMatchObject({
      isAuthenticated: false,
      accessToken: undefined,
      userId: undefined,
      businessProfile: undefined,
    });
    expect(await vault.read('access_token')).toBeUndefined();
    expect(await prefs.getString('business_profile')).toBeUndefined();
    expect(await prefs.getInt('last_sync_timestamp_12')).toBe(99);
    expect(await prefs.getBool('printer_auto_print')).toBe(false);
  });
});

describe('sign-out on the server', () => {
  it('ends the session on the back office, so the old token is refused', async () => {
    const bo = await startBackOffice({ seedProducts: 1 });
    try {
      const auth = new AuthProvider({
        http: new HttpClient({ baseUrl: bo.apiBaseUrl }),
        preferences: prefs,
        credentials: vault,
      });
      await auth.login(bo.accounts.cashier.login, bo.accounts.cashier.password);
      // Copied before logout, which clears the field. The 200 below proves the token worked, so
      // the later 401 can be put down to the sign-out.
      const token = auth.accessToken!;
      expect((await apiClient(bo.apiBaseUrl, token).get('/businesses')).status).toBe(200);
      await auth.logout();
      expect((await apiClient(bo.apiBaseUrl, token).get('/businesses')).status).toBe(401);
      expect(auth.isAuthenticated).toBe(false);
    } finally {
      await bo.close();
    }
  });

  it.each([
    ['answers 500', { status: 500 }],
    ['drops the connection', { drop: true }],
  ])('signs out on the device when the server %s', async (_label, reply) => {
    server.on('POST /auth/login', { body: goodLogin });
    server.on('POST /auth/logout', reply);
    const auth = provider();
    await auth.login('a', 'b');
    await auth.logout();
    expect(auth.isAuthenticated).toBe(false);
    expect(await vault.read('access_token')).toBeUndefined();
    // Looked up by path because the login request is recorded too. The header shows that logout
    // took the token before clearing it.
    const sent = server.requests.find((r) => r.path.endsWith('/auth/logout'));
    expect(sent?.headers.authorization).toBe('Bearer tok-123');
  });

  it('does not keep the cashier waiting on a server that never answers', async () => {
    let release: () => void = () => undefined;
    server.on('POST /auth/login', { body: goodLogin });
    // The reply stays pending until release is called, and release gets its real function only
    // once the request arrives. Logout therefore returns through its 1500 ms grace timer, so this
    // test takes at least about that long.
    server.on('POST /auth/logout', () => new Promise((resolve) => (release = () => resolve({ status: 200 }))));
    const auth = provider();
    await auth.login('a', 'b');
    // The server holds its answer until released, and sign-out still finishes.
    await auth.logout();
    expect(server.requests.some((r) => r.path.endsWith('/auth/logout'))).toBe(true);
    expect(auth.accessToken).toBeUndefined();
    // Lets the held request finish, so that it is not still open when the server is closed.
    release();
  });
});

describe('sealed credential store', () => {
  it('round-trips values and forgets deleted ones', async () => {
    await vault.write('access_token', 'secret');
    // The second key shows that delete removes one entry and leaves the others readable.
    await vault.write('other', 'x');
    expect(await vault.read('access_token')).toBe('secret');
    await vault.delete('access_token');
    expect(await vault.read('access_token')).toBeUndefined();
    expect(await vault.read('other')).toBe('x');
  });
});
