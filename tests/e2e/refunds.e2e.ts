/*
 * Takes refunds from the receipt details through to the terminal's database, the back office's
 * tables and the virtual printer. The first group uses a lasting device whose back office can be
 * stopped and started with its data kept. Its long test depends on its order: the printer is
 * chosen and the sale synced while online, the refund is made offline, the device restarts, and
 * only then does the back office return. The second test meets the data the first one left, so it
 * looks for its refund by receipt number. The last group runs against a back office without
 * refunds and checks that the terminal offers none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startVirtualPrinter, type VirtualPrinter } from '../../bridge/virtual-printer';
import { mountDemoPrinting } from '../../server/demo-printing';
import { ROUTES } from '../../server/testing';
import { eventsToText, interpretEscPos } from '../../src/platform/print-service/escpos/interpreter';
import { eventually, SIZES, snap, setUpLastingDevice, setUpTerminal } from './fixtures';
import { serverStock, type RunningBackOffice } from './support/back-office';
import { terminalQuery } from './support/devtools';
import { ReceiptsPage } from './pages/receipts-page';
import { SellingPage } from './pages/selling-page';
import { SettingsPage } from './pages/settings-page';
import { ShiftPage } from './pages/shift-page';

// Its own loopback host, apart from the other printing tests' printers.
const PRINTER_HOST = '127.0.0.43';
/**
 * Milliseconds between key presses, so that fields get separate key events as from a cashier's
 * hands and not one finished value.
 */
const KEY_DELAY_MS = 40;
/**
 * Made once for the file, because the back office is started several times and mounts the printing
 * routes at each start; every start thus gets the same token.
 */
const BRIDGE_TOKEN = 'e2e-refunds-' + crypto.randomUUID();

let printer: VirtualPrinter;
beforeAll(async () => {
  printer = await startVirtualPrinter({ host: PRINTER_HOST, port: 9100 });
});
afterAll(async () => {
  await printer?.close();
});

/**
 * Writes an amount the way the screens show it: `money(10_000)` is `UGX 10,000`. The fixed locale
 * keeps the machine's own from changing the separators.
 */
const money = (amount: number) => 'UGX ' + amount.toLocaleString('en-US');
// Quick-access products come first in the grid, on a phone too.
const MUG = { title: 'Refund Mug', price: 5000, stock: 10, category: 'Kitchen', quick_access: true };
/**
 * One unit at 60,000 is above what a cashier may refund alone, while the two mugs of the first
 * test, 10,000 together, go through without the owner.
 */
const RADIO = { title: 'Refund Radio', price: 60_000, stock: 4, category: 'Electronics', quick_access: true };

/**
 * Sells `units` of one product with one tap each, pays in cash and returns the new receipt's
 * number. `paid` is typed as given, so callers work out the total themselves, such as 15,000 for
 * three mugs at 5000.
 */
async function sell(selling: SellingPage, title: string, units: number, paid: number): Promise<string> {
  for (let i = 0; i < units; i++) await selling.addProduct(title);
  const checkout = await selling.proceedToCheckout();
  await checkout.pay('Cash', String(paid), KEY_DELAY_MS);
  const success = await checkout.complete();
  await success.done();
  // Callers go on with the selling screen at once, and a dialog still on its way out could take
  // their first tap.
  await success.dialog.waitFor({ state: 'detached' });
  // The newest order is this sale's. The row id decides between orders that carry the same
  // creation time.
  const [row] = await terminalQuery(selling.page, 'SELECT receipt_number FROM pos_orders ORDER BY created_at DESC, rowid DESC LIMIT 1');
  return String(row.receipt_number);
}

/** The receipt's details: beside the list on a tablet, in the sheet on a phone. */
async function openDetails(page: Page, receipts: ReceiptsPage, number: string): Promise<Locator> {
  await receipts.receipt(number).click();
  const details = receipts.details;
  // The heading has to show this number before the details are used, since the pane beside the
  // list could still hold another receipt.
  await details.getByRole('heading').filter({ hasText: '#' + number }).waitFor();
  return details;
}

/**
 * Matches just the start of the name, as the receipt number follows it. The same locator serves
 * from picking the units to the final Done.
 */
const refundDialog = (page: Page) => page.getByRole('dialog', { name: /^Refund #/ });

async function pickUnits(page: Page, title: string, units: string): Promise<void> {
  await refundDialog(page).getByRole('textbox', { name: `Units of ${title} to refund` }).pressSequentially(units, { delay: KEY_DELAY_MS });
}

/**
 * Finds the back office's rows by the id the terminal gave the refund, kept there as
 * `offline_uuid`. All matches are returned, so a length of 1 means that the refund has arrived and
 * is not doubled.
 */
async function refundTable(bo: RunningBackOffice, uuid: unknown) {
  return bo.db.prepare('SELECT * FROM refunds WHERE offline_uuid = ?').all(uuid) as Record<string, unknown>[];
}

describe.each(SIZES)('refunds on a %s', (size, viewport) => {
  // Called once per screen size, so each size has its own device and its own `seeded` flag, and
  // gets the products once.
  const rig = setUpLastingDevice(viewport);
  let seeded = false;
  // The data lasts across starts: the products are added at the first one only.
  const start = async () => {
    const bo = await rig.office.start({
      products: seeded ? [] : [MUG, RADIO],
      extraRoutes: (app) => mountDemoPrinting(app, { token: BRIDGE_TOKEN, scanHosts: [PRINTER_HOST] }),
    });
    // Set after the start has succeeded; if it throws, the next attempt still adds the products.
    seeded = true;
    return bo;
  };

  it('a partial cash refund made offline survives a restart, goes up once, puts stock back, lowers expected cash and prints', async () => {
    let bo = await start();
    // Looked up by title while the office runs, and used again after its restart, which works
    // because the catalogue is kept.
    const mugId = bo.catalogue.list(bo.shops.main).find((p) => p.title === MUG.title)!.id;
    let page = await rig.newDevice();
    let selling = await (await rig.signInAsCashier(page)).openShiftIfAsked('20000');
    // The printer is chosen while the bridge can be reached.
    const settings = await (await selling.openMenu()).open(SettingsPage);
    const setup = await settings.openPrinterSetup();
    await setup.useNetworkPrinter(PRINTER_HOST);
    await setup.active.getByText('READY').waitFor();
    selling = await (await setup.back()).back();
    const receipt = await sell(selling, MUG.title, 3, 15_000);
    // The sale must be on the server before the office stops. Otherwise the stock read next would
    // not include it, and the later upload would carry a sale as well as the refund.
    await eventually(async () => expect((await terminalQuery(page, "SELECT status FROM pos_orders"))[0].status).toBe('synced'), 20_000);
    const stockAfterSale = serverStock(bo, mugId);

    // From here until the next `start()` the terminal has no back office, so what the screens show
    // comes from the device itself.
    await rig.office.stop();
    let receipts = await (await selling.openMenu()).open(ReceiptsPage);
    let details = await openDetails(page, receipts, receipt);
    // Role names match as substrings by default; `exact` keeps out longer names that contain
    // `Refund`.
    await details.getByRole('button', { name: 'Refund', exact: true }).click();
    await pickUnits(page, MUG.title, '2');
    await refundDialog(page).getByRole('textbox', { name: 'Note' }).pressSequentially('Cracked handle', { delay: KEY_DELAY_MS });
    await snap(page, `refund-pick-${size}`);
    // Two units at 5000 make 10,000. The amount is part of the button's name, so finding the
    // button checks the sum too.
    await refundDialog(page).getByRole('button', { name: `Refund ${money(10_000)}` }).click();
    await refundDialog(page).getByTestId('refund-amount').filter({ hasText: `${money(10_000)} back in CASH` }).waitFor();
    await refundDialog(page).getByRole('button', { name: 'Confirm refund' }).click();
    await refundDialog(page).getByText(`Refunded ${money(10_000)} in CASH`).waitFor();
    await refundDialog(page).getByRole('button', { name: 'Done' }).click();
    // The office is still down, so the refund waits as `pending_sync`. The id of this row is what
    // later finds its copy in the back office.
    const [saved] = await terminalQuery(page, 'SELECT * FROM pos_refunds');
    expect(saved).toMatchObject({ status: 'pending_sync', amount: 10_000, tender: 'cash', restock: 1, note: 'Cracked handle' });

    // A real restart, still with no server: the refund is kept, the original badged, the drawer lower.
    page = await rig.restartDevice();
    // The restart gives a new page, so the page objects built on the old one are of no use and are
    // made again. The address is that of the stopped office: the app has to load from what the
    // device has kept.
    await page.goto(bo.baseUrl);
    selling = new SellingPage(page);
    await selling.tile(MUG.title).waitFor({ timeout: 20_000 });
    receipts = await (await selling.openMenu()).open(ReceiptsPage);
    await receipts.list.getByText(/• Partly refunded$/).waitFor();
    await page.getByRole('region', { name: "Today's refunds" }).getByText(`Refund of #${receipt}`).waitFor();
    await snap(page, `refund-history-${size}`);
    selling = await receipts.back();
    let shift = await (await selling.openMenu()).open(ShiftPage);
    // The float of 20,000 plus the sale's 15,000 less the 10,000 handed back leaves 25,000.
    await shift.expectedCash.filter({ hasText: money(20_000 + 15_000 - 10_000) }).waitFor();
    await shift.analytics.getByText('Cash Refunds').waitFor();
    selling = await shift.back();

    // The back office comes back: the refund goes up once and the stock returns there too.
    bo = await start();
    // No sync button is pressed: the terminal has to notice by itself that the office is back,
    // hence the generous limit.
    await eventually(async () => expect(await refundTable(bo, saved.id)).toHaveLength(1), 90_000, 500);
    // The row reaching the server and the terminal marking its own copy are separate steps, so the
    // second is awaited too.
    await eventually(async () => expect((await terminalQuery(page, 'SELECT status FROM pos_refunds'))[0].status).toBe('synced'), 30_000);
    // Two of the three units sold came back, so the stock is two above the figure read after the
    // sale.
    expect(serverStock(bo, mugId)).toBe(stockAfterSale + 2);
    // Opened anew after the sync. The figure must still be 25,000; a refund deducted a second time
    // would make it 15,000.
    shift = await (await selling.openMenu()).open(ShiftPage);
    await shift.expectedCash.filter({ hasText: money(25_000) }).waitFor();
    // `pluck` returns the bare first column and not a row object. The refund has to be booked on
    // the cashier's open shift; were it missing there, `COALESCE` would make the sum 0 and the
    // check below would fail.
    const current = bo.db.prepare("SELECT id FROM shifts WHERE status = 'open' AND cashier_user_id = ?").pluck().get(bo.userIds.cashier) as number;
    const analytics = bo.db.prepare('SELECT COALESCE(SUM(amount), 0) FROM refunds WHERE shift_id = ?').pluck().get(current);
    expect(analytics).toBe(10_000);
    selling = await shift.back();

    // The last unit goes back online, and its refund receipt prints.
    receipts = await (await selling.openMenu()).open(ReceiptsPage);
    details = await openDetails(page, receipts, receipt);
    await details.getByRole('button', { name: 'Refund', exact: true }).click();
    // Three sold less two refunded leaves one. The count is polled because the text may appear a
    // moment after the dialog.
    await expect.poll(() => refundDialog(page).getByText('1 of 3 refundable').count()).toBe(1);
    await pickUnits(page, MUG.title, '1');
    await refundDialog(page).getByRole('button', { name: `Refund ${money(5000)}` }).click();
    await refundDialog(page).getByRole('button', { name: 'Confirm refund' }).click();
    // Jobs received up to now, such as a sale's receipt, are counted here and so not taken for the
    // refund receipt.
    const before = printer.jobs.length;
    await refundDialog(page).getByRole('button', { name: 'Print refund receipt' }).click();
    await refundDialog(page).getByText('Refund receipt printed').waitFor();
    // Column padding is squeezed to single spaces, so the checks below do not depend on the width
    // of the paper.
    const lines = eventsToText(interpretEscPos(await printer.waitForJob(before))).map((line) => line.replace(/\s+/g, ' ').trim());
    expect(lines).toContain('* REFUND *');
    expect(lines.some((line) => line.startsWith('ORIGINAL #:') && line.includes(receipt))).toBe(true);
    expect(lines.some((line) => line.startsWith('REFUND MUG'))).toBe(true);
    expect(lines.some((line) => /^REFUNDED: UGX 5,000$/.test(line))).toBe(true);
    expect(lines.some((line) => /^TENDER: CASH$/.test(line))).toBe(true);
    expect(lines.some((line) => line.startsWith('REFUNDED BY:'))).toBe(true);
    await snap(page, `refund-done-${size}`);
    await refundDialog(page).getByRole('button', { name: 'Done' }).click();
    // Two units and then one make up all three. The pattern covers the whole badge, so a partly
    // refunded one does not pass.
    await details.getByTestId('refund-badge').filter({ hasText: /^Refunded$/ }).waitFor();
  }, 240_000);

  it("a refund above the cap asks for the owner: a wrong password fails, the owner's passes", async () => {
    const bo = await start();
    const page = await rig.newDevice();
    const selling = await (await rig.signInAsCashier(page)).openShiftIfAsked('10000');
    const receipt = await sell(selling, RADIO.title, 1, 60_000);
    const receipts = await (await selling.openMenu()).open(ReceiptsPage);
    const details = await openDetails(page, receipts, receipt);
    await details.getByRole('button', { name: 'Refund', exact: true }).click();
    await refundDialog(page).getByRole('button', { name: 'Refund whole receipt' }).click();
    const approval = refundDialog(page).getByRole('group', { name: 'Owner approval' });
    await approval.getByRole('textbox', { name: 'Owner login' }).pressSequentially(bo.accounts.owner.login, { delay: KEY_DELAY_MS });
    await approval.getByLabel('Owner password').pressSequentially('not-the-password', { delay: KEY_DELAY_MS });
    await refundDialog(page).getByRole('button', { name: 'Approve and refund' }).click();
    await refundDialog(page).getByRole('alert').filter({ hasText: 'Wrong owner login or password.' }).waitFor();
    // Today's download brings the earlier test's refunds too; this sale's are the ones that count.
    const ofSale = 'SELECT * FROM pos_refunds WHERE original_receipt_number = ?';
    // The refused approval must leave no local refund for this receipt, not even a waiting one.
    expect(await terminalQuery(page, ofSale, [receipt])).toEqual([]);
    await snap(page, `refund-approval-${size}`);

    // The keys are added to whatever the field holds, so this passes only if the failed attempt
    // has emptied the password.
    await approval.getByLabel('Owner password').pressSequentially(bo.accounts.owner.password, { delay: KEY_DELAY_MS });
    await refundDialog(page).getByRole('button', { name: 'Approve and refund' }).click();
    await refundDialog(page).getByText(/^Approved by /).waitFor();
    const [saved] = await terminalQuery(page, ofSale, [receipt]);
    expect(saved).toMatchObject({ amount: 60_000, approved_by_user_id: bo.userIds.owner });
    // Only who approved is kept: no password nor session of the owner's.
    expect(JSON.stringify(saved)).not.toContain(bo.accounts.owner.password);
    // The approver has to reach the back office as well, on the one row that belongs to this
    // refund.
    await eventually(async () => expect(await refundTable(bo, saved.id)).toMatchObject([{ approved_by: bo.userIds.owner }]), 30_000, 500);
  }, 180_000);
});

describe.each(SIZES)('a back office without refunds, on a %s', (_size, viewport) => {
  const rig = setUpTerminal({ refunds: false, products: [MUG] });

  it('shows no refund control', async () => {
    const selling = await rig.sellingScreen(viewport);
    const receipt = await sell(selling, MUG.title, 1, 5000);
    // The history asks the back office what it offers when it opens; its answer is in before looking.
    const asked = rig.bo.faults.requests(ROUTES.capabilities).length;
    const receipts = await (await selling.openMenu()).open(ReceiptsPage);
    const details = await openDetails(selling.page, receipts, receipt);
    await details.getByRole('button', { name: 'REPRINT RECEIPT' }).waitFor();
    // The terminal may have asked before the history was opened, so one request more than the
    // earlier count is required, not merely one.
    await eventually(() => expect(rig.bo.faults.requests(ROUTES.capabilities).length).toBeGreaterThan(asked), 10_000);
    // A frame callback runs before its frame is painted, so the second one comes after a paint.
    // `count()` does not wait, and a button still to be drawn would otherwise be taken for an
    // absent one.
    await selling.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await details.getByRole('button', { name: 'Refund', exact: true }).count()).toBe(0);
    expect(await selling.page.getByRole('button', { name: 'Find a receipt' }).count()).toBe(0);
  }, 120_000);
});
