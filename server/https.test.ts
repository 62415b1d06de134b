import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackOffice, type BackOffice } from './app';
import { loadTls, readSettings } from './settings';

describe('where the back office listens', () => {
  it.each([
    [{}, '127.0.0.1', false],
    [{ MAVESK_HOST: '127.0.0.2' }, '127.0.0.2', false],
    [{ MAVESK_HOST: '::1' }, '::1', false],
    [{ MAVESK_HOST: 'localhost' }, 'localhost', false],
    [
      { MAVESK_HOST: '0.0.0.0', MAVESK_TLS_CERT_FILE: 'c.pem', MAVESK_TLS_KEY_FILE: 'k.pem' },
      '0.0.0.0',
      true,
    ],
  ])('%o', (env, host, tls) => {
    const settings = readSettings(env);
    expect(settings.host).toBe(host);
    expect(settings.tls !== undefined).toBe(tls);
  });

  it.each([
    [{ MAVESK_HOST: '0.0.0.0' }, /MAVESK_HOST 0.0.0.0 is reachable from other devices/],
    [{ MAVESK_HOST: 'shop-till.lan' }, /MAVESK_TLS_CERT_FILE and MAVESK_TLS_KEY_FILE too/],
    [{ MAVESK_TLS_CERT_FILE: 'c.pem' }, /go together/],
    [{ MAVESK_TLS_KEY_FILE: 'k.pem' }, /go together/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('names the setting whose file cannot be read', () => {
    expect(() => loadTls({ certFile: '/nonexistent/cert.pem', keyFile: '/nonexistent/key.pem' })).toThrow(
      'MAVESK_TLS_CERT_FILE /nonexistent/cert.pem cannot be read: ENOENT',
    );
  });
});

describe('the back office over https with a certificate made for 127.0.0.1', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mavesk-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  let backOffice: BackOffice;
  let port: number;
  let cert: Buffer;

  beforeAll(async () => {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    const settings = readSettings({ MAVESK_TLS_CERT_FILE: certFile, MAVESK_TLS_KEY_FILE: keyFile });
    const tls = loadTls(settings.tls)!;
    cert = tls.cert;
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mavesk Terminal</title>');
    backOffice = await createBackOffice({ dataDir: ':memory:', seedProducts: 3, https: tls, staticDir: dir });
    const address = await backOffice.app.listen({ port: 0, host: settings.host });
    port = Number(new URL(address).port);
    expect(address.startsWith('https://127.0.0.1:')).toBe(true);
  });
  afterAll(async () => {
    await backOffice?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function call(path: string, body?: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: body ? 'POST' : 'GET',
          ca: cert,
          timeout: 10_000,
          headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(body);
    });
  }

  it('serves the terminal and signs a cashier in, trusted through the certificate alone', async () => {
    expect((await call('/')).text).toContain('Mavesk Terminal');
    const account = backOffice.accounts.cashier;
    const signIn = await call(
      '/api/v1/auth/login',
      new URLSearchParams({ login: account.login, password: account.password }).toString(),
    );
    expect(signIn.status).toBe(200);
    expect(JSON.parse(signIn.text).data.token.access_token).toEqual(expect.any(String));
  });

  it('does not answer plain http on the same port', async () => {
    await expect(
      fetch(`http://127.0.0.1:${port}/api/v1/auth/login`, { signal: AbortSignal.timeout(10_000) }),
    ).rejects.toThrow();
  });
});
