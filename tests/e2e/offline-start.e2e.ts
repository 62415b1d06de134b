import { describe, expect, it } from 'vitest';
import { eventually, saveScreenshot, SIZES, setUpLastingDevice } from './fixtures';
import { serverOrdersOf, twoProducts } from './support/back-office';
import { builtPrecacheUrls, precachedPaths } from './support/service-worker';
import { distDir } from './support/static-server';
import { LoginPage } from './pages/login-page';
import { SellingPage } from './pages/selling-page';

const KEY_DELAY_MS = 40;

describe.each(SIZES)('a terminal that starts with the back office stopped, on the %s', (name, viewport) => {
  const rig = setUpLastingDevice(viewport);

  it('caches itself on the first visit, restarts and sells with no server, and the sale goes up when the server is back', async () => {
    const first = await rig.office.start({ staticDir: distDir() });
    const shopId = first.shops.main;
    const [product] = twoProducts(first);
    first.closeOpenShifts();

    // First visit, online: sign in key by key, open a shift, and let the worker fill its caches.
    let page = await rig.newDevice();
    await page.goto(first.baseUrl);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    const form = (await login.typeSignIn(first.accounts.cashier.login, first.accounts.cashier.password, KEY_DELAY_MS))
      .shiftForm;
    await form.waitUntilShown();
    await form.float.pressSequentially('20000', { delay: KEY_DELAY_MS });
    await form.openButton.click();
    await new SellingPage(page).tile(product.title).waitFor();
    const cached = await precachedPaths(page);
    expect([...cached].sort()).toEqual([...builtPrecacheUrls(distDir())].sort());

    await rig.office.stop();

    // A real restart with no server at all: the worker serves the terminal and the catalogue is local.
    page = await rig.restartDevice();
    await page.goto(first.baseUrl);
    const selling = new SellingPage(page);
    await selling.tile(product.title).waitFor({ timeout: 20_000 });
    await saveScreenshot(page, `offline-start-${name}`);

    await selling.addProduct(product.title);
    const terminal = await selling.proceedToCheckout();
    await terminal.pay('Cash', String(product.price + 500), KEY_DELAY_MS);
    const success = await terminal.complete();
    await success.waitFor({ timeout: 5000 });
    const order = await terminal.latestLocalOrder();
    expect(order.status).toBe('pending_sync');
    await success.done();
    await selling.cart.expectEmpty();
    await selling.syncButton('Pending: Sales').waitFor();
    await saveScreenshot(page, `offline-start-pending-${name}`);

    // The back office comes back where the terminal expects it; nobody touches the terminal.
    const back = await rig.office.start({ staticDir: distDir() });
    await eventually(() => expect(serverOrdersOf(back, shopId, order.id)).toHaveLength(1), 90_000, 500);
    await eventually(async () => expect((await terminal.latestLocalOrder()).status).toBe('synced'), 20_000);
    await selling.syncButton('Synced').waitFor({ timeout: 20_000 });
  }, 180_000);
});
