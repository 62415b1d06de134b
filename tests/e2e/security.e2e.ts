import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { apiClient, ROUTES, type RunningBackOffice } from '../../server/testing';
import { LoginPage } from './pages/login-page';
import { launchChromium, PHONE, TABLET } from './support/browser';
import { openShift, signInAsCashier, snap } from './support/cashier-session';
import { startTerminalBackOffice } from './support/back-office';

let bo: RunningBackOffice;
let browser: Browser;

beforeAll(async () => {
  [bo, browser] = await Promise.all([startTerminalBackOffice({ seedProducts: 12 }), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await bo?.close();
});

async function waitForReports(count: number): Promise<void> {
  for (let i = 0; i < 50 && bo.backOffice.cspReports.length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('the content security policy on a %s', (size, viewport) => {
  it('lets the terminal start, open its database and sell screen, and blocks an injected script', async () => {
    const headers: Record<string, string>[] = [];
    const { context, page } = await signInAsCashier(browser, bo, viewport, async (p) => {
      p.on('response', (response) => {
        if (response.request().resourceType() === 'document') headers.push(response.headers());
      });
    });
    await openShift(page, '10000');
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
    await snap(page, `csp-selling-${size}`);
    expect(headers[0]['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(headers[0]['x-content-type-options']).toBe('nosniff');
    expect(headers[0]['referrer-policy']).toBe('no-referrer');
    expect(bo.backOffice.cspReports).toEqual([]);

    // An inline script, as an injection would add it: it must not run, and the browser reports it.
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await waitForReports(1);
    expect(bo.backOffice.cspReports[0]).toMatchObject({ directive: expect.stringContaining('script-src') });
    // That one was ours; anything else would fail the file when the back office closes.
    bo.backOffice.cspReports.length = 0;
    await context.close();
  });
});

describe('signing out', () => {
  it('ends the session on the back office, and still signs out on the device when it cannot be reached', async () => {
    const tokens = new Set<string>();
    const { context, page } = await signInAsCashier(browser, bo, PHONE, async (p) => {
      p.on('request', (request) => {
        const header = request.headers()['authorization'];
        if (header?.startsWith('Bearer ')) tokens.add(header.slice('Bearer '.length));
      });
    });
    await openShift(page, '5000');
    const signOut = async () => {
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page
        .getByRole('navigation', { name: 'Main menu' })
        .getByRole('button', { name: 'Logout' })
        .click();
      await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
    };
    await signOut();
    expect(tokens.size).toBe(1);
    const [first] = tokens;
    await expect
      .poll(async () => (await apiClient(bo.apiBaseUrl, first).get('/businesses')).status)
      .toBe(401);

    // Signed in again, then the server goes away: sign-out must not wait for it or fail.
    await new LoginPage(page).signInWith(bo.accounts.cashier.login, bo.accounts.cashier.password);
    await openShift(page, '5000');
    bo.faults.set(ROUTES.signOut, { drop: true });
    await signOut();
    expect(await page.evaluate(() => localStorage.getItem('mavesk.business_profile'))).toBeNull();
    bo.faults.clear();
    await context.close();
  });
});
