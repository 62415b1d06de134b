/*
 * Drives a real terminal page against a test back office and checks what it tells the cashier
 * about sync: a slow first download, a failing server and a refused sale. Each test signs in
 * through the shared rig, then brings about its condition with a route fault, with rows written
 * straight into the device's database, or with both. The sync button then starts the run whose
 * messages are read. The download test needs no press, since its fault is set before sign-in and
 * meets the first pull.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ROUTES } from '../../server/testing';
import { SIZES, snap, setUpTerminal } from './fixtures';
import { terminalExecute } from './support/devtools';
import { ReceiptsPage } from './pages/receipts-page';

const rig = setUpTerminal({ seedProducts: 30, pageSize: 10 });
// The rig serves every test here, and the 500 fault below has no `times` limit, so it would
// otherwise carry over into the next test.
afterEach(() => rig.bo.faults.clear());

describe.each(SIZES)('what the terminal says about sync (%s)', (size, viewport) => {
  it('shows the first catalogue download as it comes, with the full pull held back meanwhile', async () => {
    // The second page of the first pull is slow: the first ten products are in, twenty to come.
    rig.bo.faults.set(ROUTES.cataloguePull, { delayMs: 1200, times: 2 });
    const selling = await rig.sellingScreen(viewport, { float: '10000' });
    const page = selling.page;
    const status = page.getByRole('status').filter({ hasText: 'Downloading products…' }).first();
    await status.waitFor();
    // `count()` reads once without waiting, so this looks at the moment the download notice is up:
    // an unfinished catalogue must not pass for an empty one.
    expect(await page.getByText('No products found').count()).toBe(0);
    await snap(page, `catalogue-download-${size}`);
    // A page holds 10 products, so an 11th button shows that a later page has arrived.
    await expect
      .poll(() => selling.products.getByRole('button').count(), { timeout: 15_000 })
      .toBeGreaterThan(10);
    await page.context().close();
  });

  it('says the sync failed, why, and how many sales wait, when the server answers 500', async () => {
    const selling = await rig.sellingScreen(viewport, { float: '10000' });
    const page = selling.page;
    await selling.products.getByRole('button').first().waitFor();
    // Set before the sale is inserted: an upload run falling in between would otherwise take the
    // sale, and none would be left waiting.
    rig.bo.faults.set(ROUTES.orderUpload, { status: 500 });
    await terminalExecute(
      page,
      `INSERT INTO pos_orders (id, receipt_number, cashier_user_id, shift_id, total_amount, payment_method, status, created_at)
       VALUES ('waiting-1', '20260101-0900', ?, NULL, 1000, 'cash', 'pending_sync', '2026-01-01T09:00:00.000')`,
      [rig.bo.userIds.cashier],
    );
    // The label depends on whether the terminal has noticed the inserted row yet, so either is
    // accepted.
    await page.getByRole('button', { name: /^(Synced|Pending: Sales)$/ }).click();
    const failed = selling.message('Sync failed: The server had an error (500). 1 sale is still waiting to upload.');
    await failed.waitFor({ timeout: 15_000 });
    expect(await failed.getAttribute('data-tone')).toBe('error');
    await snap(page, `sync-failed-${size}`);
    await page.context().close();
  });

  it('tells of a sale the server refused, with its reason, on the button, in the drawer and in the receipts', async () => {
    const selling = await rig.sellingScreen(viewport, { float: '10000' });
    const page = selling.page;
    await selling.products.getByRole('button').first().waitFor();
    // A sale of today the server will not take (a price no till charges), waiting on the device.
    const now = new Date();
    // Shifts the instant so that `toISOString` prints local wall-clock time, and cuts the "Z". At
    // UTC+3 the offset is -180, so 09:00Z becomes 12:00:00.000.
    const local = new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
    // Order total, item line (1 × -5) and payment all say -5, so the amounts agree and only their
    // sign is odd.
    await terminalExecute(
      page,
      `INSERT INTO pos_orders (id, receipt_number, cashier_user_id, shift_id, total_amount, payment_method, status,
         created_at, business_id, time_correction_ms)
       VALUES ('refused-1', '20270102-0900-AAA-1', ?, NULL, -5, 'cash', 'pending_sync', ?, ?, 0)`,
      [rig.bo.userIds.cashier, local, rig.bo.shops.main],
    );
    await terminalExecute(
      page,
      `INSERT INTO pos_order_items (order_id, product_id, quantity, price, product_name, max_stock)
       VALUES ('refused-1', 1, 1, -5, 'Odd', 0)`,
    );
    await terminalExecute(
      page,
      `INSERT INTO pos_order_payments (id, order_id, method, amount, reference, created_at)
       VALUES ('refused-1-p', 'refused-1', 'cash', -5, NULL, ?)`,
      [local],
    );
    await page.getByRole('button', { name: /^(Synced|Pending: Sales)$/ }).click();
    const failed = selling.message(/^Sync failed: 1 sale refused by the server: .*must not be negative/);
    await failed.waitFor({ timeout: 15_000 });
    const button = page.getByRole('button', { name: /^1 sale refused by the server: / });
    await button.waitFor();
    await snap(page, `sync-refused-${size}`);

    const drawer = await selling.openMenu();
    await drawer.nav.getByText(/^1 sale refused by the server: /).waitFor();
    const receipts = await drawer.open(ReceiptsPage);
    const row = receipts.receipt('20270102-0900-AAA-1');
    await row.waitFor();
    expect(await row.innerText()).toContain('Refused');
    await row.click();
    await page.getByText(/^Refused by the server: .*must not be negative.*It is sent again at each sync\.$/).waitFor();
    await snap(page, `receipt-refused-${size}`);
    await page.context().close();
  });
});
