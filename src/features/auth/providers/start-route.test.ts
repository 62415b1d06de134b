import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCredentialStore } from '../../../platform/credentials';
import type { CredentialStore } from '../../../platform/credentials/contract';
import { createPreferences } from '../../../platform/preferences';
import type { Preferences } from '../../../platform/preferences/contract';
import { HttpClient } from '../../../platform/http/http-client';
import { startFaultServer, type FaultServer, type ScriptedReply } from '../../../data/services/testing/fault-server';
import { AuthProvider } from './auth-provider';
import { decideStartRoute } from './start-route';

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
  const auth = new AuthProvider({ http: new HttpClient({ baseUrl: server.baseUrl, timeoutMs: 300 }), preferences: prefs, credentials: vault });
  await auth.initAuth();
  return auth;
}

describe('start-up routing without a stored shop', () => {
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
    expect(await vault.read('access_token')).toBe(stillSignedIn ? 'tok-1' : undefined);
  });

  it('chooses the only shop, and lists several', async () => {
    server.on('GET /businesses', { body: { data: [{ id: 12, name: 'Main' }] } });
    expect((await decideStartRoute(await restoredSession()))?.kind).toBe('home');
    expect(await prefs.getString('business_profile')).toContain('Main');
    await prefs.remove('business_profile');
    server.on('GET /businesses', { body: { data: [{ id: 12 }, { id: 27 }] } });
    const route = await decideStartRoute(await restoredSession());
    expect(route?.kind === 'shops' && route.businesses.length).toBe(2);
  });
});
