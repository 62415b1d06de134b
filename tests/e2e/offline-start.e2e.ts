import { describe, expect, it } from 'vitest';
import { PHONE, saveScreenshot, TABLET } from './support/browser';
import { lastingDeviceAndServer } from './support/lasting-device';
import { builtPrecacheUrls, precachedPaths } from './support/service-worker';
import { distDir } from './support/static-server';
import { CheckoutPage, eventually, serverOrdersOf, twoProducts } from './pages/checkout-page';
import { LoginPage } from './pages/login-page';
import { SellingPage } from './pages/selling-page';

const KEY_DELAY_MS = 40;

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('a terminal that starts with the back office stopped, on the %s', (name, viewport) => {
  const rig = lastingDeviceAndServer(viewport);

  it('caches itself on the first visit, restarts and sells with no server, and the sale goes up when the server is back', async () => {
    const first = await rig.startServer({ staticDir: distDir() });
    const port = Number(new URL(first.baseUrl).port);
    const shopId = first.shops.main;
    const [product] = twoProducts(first);
    first.closeOpenShifts();

    // First visit, online: sign in key by key, open a shift, and let the worker fill its caches.
    let page = await rig.restartDevice();
    await page.goto(first.baseUrl);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.typeSignIn(first.accounts.cashier.login, first.accounts.cashier.password, KEY_DELAY_MS);
    await page.getByRole('heading', { name: 'Open New Shift' }).waitFor();
    await page.getByLabel('Opening Float').pressSequentially('20000', { delay: KEY_DELAY_MS });
    await page.getByRole('button', { name: 'Open Shift' }).click();
    await new SellingPage(page).tile(product.title).waitFor();
    const cached = await precachedPaths(page);
    expect([...cached].sort()).toEqual([...builtPrecacheUrls(distDir())].sort());

    await rig.stopServer();

    // A real restart with no server at all: the worker serves the terminal and the catalogue is local.
    page = await rig.restartDevice();
    await page.goto(first.baseUrl);
    const terminal = new CheckoutPage(page, viewport);
    await new SellingPage(page).tile(product.title).waitFor({ timeout: 20_000 });
    await saveScreenshot(page, `offline-start-${name}`);

    await terminal.addProduct(product.title);
    await terminal.proceedToCheckout();
    await terminal.pay('Cash', String(product.price + 500), KEY_DELAY_MS);
    await terminal.completeButton().click();
    await terminal.successDialog().waitFor({ timeout: 5000 });
    const order = await terminal.latestLocalOrder();
    expect(order.status).toBe('pending_sync');
    await terminal.successDialog().getByRole('button', { name: 'Done' }).click();
    await terminal.expectEmptyCart();
    await page.getByRole('button', { name: 'Pending: Sales' }).waitFor();
    await saveScreenshot(page, `offline-start-pending-${name}`);

    // The back office comes back where the terminal expects it; nobody touches the terminal.
    const back = await rig.startServer({ staticDir: distDir(), port });
    await eventually(() => expect(serverOrdersOf(back, shopId, order.id)).toHaveLength(1), 90_000, 500);
    await eventually(async () => expect((await terminal.latestLocalOrder()).status).toBe('synced'), 20_000);
    await page.getByRole('button', { name: 'Synced' }).waitFor({ timeout: 20_000 });
  }, 180_000);
});
