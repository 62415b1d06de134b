import { describe, expect, it } from 'vitest';
import { eventually, PHONE, setUpLastingDevice } from './fixtures';
import { builtPrecacheUrls, precachedPaths } from './support/service-worker';
import { distDir } from './support/static-server';
import { LoginPage } from './pages/login-page';
import { SellingPage } from './pages/selling-page';

const KEY_DELAY_MS = 40;

describe('a first visit on a slow line', () => {
  const rig = setUpLastingDevice(PHONE);

  it('takes typing on the login screen while the database engine is still on its way, and fills the precache once signed in', async () => {
    const office = await rig.office.start({ staticDir: distDir() });
    office.closeOpenShifts();
    const page = await rig.newDevice();
    // The database worker's script is held back, as a slow line would; the form must not wait for it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await page.context().route(/\/assets\/database\.worker-[\w-]+\.js$/, async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    await page.goto(office.baseUrl);
    const login = await new LoginPage(page).waitUntilShown();
    await login.login.pressSequentially(office.accounts.cashier.login, { delay: KEY_DELAY_MS });
    await login.password.pressSequentially(office.accounts.cashier.password, { delay: KEY_DELAY_MS });
    expect(await login.login.inputValue()).toBe(office.accounts.cashier.login);
    // Asked for once the form was up, so that it is there by the time the cashier signs in.
    await eventually(() => expect(asked).toHaveLength(1), 5_000);
    // Nothing of the precache yet: no service worker before sign-in.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((found) => found.length))).toBe(0);

    release();
    await login.signIn.click();
    const selling = await new SellingPage(page).openShiftIfAsked('20000');
    await selling.products.waitFor({ timeout: 20_000 });
    const cached = await precachedPaths(page);
    expect([...cached].sort()).toEqual([...builtPrecacheUrls(distDir())].sort());
  }, 120_000);
});
