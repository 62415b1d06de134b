/*
 * Checks where start-up leads by running decideStartRoute and runStartUp against a real
 * AuthProvider, with a scripted local server answering its HTTP calls. One server lives for the
 * whole run, while its replies, the preferences and the credential store are renewed before each
 * test. The first group restores a session and asks for the route directly. The second passes
 * through runStartUp with a waiting step that returns at once and writes to a log, so the order of
 * the steps can be compared without real delays.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCredentialStore } from '../../../platform/credentials';
import type { CredentialStore } from '../../../platform/credentials/contract';
import { createPreferences } from '../../../platform/preferences';
import type { Preferences } from '../../../platform/preferences/contract';
import { HttpClient } from '../../../platform/http/http-client';
import {
  startFaultServer,
  type FaultServer,
  type ScriptedReply,
} from '../../../data/services/testing/fault-server';
import { NEWER_DATABASE_MESSAGE } from '../../../data/local/database-schema';
import { AuthProvider } from './auth-provider';
import { decideStartRoute, runStartUp, type StartUpSteps } from './start-route';

let server: FaultServer;
let prefs: Preferences;
let vault: CredentialStore;

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  server.clear();
  prefs = createPreferences();
  vault = createCredentialStore();
  // A device that signed in before and has no shop stored.
  await vault.write('access_token', 'tok-1');
  await prefs.setInt('user_id', 21);
});

async function restoredSession(): Promise<AuthProvider> {
  // The 300 ms limit is shorter than the 1000 ms delay scripted for the time-out case, so the
  // client gives up before that answer arrives.
  const auth = new AuthProvider({
    http: new HttpClient({ baseUrl: server.baseUrl, timeoutMs: 300 }),
    preferences: prefs,
    credentials: vault,
  });
  // The stored token must be loaded before the provider is handed out, because decideStartRoute
  // looks at isAuthenticated first and would answer login for a session not yet restored.
  await auth.initAuth();
  return auth;
}

describe('start-up routing without a stored shop', () => {
  // Each row holds a case name, the scripted reply, the expected route and whether the session
  // survives. The route alone is not enough: login keeps the token here, while no-shop goes
  // through logout.
  it.each<[string, ScriptedReply, string, boolean]>([
    // "/businesses" in a network error's text must not read as "this account has no shop".
    ['a dropped connection', { drop: true }, 'login', true],
    ['a time-out', { delayMs: 1000, body: { data: [] } }, 'login', true],
    ['a body that is not JSON', { body: '<html>', contentType: 'text/html' }, 'login', true],
    ['a 500', { status: 500, body: {} }, 'no-shop', false],
    ['no shops', { body: { data: [] } }, 'no-shop', false],
  ])('%s leads to %s', async (_name, reply, route, stillSignedIn) => {
    server.on('GET /businesses', reply);
    const auth = await restoredSession();
    expect((await decideStartRoute(auth))?.kind).toBe(route);
    expect(auth.isAuthenticated).toBe(stillSignedIn);
    // Reads the store as well as the provider's flag, so a logout that cleared just the memory
    // would fail here.
    expect(await vault.read('access_token')).toBe(stillSignedIn ? 'tok-1' : undefined);
  });

  it('chooses the only shop, and lists several', async () => {
    server.on('GET /businesses', { body: { data: [{ id: 12, name: 'Main' }] } });
    expect((await decideStartRoute(await restoredSession()))?.kind).toBe('home');
    expect(await prefs.getString('business_profile')).toContain('Main');
    // Removes the shop stored by the first half, so the next session again starts without one and
    // has to ask the server.
    await prefs.remove('business_profile');
    server.on('GET /businesses', { body: { data: [{ id: 12 }, { id: 27 }] } });
    const route = await decideStartRoute(await restoredSession());
    // The kind check narrows the union so that businesses can be read; for another route the
    // expression is false, which does not equal 2.
    expect(route?.kind === 'shops' && route.businesses.length).toBe(2);
  });
});

describe("the splash screen's start-up", () => {
  // Overrides are spread last and replace the defaults. A replaced wait must write to a log of its
  // own if the test compares the waits.
  const steps = (auth: StartUpSteps['auth'], overrides: Partial<StartUpSteps> = {}) => {
    const log: string[] = [];
    const all: StartUpSteps = {
      auth,
      openDatabase: async () => undefined,
      wait: async (ms) => void log.push(`wait ${ms}`),
      onLeaving: () => log.push('leaving'),
      exitMs: 900,
      isShown: () => true,
      ...overrides,
    };
    return { all, log };
  };
  // Uses fresh stores instead of prefs and vault, which hold the signed-in device. initAuth is
  // left to runStartUp.
  const signedOut = () =>
    new AuthProvider({
      http: new HttpClient({ baseUrl: server.baseUrl }),
      preferences: createPreferences(),
      credentials: createCredentialStore(),
    });

  it('waits, restores the session, plays the exit and then routes', async () => {
    const { all, log } = steps(signedOut());
    expect(await runStartUp(all)).toEqual({ kind: 'login' });
    // 1500 is START_DELAY_MS and 900 is exitMs; the exit has to be announced before its own wait
    // begins.
    expect(log).toEqual(['wait 1500', 'leaving', 'wait 900']);
  });

  it.each([
    ['another tab holds the database', 'AlreadyOpenError', 'Mavesk Terminal is already open in another tab.'],
    ['a later release wrote the file', 'NewerDatabaseError', NEWER_DATABASE_MESSAGE],
  ])('stays on the splash with the reason when %s', async (_case, name, message) => {
    const { all, log } = steps(await restoredSession(), {
      // blockingOpenFailure goes by the error's name, so a plain Error carrying that name is
      // enough.
      openDatabase: () => Promise.reject(Object.assign(new Error(message), { name })),
    });
    expect(await runStartUp(all)).toEqual({ kind: 'blocked', message });
    expect(log).not.toContain('leaving');
  });

  it('goes on past a database error of another kind: the first query reports it', async () => {
    server.on('GET /businesses', { body: { data: [{ id: 12, name: 'Main' }] } });
    const { all } = steps(await restoredSession(), {
      openDatabase: () => Promise.reject(new Error('disk I/O error')),
    });
    expect(await runStartUp(all)).toEqual({ kind: 'home' });
  });

  it('leaves the database closed for a signed-out device: the login screen opens it once drawn', async () => {
    let opened = 0;
    const { all } = steps(signedOut(), {
      openDatabase: async () => {
        opened++;
        // This failure would block start-up if the database were opened, so the login route and
        // the zero count both depend on the signed-out branch.
        throw Object.assign(new Error('Mavesk Terminal is already open in another tab.'), {
          name: 'AlreadyOpenError',
        });
      },
    });
    expect(await runStartUp(all)).toEqual({ kind: 'login' });
    expect(opened).toBe(0);
  });

  it('routes nowhere once the splash is gone', async () => {
    const auth = await restoredSession();
    let shown = true;
    const { all, log } = steps(auth, {
      wait: async (ms) => {
        log.push(`wait ${ms}`);
        // The splash vanishes during the first wait, so the next isShown check ends the run before
        // the exit, the second wait and the shop request.
        shown = false;
      },
      isShown: () => shown,
    });
    expect(await runStartUp(all)).toBeUndefined();
    expect(log).toEqual(['wait 1500']);
    expect(server.requests.length).toBe(0);
  });
});
