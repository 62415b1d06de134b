/*
 * Drives the terminal in a browser through a shift that is sold, reprinted and closed with a
 * difference, and through one whose receipts fail to print, once per entry of SIZES. Printer jobs
 * are decoded from ESC/POS bytes to text, and shared PDFs are caught by a stub in the page and
 * read by pdftotext, so one row matcher checks both against figures from the back office's
 * database. The main printer and its job list live for the whole run, so the job count has to be
 * read just before the action that prints.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startVirtualPrinter, type VirtualPrinter } from '../../bridge/virtual-printer';
import { mountDemoPrinting } from '../../server/demo-printing';
import { shiftAnalytics, type ShiftRow } from '../../server/ledger';
import { closingFigures } from '../../server/shift-books';
import { eventsToText, interpretEscPos } from '../../src/platform/print-service/escpos/interpreter';
import { runTool } from '../../src/platform/print-service/testing/cli-tools';
import { eventually, setUpTerminal, SIZES, snap, type Viewport } from './fixtures';
import { twoProducts } from './support/back-office';
import { terminalQuery } from './support/devtools';
import { ReceiptsPage } from './pages/receipts-page';
import { TYPING_DELAY_MS } from './pages/screen';
import { SellingPage } from './pages/selling-page';
import { SettingsPage } from './pages/settings-page';
import type { SuccessDialog } from './pages/checkout-page';

// Port 9100 is the only one the bridge forwards: each test printer takes a loopback host of its own.
const PRINTER_HOST = '127.0.0.41';
/**
 * Nothing listens on this host until the second test starts a printer there halfway through, so
 * sales made before that fail to print. It is among the scan hosts from the start all the same.
 */
const LATE_PRINTER_HOST = '127.0.0.42';
/**
 * Gives the thousands commas that the screen, the paper and the PDF are compared with: 54500
 * becomes "54,500".
 */
const grouped = (amount: number) => amount.toLocaleString('en-US');

let printer: VirtualPrinter;
/**
 * Made when the module loads, before any hook runs. PDFs get random names inside it, so runs at
 * different sizes never overwrite one another's files.
 */
const pdfDir = mkdtempSync(join(tmpdir(), 'mavesk-shared-'));
beforeAll(async () => {
  printer = await startVirtualPrinter({ host: PRINTER_HOST, port: 9100 });
});
afterAll(async () => {
  // If the printer failed to start, the variable is still undefined; the optional call lets the
  // folder be removed even then.
  await printer?.close();
  rmSync(pdfDir, { recursive: true, force: true });
});
const rig = setUpTerminal({
  extraRoutes: (app) =>
    mountDemoPrinting(app, {
      token: 'e2e-' + crypto.randomUUID(),
      scanHosts: [PRINTER_HOST, LATE_PRINTER_HOST],
    }),
});

/** The share sheet, stubbed: each file handed to it is kept for the test to read. */
async function stubShareSheet(page: Page): Promise<void> {
  // An init script runs again on every page load, before the page's own scripts. The list
  // therefore starts empty after a reload, and indexes into it count from the latest load. The
  // function runs inside the page, so it can use nothing from this module's scope.
  await page.addInitScript(() => {
    const shared: { name: string; type: string; bytes: number[] }[] = [];
    Object.assign(window, { __shared: shared });
    Object.defineProperty(navigator, 'canShare', {
      value: (data: { files?: File[] }) => Boolean(data.files?.length),
    });
    Object.defineProperty(navigator, 'share', {
      value: async (data: { files: File[] }) => {
        for (const file of data.files) {
          // A File cannot be handed back through page.evaluate, so the content is kept as a plain
          // array of numbers, which can.
          shared.push({
            name: file.name,
            type: file.type,
            bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
          });
        }
      },
    });
  });
}

/** The text of the file the share sheet took at `index` since the page loaded, read by pdftotext. */
async function sharedPdf(page: Page, index: number): Promise<{ name: string; text: string }> {
  // Sharing finishes some time after the button press, so the list is polled until it is long
  // enough: index 1 needs at least two files.
  const file = await eventually(async () => {
    const files =
      (await page.evaluate(
        () => (window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] }).__shared,
      )) ?? [];
    expect(files.length).toBeGreaterThan(index);
    return files[index];
  });
  expect(file.type).toBe('application/pdf');
  const path = join(pdfDir, `${crypto.randomUUID()}.pdf`);
  writeFileSync(path, Uint8Array.from(file.bytes));
  // Every PDF starts with these five characters. Checking them first makes a wrong file fail here
  // with a plain message and not inside pdftotext.
  expect(Buffer.from(file.bytes.slice(0, 5)).toString('latin1')).toBe('%PDF-');
  // The -layout option keeps a label and its amount on one line, as the row matcher expects, and
  // the final dash sends the text to standard output.
  return { name: file.name, text: runTool('pdftotext', ['-layout', path, '-']) };
}

/**
 * Starts and ends on the selling screen. It waits for the host to show in the active configuration
 * before leaving, so the choice has taken effect when the next sale prints. The two presses of
 * Back undo the two steps in, printer setup and then settings.
 */
async function useNetworkPrinter(selling: SellingPage, host: string): Promise<void> {
  const settings = await (await selling.openMenu()).open(SettingsPage);
  const setup = await settings.openPrinterSetup();
  await setup.useNetworkPrinter(host);
  await selling.page.getByRole('region', { name: 'Active Configuration' }).getByText(host).waitFor();
  await selling.page.getByRole('button', { name: 'Back' }).click();
  await selling.page.getByRole('button', { name: 'Back' }).click();
  await selling.products.waitFor();
}

/** A sale of one product paid with one tender typed key by key; gives the success dialog. */
async function sell(
  selling: SellingPage,
  product: string,
  tender: 'Cash' | 'Mobile' | 'Card',
  amount: number,
) {
  await selling.addProduct(product);
  const checkout = await selling.proceedToCheckout();
  await checkout.pay(tender, String(amount), TYPING_DELAY_MS);
  // The dialog is returned still open, so the caller can look at it and must call done() before
  // starting another sale.
  return (await checkout.complete()).waitFor({ timeout: 15_000 });
}

const linesOf = (bytes: Uint8Array) => eventsToText(interpretEscPos(bytes)).join('\n');
/**
 * Matches a label, white space, then the value, which must be followed by white space or the end
 * of a line: "2,000" does not match in "2,000,000". The label goes into the pattern as it stands,
 * so it must hold no characters special to regular expressions.
 */
const row = (label: string, value: string) =>
  new RegExp(`${label}\\s+${value.replace('+', '\\+')}(\\s|$)`, 'm');

describe.each(SIZES)('the day of a shift on a %s', (size, viewport: Viewport) => {
  it('keeps the cash given for reprints, asks to confirm a close with a difference, and reports what the back office holds', async () => {
    const [cashProduct, mobileProduct] = twoProducts(rig.bo);
    const selling = await (
      await rig.signInAsCashier(viewport, { beforeLoad: stubShareSheet })
    ).shiftForm.openShift('50000', TYPING_DELAY_MS);
    const page = selling.page;
    await useNetworkPrinter(selling, PRINTER_HOST);

    // Rounds up to the next 10,000 strictly above a whole price, so there is always change to
    // check. A price of 4,500 gives 10,000 and change of 5,500; a price of exactly 10,000 gives
    // 20,000, where rounding the bare price would leave no change.
    const given = Math.ceil((cashProduct.price + 1) / 10_000) * 10_000;
    const change = given - cashProduct.price;
    // Jobs are numbered from zero, so the count before the sale is the index of the job the sale
    // will print. Read after the sale, it could already include that job, and the wait would be
    // for one that never comes.
    let jobs = printer.jobs.length;
    const first = await sell(selling, cashProduct.title, 'Cash', given);
    const firstPrint = linesOf(await printer.waitForJob(jobs, 10_000));
    expect(firstPrint).toMatch(row('CASH', grouped(given)));
    expect(firstPrint).toMatch(row('CHANGE TO RETURN:', grouped(change)));
    // Printed already: the dialog offers to print again, and to share the receipt as a PDF.
    await first.dialog.getByRole('button', { name: 'Reprint' }).waitFor();
    await snap(page, `success-dialog-share-${size}`);
    await first.dialog.getByRole('button', { name: 'Share' }).click();
    const receiptNumber = (await first.dialog.getByTestId('receipt-number').innerText()).replace('#', '');
    const sharedReceipt = await sharedPdf(page, 0);
    expect(sharedReceipt.name).toMatch(/^receipt-.*\.pdf$/);
    expect(sharedReceipt.text).toContain(receiptNumber);
    expect(sharedReceipt.text).toMatch(row('CASH', grouped(given)));
    await first.done();
    jobs = printer.jobs.length;
    await (await sell(selling, mobileProduct.title, 'Mobile', mobileProduct.price)).done();
    // This receipt has to arrive before the job count is read again for the reprint; a late one
    // would be taken for the reprint.
    await printer.waitForJob(jobs, 10_000);

    // A restart: the reprint from the day's receipts still knows what was handed over.
    await page.reload();
    await selling.products.waitFor({ timeout: 20_000 });
    const receipts = await (await selling.openMenu()).open(ReceiptsPage);
    await receipts.receipt(receiptNumber).click();
    const details = receipts.details;
    const payments = details.getByRole('region', { name: 'Payments' });
    await payments.getByText('UGX ' + grouped(given)).waitFor();
    expect((await payments.innerText()).replace(/\s+/g, ' ')).toContain(
      `Amount given UGX ${grouped(given)} Change UGX ${grouped(change)}`,
    );
    await snap(page, `receipt-details-payments-${size}`);
    jobs = printer.jobs.length;
    await details.getByRole('button', { name: 'REPRINT RECEIPT' }).click();
    const reprint = linesOf(await printer.waitForJob(jobs, 10_000));
    expect(reprint).toMatch(row('CASH', grouped(given)));
    expect(reprint).toMatch(row('CHANGE TO RETURN:', grouped(change)));
    await details.getByRole('button', { name: 'Share' }).click();
    // Index 0 again: the reload emptied the stub's list, so this is the first file shared since.
    expect((await sharedPdf(page, 0)).text).toMatch(row('CHANGE TO RETURN:', grouped(change)));
    if (size === 'phone') await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back' }).first().click();

    // The close: a count short of the expected cash asks first, with both figures and the difference.
    const shift = await selling.openCloseShift();
    // The float plus the price, not the cash handed over, because the change goes back out of the
    // drawer. With a price of 4,500 paid by 10,000, that is 50,000 + 10,000 - 5,500 = 54,500. The
    // mobile money sale adds nothing to it.
    const expected = 50_000 + cashProduct.price;
    await eventually(async () =>
      expect(await shift.expectedCash.innerText()).toBe('UGX ' + grouped(expected)),
    );
    await eventually(async () =>
      expect(await shift.analytics.innerText()).toMatch(
        new RegExp(`Mobile Money Sales\\s+UGX ${grouped(mobileProduct.price)}`),
      ),
    );
    await snap(page, `shift-summary-tenders-${size}`);
    await shift.typeSlowly(shift.count, String(expected - 2000), TYPING_DELAY_MS);
    await shift.closeButton.click();
    const confirm = shift.confirmDialog;
    await confirm.waitFor();
    const asked = (await confirm.innerText()).replace(/\s+/g, ' ');
    expect(asked).toContain(`Expected Cash UGX ${grouped(expected)}`);
    expect(asked).toContain(`Counted Cash UGX ${grouped(expected - 2000)}`);
    expect(asked).toContain('Shortage UGX 2,000');
    await snap(page, `shift-close-confirm-${size}`);
    // "Cancel" keeps the shift open; the second press closes it.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the close button is pressed again; otherwise the old dialog
    // could satisfy the next step.
    await confirm.waitFor({ state: 'detached' });
    expect(await shift.heading.isVisible()).toBe(true);
    await shift.closeButton.click();
    await confirm.getByRole('button', { name: 'Close Shift' }).click();
    await page.getByText('Shift closed successfully.').waitFor();

    // The back office's figures of that shift, once the close has gone up.
    const [local] = await terminalQuery(
      page,
      "SELECT id, server_id FROM pos_shifts WHERE status = 'closed' ORDER BY closed_at DESC LIMIT 1",
    );
    // The terminal and the back office number shifts separately; this column of the terminal's row
    // links the two.
    const serverId = Number(local.server_id);
    // The close reaches the back office some time after the screen reports success. Polling until
    // the counted amount is there also guarantees that the figures returned are not missing.
    const closing = await eventually(() => {
      const figures = closingFigures(rig.bo.db, serverId);
      expect(figures?.actual_closing_balance).toBe(expected - 2000);
      return figures!;
    });
    const held = shiftAnalytics(
      rig.bo.db,
      rig.bo.db.prepare('SELECT * FROM shifts WHERE id = ?').get(serverId) as ShiftRow,
    );
    // Numbers are given thousands commas in the loop below, while strings are compared as they
    // stand. The difference is a ready string with a fixed minus sign, since this test always
    // counts 2,000 short: "-2,000".
    const figures: [string, number | string][] = [
      ['Opening float', held.opening_balance],
      ['Sales', String(held.order_count)],
      ['Sales total', held.total_sales],
      ['Cash', held.cash_sales],
      ['Mobile money', held.mobile_money_sales],
      ['Card', held.card_sales],
      ['Discounts given', held.discounts],
      ['Expected cash', closing.expected_cash],
      ['Counted cash', closing.actual_closing_balance!],
      ['Difference', '-' + grouped(Math.abs(closing.difference!))],
    ];

    await page.getByRole('button', { name: 'Shift Report' }).click();
    await page.getByLabel('Shift report').waitFor();
    await snap(page, `shift-report-${size}`);
    jobs = printer.jobs.length;
    await page.getByRole('button', { name: 'Print Report' }).click();
    const printed = linesOf(await printer.waitForJob(jobs, 10_000));
    await page.getByRole('button', { name: 'PDF' }).click();
    // Index 1, because the receipt shared from its details after the reload took index 0.
    const pdf = (await sharedPdf(page, 1)).text;
    for (const [label, value] of figures) {
      const shown = typeof value === 'number' ? grouped(value) : value;
      expect(printed).toMatch(row(label, shown));
      expect(pdf).toMatch(row(label, shown));
    }
    expect(printed).toContain('* SHIFT REPORT *');

    // From the history, any shift of the day leads to its report.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Receipts' }).click();
    await page.getByRole('heading', { name: "Today's Receipts" }).waitFor();
    await page.getByRole('button', { name: 'Shift Reports' }).click();
    await page
      .getByRole('menuitem', { name: /Closed/ })
      .first()
      .waitFor();
    await snap(page, `shift-reports-menu-${size}`);
    await page
      .getByRole('menuitem', { name: /Closed/ })
      .first()
      .click();
    await page.getByRole('heading', { name: 'Shift Report' }).waitFor();
    // The exact option matches the whole label with its case, so a label that merely contains
    // these words is not picked.
    await page.getByLabel('Shift report', { exact: true }).last().waitFor();
    expect(
      (await page.getByLabel('Shift report', { exact: true }).last().innerText()).replace(/\s+/g, ' '),
    ).toContain(`Counted cash ${grouped(expected - 2000)}`);
    await page.context().close();
  });

  it('says a receipt of an offline sale did not print, keeps it through a restart, and prints it once the printer answers', async () => {
    const [product] = twoProducts(rig.bo);
    const selling = await (await rig.signInAsCashier(viewport)).shiftForm.openShift('20000', TYPING_DELAY_MS);
    const page = selling.page;
    await useNetworkPrinter(selling, LATE_PRINTER_HOST);

    await page.context().setOffline(true);
    const sales: string[] = [];
    // Two sales, so that the order of printing can be checked later as well as the number of
    // receipts.
    for (let i = 0; i < 2; i++) {
      const dialog: SuccessDialog = await sell(selling, product.title, 'Cash', product.price);
      await dialog.dialog
        .getByText('Receipt not printed: the printer did not answer')
        .waitFor({ timeout: 15_000 });
      await dialog.dialog.getByRole('button', { name: 'Retry' }).waitFor();
      if (i === 0) await snap(page, `success-dialog-not-printed-${size}`);
      sales.push((await dialog.dialog.getByTestId('receipt-number').innerText()).replace('#', ''));
      await dialog.done();
    }
    await page.context().setOffline(false);

    // A restart keeps the list; the printer is still away, and "Print all" says so.
    await page.reload();
    await selling.products.waitFor({ timeout: 20_000 });
    await selling.openCloseShift();
    // A locator is looked up afresh at each use, so this one still serves after the list has
    // vanished and come back further down.
    const list = page.getByRole('region', { name: 'Receipts not printed' });
    await list.getByText('2 receipts not printed').waitFor();
    await snap(page, `unprinted-receipts-${size}`);
    await list.getByRole('button', { name: 'Print all' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Receipt not printed: the printer did not answer' })
      .waitFor();

    // This printer is new and has no earlier jobs, so its indexes are simply 0 and 1, and the
    // receipts must come out in the order they were sold.
    const late = await startVirtualPrinter({ host: LATE_PRINTER_HOST, port: 9100 });
    try {
      await list.getByRole('button', { name: 'Print all' }).click();
      const firstJob = linesOf(await late.waitForJob(0, 15_000));
      const secondJob = linesOf(await late.waitForJob(1, 15_000));
      expect(firstJob).toContain(sales[0]);
      expect(secondJob).toContain(sales[1]);
      await page.getByRole('status').filter({ hasText: '2 receipts printed' }).waitFor();
      await list.waitFor({ state: 'detached' });
      // The list leaving the screen is not enough: the terminal's own table must be empty too, or
      // the receipts would be back after a restart.
      expect(await terminalQuery(page, 'SELECT order_id FROM pos_unprinted_receipts')).toEqual([]);
    } finally {
      // Closing it silences the host again. The sale below needs that in order to fail, and so
      // does this test's run at the next size.
      await late.close();
    }

    // One more that fails, dismissed by the cashier: it leaves the list for good.
    await page.getByRole('button', { name: 'Back' }).click();
    await selling.products.waitFor();
    const dialog = await sell(selling, product.title, 'Cash', product.price);
    await dialog.dialog.getByText(/Receipt not printed/).waitFor({ timeout: 15_000 });
    const dismissed = (await dialog.dialog.getByTestId('receipt-number').innerText()).replace('#', '');
    await dialog.done();
    const again = await selling.openCloseShift();
    // A count of one also shows that the two receipts printed earlier have not returned.
    await list.getByText('1 receipt not printed').waitFor();
    await list.getByRole('button', { name: 'Dismiss receipt ' + dismissed }).click();
    await list.waitFor({ state: 'detached' });
    expect(await again.heading.isVisible()).toBe(true);
    await page.context().close();
  });
});
