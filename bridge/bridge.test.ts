import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../src/core/utils/date-time';
import { buildReceiptBytes } from '../src/features/printing/receipt/thermal-receipt';
import { createPrinterPlugin, printerDescriptor } from '../src/platform/printers';
import { isPrinterHostAllowed, parseScanRange } from './address-policy';
import { createBridgeRoutes } from './routes';
import { request as httpRequest } from 'node:http';
import { execFileSync, spawn } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { tokenBits } from './caller-policy';
import { startUnresponsivePrinter, startVirtualPrinter, type VirtualPrinter } from './virtual-printer';

const TOKEN = 'test-pairing-token-3f9c2a7d41b8e6';
const TERMINAL = 'http://127.0.0.1:5173';
// Loopback hosts of their own, so each can listen on port 9100.
const PRINTER_HOST = '127.0.0.61';
const SILENT_HOST = '127.0.0.72';
const NOBODY_HOST = '127.0.0.73';

let app: FastifyInstance;
let base: string;
let printer: VirtualPrinter;
const logLines: string[] = [];

beforeAll(async () => {
  printer = await startVirtualPrinter({ host: PRINTER_HOST });
  app = Fastify();
  await createBridgeRoutes(app, {
    prefix: '/bridge',
    token: TOKEN,
    allowedOrigins: [TERMINAL],
    scanHosts: parseScanRange('127.0.0.60-127.0.0.69'),
    maxBodyBytes: 4096,
    connectTimeoutMs: 700,
    jobTimeoutMs: 2000,
    probeTimeoutMs: 300,
    // The slow-down has its own test below; this bridge takes the 401 cases without one.
    authFailuresBeforeWait: 1000,
    log: (line) => logLines.push(line),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/bridge`;
});

afterAll(async () => {
  await app?.close();
  await printer?.close();
});

const auth = { authorization: 'Bearer ' + TOKEN };
const octets = { 'content-type': 'application/octet-stream' };
const print = (query: string, body: Uint8Array, headers: Record<string, string> = auth) =>
  fetch(`${base}/print?${query}`, {
    method: 'POST',
    headers: { ...octets, ...headers },
    body: new Blob([body as Uint8Array<ArrayBuffer>]),
  });

describe('print bridge', () => {
  it('forwards the bytes unchanged to the printer on port 9100', async () => {
    const before = printer.jobs.length;
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff);
    const response = await print(`host=${PRINTER_HOST}&port=9100`, bytes);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, bytes: 3000 });
    expect(await printer.waitForJob(before)).toEqual(bytes);
    expect(logLines.at(-1)).toBe(`bridge: sent 3000 bytes to ${PRINTER_HOST}:9100`);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer nope' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['the token without the scheme', { authorization: TOKEN }],
  ])('answers 401 to a call with %s', async (_case, headers) => {
    const before = printer.jobs.length;
    const response = await print(`host=${PRINTER_HOST}`, new Uint8Array([1, 2, 3]), headers);
    expect(response.status).toBe(401);
    const discover = await fetch(`${base}/discover`, { headers });
    expect(discover.status).toBe(401);
    expect(printer.jobs.length).toBe(before);
  });

  it.each([
    ['a public address', 'host=8.8.8.8&port=9100'],
    ['a host name', 'host=printer.example.com&port=9100'],
    ['no host', 'port=9100'],
    ['a port other than 9100', `host=${PRINTER_HOST}&port=22`],
    ['an IPv4-mapped public address', 'host=::ffff:8.8.8.8'],
  ])('refuses %s', async (_case, query) => {
    const response = await print(query, new Uint8Array([1]));
    expect(response.status).toBe(403);
    expect((await fetch(`${base}/check?${query}`, { headers: auth })).status).toBe(403);
  });

  it('refuses a body over the limit and an empty one', async () => {
    expect((await print(`host=${PRINTER_HOST}`, new Uint8Array(4097))).status).toBe(413);
    expect((await print(`host=${PRINTER_HOST}`, new Uint8Array(0))).status).toBe(400);
  });

  it('answers a printer that never answers with a time-out, not a hang', async () => {
    const silent = await startUnresponsivePrinter(SILENT_HOST);
    try {
      const started = Date.now();
      const response = await print(`host=${SILENT_HOST}&port=9100`, new Uint8Array([27, 64]));
      expect(response.status).toBe(504);
      expect(Date.now() - started).toBeLessThan(5000);
      const check = await fetch(`${base}/check?host=${SILENT_HOST}`, { headers: auth });
      expect(await check.json()).toEqual({ ready: false });
    } finally {
      silent.close();
    }
  });

  it('reports a refused connection as a failure', async () => {
    const response = await print(`host=${NOBODY_HOST}&port=9100`, new Uint8Array([1]));
    expect(response.status).toBe(502);
    expect(await (await fetch(`${base}/check?host=${NOBODY_HOST}`, { headers: auth })).json()).toEqual({
      ready: false,
    });
  });

  it('discovers the virtual printer across its range', async () => {
    const response = await fetch(`${base}/discover`, { headers: auth });
    expect(await response.json()).toEqual({
      printers: [{ name: `Network Printer ${PRINTER_HOST}`, host: PRINTER_HOST, port: 9100 }],
    });
  });

  it.each([
    ['the terminal origin', TERMINAL, 200, TERMINAL],
    ['another origin', 'http://127.0.0.1:9999', 403, null],
  ])('answers a cross-origin call from %s', async (_case, origin, status, allowOrigin) => {
    const response = await fetch(`${base}/check?host=${PRINTER_HOST}`, { headers: { ...auth, origin } });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowOrigin);
  });

  it('lets the terminal preflight without the token and allows same-origin calls', async () => {
    const preflight = await fetch(`${base}/print`, {
      method: 'OPTIONS',
      headers: {
        origin: TERMINAL,
        'access-control-request-method': 'POST',
        'access-control-request-private-network': 'true',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(preflight.headers.get('access-control-allow-private-network')).toBe('true');
    const sameOrigin = await fetch(`${base}/check?host=${PRINTER_HOST}`, {
      headers: { ...auth, origin: new URL(base).origin },
    });
    expect(sameOrigin.status).toBe(200);
  });
});

describe('network printing through the plug-in', () => {
  const plugin = () => createPrinterPlugin({ bridgeUrl: () => base, bridgeToken: () => TOKEN });

  it('discovers, connects and prints a whole receipt', async () => {
    const found = await plugin().discoverNetworkPrinters();
    expect(found).toEqual([
      printerDescriptor({
        kind: 'network',
        name: `Network Printer ${PRINTER_HOST}`,
        address: PRINTER_HOST,
        port: '9100',
      }),
    ]);
    const bytes = buildReceiptBytes({
      order: { id: 'id-1', receiptNumber: '20250101-0000', totalAmount: 1, items: [], payments: [] },
      verifyBaseUrl: 'https://v.example.test/verify/',
      receiptWebLine: 'W',
      printedAt: DateTime.local(2025, 1, 1),
    });
    const before = printer.jobs.length;
    const p = plugin();
    expect(await p.connect(found[0])).toBe(true);
    await p.writeBytes(bytes.subarray(0, 4000), found[0]);
    expect(await printer.waitForJob(before)).toEqual(bytes.subarray(0, 4000));
    const png = join(mkdtempSync(join(tmpdir(), 'virtual-printer-')), 'job.png');
    await printer.savePreview(before, png);
    expect(readFileSync(png).subarray(1, 4).toString()).toBe('PNG');
  });

  it.each([
    [
      'the bridge is not paired',
      () => createPrinterPlugin({ bridgeUrl: () => base, bridgeToken: () => null }),
      PRINTER_HOST,
      'not paired',
    ],
    [
      'the printer refuses',
      () => createPrinterPlugin({ bridgeUrl: () => base, bridgeToken: () => TOKEN }),
      NOBODY_HOST,
      'HTTP 502',
    ],
  ])('fails the print when %s', async (_case, make, host, message) => {
    const target = printerDescriptor({
      kind: 'network',
      name: 'Network Printer',
      address: host,
      port: '9100',
    });
    const p = make();
    expect(await p.connect(target)).toBe(false);
    await expect(p.writeBytes(new Uint8Array([27, 64]), target)).rejects.toThrow(message);
  });
});

describe('address policy', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.50', true],
    ['::1', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['169.254.1.1', false],
    ['192.168.1.256', false],
    ['localhost', false],
    ['', false],
  ])('%s allowed: %s', (host, allowed) => {
    expect(isPrinterHostAllowed(host)).toBe(allowed);
  });

  it.each([
    ['127.0.0.1-127.0.0.3', ['127.0.0.1', '127.0.0.2', '127.0.0.3']],
    ['127.0.0.5-6, 127.0.0.9', ['127.0.0.5', '127.0.0.6', '127.0.0.9']],
    ['127.0.0.0/30', ['127.0.0.1', '127.0.0.2']],
    ['', []],
  ])('reads the scan range %j', (text, hosts) => {
    expect(parseScanRange(text)).toEqual(hosts);
  });

  it.each([
    ['8.8.8.0/30', 'leaves the local network'],
    ['192.168.0.0/16', 'more than 1024 hosts'],
    ['127.0.0.9-127.0.0.1', 'Bad scan range'],
    ['printer.local', 'Bad scan range'],
  ])('refuses the scan range %j', (text, message) => {
    expect(() => parseScanRange(text)).toThrow(message);
  });
});

/** A call with a Host header of our choosing (fetch would send the real one); it still goes to loopback. */
function callAs(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: Uint8Array,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('callers the bridge must not serve', () => {
  const port = () => new URL(base).port;

  it.each([
    ['a rebinding name', { host: 'evil.example:PORT' }],
    [
      'a rebinding name with its own origin',
      { host: 'evil.example:PORT', origin: 'http://evil.example:PORT' },
    ],
    ['a name with no port', { host: 'evil.example' }],
    ['a loopback Host with a foreign origin', { host: '127.0.0.1:PORT', origin: 'http://evil.example:PORT' }],
    ['a loopback Host followed by another name', { host: '127.0.0.1:PORT@evil.example' }],
    ['a loopback Host with a path', { host: '127.0.0.1:PORT/x' }],
    ['a Host of two ports', { host: '127.0.0.1:PORT:80' }],
    ['a page of another site', { 'sec-fetch-site': 'cross-site' }],
    ['a page of another port of this host', { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:1' }],
    ['a page of this host that sends no origin', { 'sec-fetch-site': 'same-site' }],
  ])('refuses a print under %s, even with the right token', async (_case, headers) => {
    const before = printer.jobs.length;
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port())]),
    );
    const answer = await callAs(
      `${base}/print?host=${PRINTER_HOST}&port=9100`,
      { ...auth, ...octets, ...withPort },
      'POST',
      new Uint8Array([27, 64]),
    );
    expect(answer.status).toBe(403);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(printer.jobs.length).toBe(before);
  });

  it.each([['localhost'], ['127.0.0.1'], ['[::1]']])('serves the Host %s', async (name) => {
    const answer = await callAs(`${base}/check?host=${PRINTER_HOST}`, { ...auth, host: `${name}:${port()}` });
    expect(answer.status).toBe(200);
  });

  it('serves a configured name', async () => {
    const named = Fastify();
    await createBridgeRoutes(named, {
      token: TOKEN,
      prefix: '/bridge',
      allowedHosts: ['till-bridge.shop.lan'],
    });
    const answer = await named.inject({
      url: '/bridge/discover',
      headers: { ...auth, host: 'till-bridge.shop.lan:9101' },
    });
    expect(answer.statusCode).toBe(200);
    await named.close();
  });
});

describe('guessing the pairing token', () => {
  it('slows an address down with 429 and Retry-After, and refuses it while it waits', async () => {
    const guarded = Fastify();
    await createBridgeRoutes(guarded, {
      token: TOKEN,
      prefix: '/bridge',
      authFailuresBeforeWait: 5,
      authLockoutMs: 400,
    });
    const guess = (token: string) =>
      guarded.inject({ url: '/bridge/discover', headers: { authorization: `Bearer ${token}` } });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await guess(`guess-${i}`)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    const waiting = await guess(TOKEN);
    expect(waiting.statusCode).toBe(429);
    expect(waiting.headers['retry-after']).toBe('1');
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect((await guess(TOKEN)).statusCode).toBe(200);
    // The next wrong one locks the address again, for twice as long.
    expect((await guess('wrong')).statusCode).toBe(401);
    expect((await guess(TOKEN)).statusCode).toBe(429);
    await guarded.close();
  });
});

describe('a page that floods the bridge', () => {
  let guarded: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    guarded = Fastify();
    await createBridgeRoutes(guarded, { token: TOKEN, prefix: '/bridge', authFailuresBeforeWait: 5, authLockoutMs: 60_000 });
    url = `${await guarded.listen({ host: '127.0.0.1', port: 0 })}/bridge/discover`;
  });
  afterAll(() => guarded.close());

  it('with calls that carry no token, or come from another site, never locks the paired terminal out', async () => {
    const flood: Record<string, string>[] = [
      {},
      { authorization: 'Bearer ' },
      { 'sec-fetch-site': 'cross-site', authorization: 'Bearer guess' },
      { 'sec-fetch-site': 'same-site', authorization: 'Bearer guess' },
    ];
    for (let i = 0; i < 30; i++) {
      const headers = flood[i % flood.length];
      const answer = await fetch(url, { headers });
      expect(answer.status, JSON.stringify(headers)).toBe(headers['sec-fetch-site'] ? 403 : 401);
    }
    expect((await fetch(url, { headers: auth })).status).toBe(200);
    // Wrong tokens really presented still count.
    for (let i = 0; i < 5; i++) await fetch(url, { headers: { authorization: `Bearer guess-${i}` } });
    expect((await fetch(url, { headers: auth })).status).toBe(429);
  });
});

describe('the standalone bridge', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mavesk-bridge-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  beforeAll(() => {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs `npm run bridge` until it says where it listens or exits; the caller stops it. */
  async function startBridge(env: Record<string, string>) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bridge/main.ts'], {
      env: { ...process.env, MAVESK_BRIDGE_TOKEN: TOKEN, MAVESK_BRIDGE_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const listening = new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), 15_000);
      const read = (chunk: Buffer) => {
        output += chunk;
        const address = /listening on (\S+)\/bridge/.exec(output)?.[1];
        if (address) {
          clearTimeout(timer);
          resolve(address);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
    const address = await listening;
    return { address, output: () => output, exited: child.exitCode, stop: () => child.kill() };
  }

  it('refuses to listen beyond loopback without a certificate', async () => {
    const bridge = await startBridge({ MAVESK_BRIDGE_HOST: '0.0.0.0' });
    bridge.stop();
    expect(bridge.address).toBeNull();
    expect(bridge.output()).toContain('MAVESK_BRIDGE_HOST 0.0.0.0 is reachable from other devices');
  });

  it('serves https with the certificate and key it is given', async () => {
    const bridge = await startBridge({
      MAVESK_BRIDGE_HOST: '127.0.0.1',
      MAVESK_TLS_CERT_FILE: certFile,
      MAVESK_TLS_KEY_FILE: keyFile,
    });
    try {
      expect(bridge.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const answer = await new Promise<number>((resolve, reject) => {
        const req = httpsRequest(
          `${bridge.address}/bridge/discover`,
          { headers: auth, ca: readFileSync(certFile), timeout: 10_000 },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(answer).toBe(200);
    } finally {
      bridge.stop();
    }
  });
});

describe('the pairing token setting', () => {
  it.each([
    ['tok-abc', false],
    ['0123456789abcdef0123456789abcde', false],
    ['0123456789abcdef0123456789abcdef', true],
    ['Zq3-x9_LmP0aB7cD4eF1gH', true],
  ])('%s is long enough: %s', (token, ok) => {
    expect(tokenBits(token) >= 128).toBe(ok);
  });

  it('stops the bridge at start with a clear message when the configured token is short', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bridge/main.ts'], {
      env: {
        ...process.env,
        MAVESK_BRIDGE_TOKEN: 'tok-abc',
        MAVESK_BRIDGE_PORT: '0',
        MAVESK_BRIDGE_HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill(), 15_000);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    clearTimeout(timer);
    expect(code).toBe(1);
    expect(output).toContain('MAVESK_BRIDGE_TOKEN is too short');
    expect(output).not.toContain('listening');
  });

  it('refuses a short token given in code too', async () => {
    expect(() => createBridgeRoutes(Fastify(), { token: 'tok-abc' })).toThrow(/too short/);
  });
});
