/*
 * Walks through the navigation drawer at each screen size: the screens it opens, the about page,
 * and signing out with sales still waiting. One back office serves the whole file, while each test
 * signs in on a new device and closes it at the end. Upload failures are simulated through the
 * back office's faults, which also count requests, so they are shared state that has to be cleared
 * between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTES } from '../../server/testing';
import { SIZES, snap, setUpTerminal } from './fixtures';
import { terminalExecute } from './support/devtools';
import { Drawer } from './pages/drawer';
import { AboutPage } from './pages/about-page';
import { appVersion } from '../../src/core/app-version';

const rig = setUpTerminal({ seedProducts: 12 });
// Without this the 503 set in the sign-out test would go on refusing uploads in the tests of the
// next size.
afterEach(() => rig.bo.faults.clear());

const drawer = (page: Page) => new Drawer(page).nav;

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await drawer(page).waitFor();
}

/**
 * Gives null once the key is gone, which is how the sign-out test tells a kept session from a
 * cleared one.
 */
const storedShop = (page: Page) => page.evaluate(() => localStorage.getItem('mavesk.business_profile'));

/**
 * An exact match matters for short names: a loose "About" would also accept a longer heading that
 * contains it.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

/**
 * The drawer's label and the heading of the screen it opens can differ, so both are listed.
 */
const entries = [
  { title: 'Receipts', opens: "Today's Receipts" },
  { title: 'Expenses', opens: 'Add Cash Expense' },
  { title: 'Shift Management', opens: 'Shift Summary' },
  { title: 'Settings', opens: 'Settings' },
  { title: 'About Mavesk', opens: 'About' },
];

describe.each(SIZES)('the drawer on a %s', (size, viewport) => {
  it('shows the shop and cashier, and each entry opens its screen on top of the selling screen', async () => {
    const selling = await rig.sellingScreen(viewport, { float: '50000' });
    const page = selling.page;

    await openDrawer(page);
    const nav = drawer(page);
    // The drawer can be visible before its name and sync state have arrived, so its text is
    // polled.
    await expect.poll(() => nav.innerText()).toContain('Joseph Okello');
    await expect.poll(() => nav.innerText()).toContain('Synced');
    await snap(page, `drawer-${size}`);

    await nav.getByRole('button', { name: 'New Sale' }).click();
    await expect.poll(() => nav.isVisible()).toBe(false);
    // Either the heading or the menu button will do as a sign of the selling screen. Taking the
    // first match avoids Playwright's strict mode error when both are present.
    await heading(page, 'New Sale').or(page.getByRole('button', { name: 'Open navigation menu' })).first().waitFor();

    for (const entry of entries) {
      await openDrawer(page);
      await drawer(page).getByRole('button', { name: entry.title, exact: true }).click();
      await heading(page, entry.opens).waitFor();
      // The drawer closed before the screen opened, so going back shows the selling screen alone.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
      expect(await drawer(page).isVisible()).toBe(false);
    }
    await page.context().close();
  });

  it('shows the about page with the year of the device clock', async () => {
    const selling = await rig.sellingScreen(viewport, { float: '10000' });
    const page = selling.page;
    // Months count from zero, so this is 1 June. A date in the middle of the year gives 2031 in
    // any time zone.
    await page.clock.setFixedTime(new Date(2031, 5, 1, 12, 0, 0));
    await openDrawer(page);
    await new Drawer(page).open(AboutPage);
    await page.getByRole('heading', { name: 'About Mavesk Terminal' }).waitFor();
    const text = await page.locator('body').innerText();
    expect(text).toContain(`Version ${appVersion}`);
    expect(text).toContain('© 2031 Mavesk. All rights reserved.');
    const logo = page.getByRole('img', { name: 'Mavesk' });
    // An image that has not loaded or is broken has a natural width of 0, so this proves that the
    // logo file arrived, not just its element.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Below 400 units of width the logo is 130 wide, and from 400 up it is 160.
    expect((await logo.boundingBox())?.width).toBe(viewport.width < 400 ? 130 : 160);
    await snap(page, `about-${size}`);
    await page.context().close();
  });

  it('asks before signing out; Cancel keeps the session, Logout clears the stack and says what stays unsent', async () => {
    const selling = await rig.sellingScreen(viewport, { float: '10000' });
    const page = selling.page;
    // Two sales the server has not had yet, and will not take while this test runs.
    rig.bo.faults.set(ROUTES.orderUpload, { status: 503 });
    // The rows go straight into the local database as pending_sync, under this cashier and shop,
    // so the warning has exactly two sales to count.
    for (const id of ['pending-a', 'pending-b']) {
      await terminalExecute(
        page,
        `INSERT INTO pos_orders (id, receipt_number, cashier_user_id, shift_id, total_amount, payment_method, status, created_at, business_id)
         VALUES (?, '20260101-0900', ?, NULL, 1000, 'cash', 'pending_sync', '2026-01-01T09:00:00.000', ?)`,
        [id, rig.bo.userIds.cashier, rig.bo.shops.main],
      );
    }

    const name = rig.bo.accounts.cashier.name;
    const waiting = `2 sales by ${name} are waiting and will upload at ${name}'s next sign-in on this device`;
    const dialog = page.getByRole('dialog', { name: 'Logout' });
    // The app bar's own Logout button is expected from a width of 600 up; narrower screens are
    // tested through the drawer alone.
    if (viewport.width >= 600) {
      // The tablet app bar's own Logout warns the same way.
      await page.locator('header').getByRole('button', { name: 'Logout' }).click();
      await dialog.getByText(waiting).waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => dialog.isVisible()).toBe(false);
    }

    // Taken right before the drawer's Logout, because the app bar's dialog and background syncing
    // may already have added attempts. The later check needs a rise from here, not a fixed number.
    const uploads = rig.bo.faults.count(ROUTES.orderUpload);
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Logout' }).click();
    await dialog.getByText('Are you sure you want to sign out?').waitFor();
    await dialog.getByText(waiting).waitFor();
    // It tried one upload before saying what stays.
    expect(rig.bo.faults.count(ROUTES.orderUpload)).toBeGreaterThan(uploads);
    await snap(page, `drawer-logout-${size}`);

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Cancel closes the dialog but leaves the drawer open, which is why the next Logout click
    // needs no openDrawer.
    expect(await drawer(page).isVisible()).toBe(true);
    expect(await storedShop(page)).not.toBeNull();

    await drawer(page).getByRole('button', { name: 'Logout' }).click();
    await dialog.getByRole('button', { name: 'Logout' }).click();
    // Waiting for the sign-in screen comes first, since the two checks after it look once and do
    // not retry.
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // Nothing of the signed-in stack is left, not even hidden.
    expect(await page.getByRole('button', { name: 'Open navigation menu', includeHidden: true }).count()).toBe(0);
    expect(await storedShop(page)).toBeNull();
    await page.context().close();
  });
});
