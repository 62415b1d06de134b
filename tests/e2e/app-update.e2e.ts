import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appVersion } from '../../src/core/app-version';
import { SIZES, snap, setUpLastingDevice } from './fixtures';
import { twoProducts } from './support/back-office';
import { fetchWaitingBuild, precachedPaths } from './support/service-worker';
import { AboutPage } from './pages/about-page';
import { SellingPage } from './pages/selling-page';

const root = mkdtempSync(join(tmpdir(), 'mavesk-builds-'));
const builds = { a: join(root, 'a'), b: join(root, 'b') };

// Two builds of the same code that differ only in their build id, as two releases would.
beforeAll(async () => {
  const build = (id: keyof typeof builds) =>
    promisify(execFile)(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', builds[id], '--emptyOutDir'],
      {
        env: { ...process.env, MAVESK_BUILD_ID: id },
      },
    );
  // One at a time: Vite allows one build of a project at once.
  await build('a');
  await build('b');
}, 120_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const offer = (page: Page) => page.getByRole('status').filter({ hasText: 'A new version is available' });

async function shownVersion(page: Page): Promise<string> {
  const about = await (await new SellingPage(page).openMenu()).open(AboutPage);
  const version = page.getByText(/^Version /);
  const text = await version.innerText();
  await about.back();
  return text;
}

describe.each(SIZES)('a new build reaching a running terminal, on the %s', (name, viewport) => {
  const rig = setUpLastingDevice(viewport);
  /** Swaps the terminal the back office serves, as a shop's deployment would. */
  const serve = (build: keyof typeof builds) => rig.office.start({ staticDir: builds[build] });

  it('waits while a sale is in the cart, is offered once the cart is empty, and takes over on Reload or at the next start', async () => {
    const first = await serve('a');
    const [product] = twoProducts(first);
    const page = await rig.newDevice();
    const selling = await (await rig.signInAsCashier(page)).shiftForm.openShift('10000');
    await precachedPaths(page);
    expect(await shownVersion(page)).toBe(`Version ${appVersion} (build a)`);

    // A sale is under way when build b is deployed and found.
    await selling.addProduct(product.title);
    await serve('b');
    await fetchWaitingBuild(page);
    await page.waitForTimeout(500);
    expect(await offer(page).count()).toBe(0);

    const checkout = await selling.proceedToCheckout();
    await checkout.pay('Cash', String(product.price));
    await (await checkout.complete()).done();
    await selling.cart.expectEmpty();
    await offer(page).waitFor();
    await snap(page, `update-offered-${name}`);
    expect(await shownVersion(page)).toBe(`Version ${appVersion} (build a)`);

    await offer(page).getByRole('button', { name: 'Reload' }).click();
    await page.waitForEvent('load');
    await selling.menuButton.waitFor({ timeout: 20_000 });
    expect(await shownVersion(page)).toBe(`Version ${appVersion} (build b)`);
    expect(await offer(page).count()).toBe(0);

    // The next build is found while the terminal runs; nobody taps Reload, the terminal is closed and
    // started again. (A reload of a page under DevTools can leave the new build waiting for minutes: the
    // browser waits for the old worker to go idle, and never stops a worker DevTools is attached to.)
    await serve('a');
    await fetchWaitingBuild(page);
    await offer(page).waitFor();
    const restarted = await rig.restartDevice();
    await restarted.goto(rig.office.bo.baseUrl);
    await new SellingPage(restarted).menuButton.waitFor({ timeout: 20_000 });
    expect(await shownVersion(restarted)).toBe(`Version ${appVersion} (build a)`);
    expect(await offer(restarted).count()).toBe(0);
  }, 180_000);
});
