import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { get as httpsGet } from 'node:https';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, type RunningBackOffice } from './testing';
import { readSettings } from './settings';
import { registerSecurityHeaders } from './security-headers';

const temp = mkdtempSync(join(tmpdir(), 'mavesk-back-office-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('serving the terminal', () => {
  let bo: RunningBackOffice;
  beforeAll(async () => {
    const dist = join(temp, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Mavesk Terminal</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'index-Ab3_x-9Z.js'), bundle);
    writeFileSync(join(dist, 'sw.js'), bundle);
    // The build's own compressed copies of a file; each says which one was sent.
    writeFileSync(join(dist, 'assets', 'vendor-Cd4_y-0Q.js'), bundle);
    writeFileSync(join(dist, 'assets', 'vendor-Cd4_y-0Q.js.br'), brotliCompressSync('// the .br copy'));
    writeFileSync(join(dist, 'assets', 'vendor-Cd4_y-0Q.js.gz'), gzipSync('// the .gz copy'));
    // Links out of the folder, to a file and to a folder, must not be followed.
    writeFileSync(join(temp, 'secret.txt'), 'machine secret');
    mkdirSync(join(temp, 'outside'));
    writeFileSync(join(temp, 'outside', 'secret.txt'), 'machine secret');
    symlinkSync(join(temp, 'secret.txt'), join(dist, 'link.txt'));
    symlinkSync(join(temp, 'outside'), join(dist, 'linked'));
    bo = await startBackOffice({
      seedProducts: 1,
      staticDir: dist,
      extraRoutes: (app) => {
        app.get('/bridge/ping', async () => ({ pong: true }));
      },
    });
  });
  afterAll(() => bo.close());

  it.each([
    ['/', 200, /text\/html/, 'Mavesk Terminal'],
    ['/history', 200, /text\/html/, 'Mavesk Terminal'],
    ['/assets/app.js', 200, /javascript/, 'console.log(1)'],
    ['/assets/missing.js', 404, /json/, 'Not found'],
    ['/api/v1/nothing-here', 404, /json/, 'Not found'],
    ['/bridge/nothing-here', 404, /json/, 'Not found'],
    ['/bridge/ping', 200, /json/, 'pong'],
    ['/link.txt', 404, /json/, 'Not found'],
    ['/linked/secret.txt', 404, /json/, 'Not found'],
  ])('answers GET %s with %i', async (path, status, type, text) => {
    const response = await fetch(`${bo.baseUrl}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(await response.text()).toContain(text);
  });

  it.each([
    ['/assets/index-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/history', 'no-cache'],
  ])('sends %s with cache-control "%s"', async (path, cacheControl) => {
    const response = await rawGet(`${bo.baseUrl}${path}`, {});
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses files and API answers with %s when the browser takes it', async (encoding, decompress) => {
    const file = await rawGet(`${bo.baseUrl}/assets/index-Ab3_x-9Z.js`, { 'accept-encoding': `${encoding}` });
    expect(file.headers['content-encoding']).toBe(encoding);
    expect(file.body.length).toBeLessThan(bundle.length / 4);
    expect(decompress(file.body).toString()).toBe(bundle);

    // A catalogue page large enough to be worth compressing.
    const office = await startBackOffice({ seedProducts: 40 });
    try {
      const token = await office.login('cashier');
      const api = await rawGet(`${office.apiBaseUrl}/pos/${office.shops.main}/sync`, {
        'accept-encoding': encoding,
        authorization: `Bearer ${token}`,
      });
      expect(api.status).toBe(200);
      expect(api.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decompress(api.body).toString()).updates).toHaveLength(40);
    } finally {
      await office.close();
    }
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync, '// the .br copy'],
    ['gzip', 'gzip', gunzipSync, '// the .gz copy'],
  ])('sends the build\'s compressed copy of a file to a client taking "%s"', async (accepted, encoding, decompress, text) => {
    const file = await rawGet(`${bo.baseUrl}/assets/vendor-Cd4_y-0Q.js`, { 'accept-encoding': accepted });
    expect(file.headers['content-encoding']).toBe(encoding);
    expect(file.headers['content-type']).toMatch(/javascript/);
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(file.headers.vary).toMatch(/accept-encoding/i);
    expect(decompress(file.body).toString()).toBe(text);
  });

  it('sends files as they are to a client that takes no compression', async () => {
    const file = await rawGet(`${bo.baseUrl}/assets/index-Ab3_x-9Z.js`, {});
    expect(file.headers['content-encoding']).toBeUndefined();
    expect(file.body.toString()).toBe(bundle);
  });
});

const bundle = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n');

function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    },
  );
}
describe('security headers', () => {
  let bo: RunningBackOffice;
  beforeAll(async () => {
    const dist = join(temp, 'dist-headers');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Mavesk Terminal</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    bo = await startBackOffice({
      seedProducts: 1,
      staticDir: dist,
      csp: { connect: ['http://192.0.2.5:9101'], img: [] },
    });
  });
  afterAll(() => bo.close());

  const directives = (policy: string) =>
    Object.fromEntries(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values];
      }),
    );

  it.each([['/'], ['/history'], ['/assets/app.js'], ['/api/v1/businesses']])('come with %s', async (path) => {
    const response = await fetch(`${bo.baseUrl}${path}`);
    const policy = directives(response.headers.get('content-security-policy') ?? '');
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'", 'http://192.0.2.5:9101']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // Plain HTTP: a Strict-Transport-Security header would be meaningless here.
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it('add Strict-Transport-Security when served over TLS', async () => {
    const dir = join(temp, 'tls');
    mkdirSync(dir, { recursive: true });
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const app = Fastify({
      https: { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    });
    await registerSecurityHeaders(app, { connect: [], img: [] }, []);
    app.get('/', async () => 'ok');
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const hsts = await new Promise<string | undefined>((resolve, reject) => {
        httpsGet(address, { rejectUnauthorized: false }, (res) => {
          res.resume();
          resolve(res.headers['strict-transport-security'] as string | undefined);
        }).on('error', reject);
      });
      expect(hsts).toMatch(/^max-age=\d{7,}/);
    } finally {
      await app.close();
    }
  });

  it('takes a report of what the policy blocked', async () => {
    const response = await fetch(`${bo.baseUrl}/csp-report`, {
      method: 'POST',
      headers: { 'content-type': 'application/csp-report' },
      body: JSON.stringify({
        'csp-report': {
          'document-uri': `${bo.baseUrl}/`,
          'violated-directive': 'script-src-elem',
          'blocked-uri': 'inline',
        },
      }),
    });
    expect(response.status).toBe(204);
    expect(bo.backOffice.cspReports).toEqual([
      { directive: 'script-src-elem', blocked: 'inline', document: `${bo.baseUrl}/` },
    ]);
  });
});

describe('data folder', () => {
  it('keeps its data across restarts and seeds only once', async () => {
    const dataDir = join(temp, 'data');
    const first = await startBackOffice({ dataDir, seedProducts: 15 });
    const api = apiClient(first.apiBaseUrl, await first.login('cashier'));
    await api.post(`/pos/${first.shops.main}/shifts/open`, { opening_balance: 1, offline_uuid: 'kept' });
    const token = await first.login('owner');
    await first.close();

    const second = await startBackOffice({
      dataDir,
      seedProducts: 40,
      accounts: { cashier: { password: 'a-new-secret' } },
    });
    try {
      expect(second.catalogue.list(second.shops.main)).toHaveLength(15);
      // Earlier sessions stay valid; the new password setting replaces the old one.
      const owner = apiClient(second.apiBaseUrl, token);
      expect((await owner.get('/businesses')).status).toBe(200);
      const cashier = apiClient(second.apiBaseUrl, await second.login('cashier'));
      expect((await cashier.get(`/pos/${second.shops.main}/shifts/current`)).body.shift.offline_uuid).toBe(
        'kept',
      );
      const old = await fetch(`${second.apiBaseUrl}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'login=cashier%40mavesk.test&password=cashier1234',
      });
      expect(old.status).toBe(401);
    } finally {
      await second.close();
    }
  });
});

describe('settings', () => {
  it('falls back to the printed defaults', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ port: 8080, dataDir: '.data', seedProducts: 300 });
    expect(settings.accounts.owner).toMatchObject({ login: 'owner@mavesk.test', password: 'owner1234' });
    expect(settings.accounts.cashier).toMatchObject({
      login: 'cashier@mavesk.test',
      password: 'cashier1234',
    });
    expect(settings.passwordsFromEnv).toEqual({ owner: false, cashier: false });
  });

  it('reads the environment', () => {
    const settings = readSettings({
      PORT: '9000',
      MAVESK_DATA_DIR: '/tmp/x',
      MAVESK_SEED_PRODUCTS: '50000',
      DEMO_OWNER_LOGIN: 'boss@shop.test',
      DEMO_OWNER_PASSWORD: 'pw',
    });
    expect(settings).toMatchObject({ port: 9000, dataDir: '/tmp/x', seedProducts: 50_000 });
    expect(settings.accounts.owner).toMatchObject({ login: 'boss@shop.test', password: 'pw' });
    expect(settings.passwordsFromEnv).toEqual({ owner: true, cashier: false });
  });

  it('reads the limits, keeping the defaults of unset ones', () => {
    const { limits } = readSettings({ MAVESK_MAX_AMOUNT: '5000000', MAVESK_SESSION_LIFETIME_MS: '3600000' });
    expect(limits).toMatchObject({
      maxAmount: 5_000_000,
      sessionLifetimeMs: 3_600_000,
      maxLinesPerOrder: 1000,
    });
  });

  it.each([
    [{ MAVESK_MAX_RANGE_DAYS: 'a month' }, /MAVESK_MAX_RANGE_DAYS/],
    [{ MAVESK_SIGN_IN_PER_ADDRESS: '0' }, /MAVESK_SIGN_IN_PER_ADDRESS/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ MAVESK_SEED_PRODUCTS: '50001' }, /MAVESK_SEED_PRODUCTS/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
