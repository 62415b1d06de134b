import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createBridgeRoutes } from '../../bridge/routes';
import { startVirtualPrinter, type VirtualPrinter } from '../../bridge/virtual-printer';
import { PHONE, setUpTerminal } from './fixtures';

// Wrong passwords a login may have before it waits, and sign-ins an address may make in a minute: eleven
// hidden forms reach both.
const rig = setUpTerminal({ seedProducts: 4, limits: { signInFailuresPerLogin: 10, signInPerAddress: 11 } });

const TOKEN = 'hostile-page-test-token-7c41e9a2b05d';
const PRINTER_HOST = '127.0.0.91';

/** A web page of another loopback origin (127.0.0.2), as any site open on the terminal's machine could be. */
let hostile: Server;
let hostileOrigin: string;
beforeAll(async () => {
  hostile = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Offers</title>');
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.2', resolve));
  hostileOrigin = `http://127.0.0.2:${(hostile.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => hostile.close(() => resolve())));

async function openHostilePage(): Promise<Page> {
  const context = await rig.browser.newContext();
  const page = await context.newPage();
  await page.goto(hostileOrigin);
  return page;
}

describe('a page of another site', () => {
  let bridge: FastifyInstance;
  let bridgeUrl: string;
  let printer: VirtualPrinter;
  beforeAll(async () => {
    printer = await startVirtualPrinter({ host: PRINTER_HOST });
    bridge = Fastify();
    await createBridgeRoutes(bridge, {
      token: TOKEN,
      prefix: '/bridge',
      allowedOrigins: [rig.bo.baseUrl],
      authFailuresBeforeWait: 10,
      authLockoutMs: 60_000,
    });
    bridgeUrl = `${await bridge.listen({ host: '127.0.0.1', port: 0 })}/bridge`;
  });
  afterAll(async () => {
    await bridge?.close();
    await printer?.close();
  });

  it('cannot lock the paired terminal out of the print bridge', async () => {
    const page = await openHostilePage();
    // Thirty loads of the bridge, as images and as no-cors fetches, each waited for.
    const loads = await page.evaluate(async (check) => {
      let done = 0;
      for (let i = 0; i < 30; i++) {
        const url = `${check}&n=${i}`;
        if (i % 2 === 0) {
          await new Promise<void>((resolve) => {
            const image = new Image();
            image.onload = image.onerror = () => resolve();
            image.src = url;
          });
        } else {
          await fetch(url, { mode: 'no-cors' }).catch(() => undefined);
        }
        done++;
      }
      return done;
    }, `${bridgeUrl}/check?host=${PRINTER_HOST}&port=9100`);
    expect(loads).toBe(30);
    await page.context().close();

    // The terminal's own calls, with its pairing token, all go through.
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      const answer = await fetch(`${bridgeUrl}/check?host=${PRINTER_HOST}&port=9100`, {
        headers: { authorization: `Bearer ${TOKEN}`, origin: rig.bo.baseUrl },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual(Array(30).fill(200));
  });

  it("cannot lock the owner out of signing in with hidden forms of wrong passwords", async () => {
    const bo = rig.bo;
    const page = await openHostilePage();
    const submitted = await page.evaluate(
      async ({ action, login }) => {
        let done = 0;
        for (let i = 0; i < 11; i++) {
          const frame = document.createElement('iframe');
          frame.name = `sink${i}`;
          document.body.append(frame);
          const form = document.createElement('form');
          form.method = 'POST';
          form.action = action;
          form.target = frame.name;
          for (const [name, value] of [['login', login], ['password', `guess-${i}`]]) {
            const input = document.createElement('input');
            input.type = 'hidden';
            input.name = name;
            input.value = value;
            form.append(input);
          }
          document.body.append(form);
          await new Promise<void>((resolve) => {
            frame.onload = () => resolve();
            form.submit();
          });
          done++;
        }
        return done;
      },
      { action: `${bo.apiBaseUrl}/auth/login`, login: bo.accounts.owner.login },
    );
    expect(submitted).toBe(11);
    await page.context().close();
    // The answers may not be framed: the browser reports each hidden frame, and those reports are this test's.
    const reports = bo.backOffice.cspReports;
    const framed = (r: (typeof reports)[number]) => r.directive.startsWith('frame-ancestors');
    expect(reports.filter(framed)).toHaveLength(reports.length);
    reports.length = 0;

    // The owner signs in on the terminal at once; neither the login nor the address was used up.
    const login = await rig.openLogin(PHONE);
    const shops = await login.signInToShops(bo.accounts.owner.login, bo.accounts.owner.password);
    await shops.heading.waitFor();
  });
});

describe('a terminal that has tried too often', () => {
  it('tells the cashier the true wait on the sign-in screen', async () => {
    const bo = rig.bo;
    const login = await rig.openLogin(PHONE);
    const answered = () => login.page.waitForResponse((r) => r.url().endsWith('/auth/login'));
    let answer = answered();
    await login.typeSignIn(bo.accounts.cashier.login, 'not-the-password');
    // The typed texts stay after a failure: the cashier presses Sign In again until the server says to wait.
    for (let i = 0; i < 12 && (await answer).status() !== 429; i++) {
      await login.signIn.waitFor({ state: 'visible' });
      await expect.poll(() => login.signIn.isEnabled()).toBe(true);
      answer = answered();
      await login.signIn.click();
    }
    expect((await answer).status()).toBe(429);
    await login.message('Too many attempts. Try again in 1 minute.').waitFor();
    expect(await login.page.getByText('Server error: 429').count()).toBe(0);
  });
});
