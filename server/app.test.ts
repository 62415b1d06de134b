import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, type RunningBackOffice } from './testing';
import { readSettings } from './settings';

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

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ MAVESK_SEED_PRODUCTS: '50001' }, /MAVESK_SEED_PRODUCTS/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
