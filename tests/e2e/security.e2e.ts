/*
 * Checks two protections in a running terminal: the content security policy on the page, and what
 * signing out leaves behind. Both tests hook listeners in through beforeLoad, so response headers
 * and bearer tokens are gathered from the first request on, and then compare them with what the
 * back office recorded or answers.
 */
import { describe, expect, it } from 'vitest';
import { apiClient, ROUTES } from '../../server/testing';
import { PHONE, SIZES, snap, setUpTerminal } from './fixtures';
import { LoginPage } from './pages/login-page';

const rig = setUpTerminal({ seedProducts: 12 });

async function waitForReports(count: number): Promise<void> {
  const bo = rig.bo;
  // Waits at most 50 x 100 ms, about five seconds, and returns quietly either way; the caller's
  // next expectation decides.
  for (let i = 0; i < 50 && bo.backOffice.cspReports.length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each(SIZES)('the content security policy on a %s', (size, viewport) => {
  it('lets the terminal start, open its database and sell screen, and blocks an injected script', async () => {
    const headers: Record<string, string>[] = [];
    const bo = rig.bo;
    const selling = await rig.sellingScreen(viewport, {
      float: '10000',
      beforeLoad: (p) => {
        p.on('response', (response) => {
          // Only documents are kept, so headers[0] belongs to the first page load and not to a
          // script or an image.
          if (response.request().resourceType() === 'document') headers.push(response.headers());
        });
      },
    });
    const page = selling.page;
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
    await snap(page, `csp-selling-${size}`);
    // 'wasm-unsafe-eval' lets WebAssembly compile while eval of JavaScript text stays blocked.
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
    await page.context().close();
  });
});

describe('signing out', () => {
  it('ends the session on the back office, and still signs out on the device when it cannot be reached', async () => {
    const tokens = new Set<string>();
    const bo = rig.bo;
    const selling = await rig.sellingScreen(PHONE, {
      float: '5000',
      beforeLoad: (p) => {
        p.on('request', (request) => {
          // Playwright gives header names in lower case.
          const header = request.headers()['authorization'];
          if (header?.startsWith('Bearer ')) tokens.add(header.slice('Bearer '.length));
        });
      },
    });
    const page = selling.page;
    const signOut = async () => {
      const login = await (await (await selling.openMenu()).logout()).confirm();
      await login.signIn.waitFor();
    };
    await signOut();
    // The set drops repeats, so a size of 1 means that all the requests carried the same token.
    expect(tokens.size).toBe(1);
    const [first] = tokens;
    // The old token is used directly against the API, since an empty device alone would not prove
    // that the session ended there.
    await expect
      .poll(async () => (await apiClient(bo.apiBaseUrl, first).get('/businesses')).status)
      .toBe(401);

    // Signed in again, then the server goes away: sign-out must not wait for it or fail.
    await (await new LoginPage(page).signInWith(bo.accounts.cashier.login, bo.accounts.cashier.password)).openShiftIfAsked('5000');
    // Only the sign-out route is dropped, after signing in has finished.
    bo.faults.set(ROUTES.signOut, { drop: true });
    await signOut();
    // The stored profile is gone even though the back office never answered.
    expect(await page.evaluate(() => localStorage.getItem('mavesk.business_profile'))).toBeNull();
    bo.faults.clear();
    await page.context().close();
  });
});
