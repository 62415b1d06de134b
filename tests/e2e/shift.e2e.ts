import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../server/testing';
import { eventually, saveScreenshot, SIZES, TABLET, setUpTerminal } from './fixtures';
import { twoProducts } from './support/back-office';
import { SellingPage } from './pages/selling-page';

const grouped = (amount: number) => amount.toLocaleString('en-US');

const rig = setUpTerminal({ seedProducts: 30 });

describe.each(SIZES)('closing a shift on the %s', (name, viewport) => {
  it('shows the expected cash and the difference as typed, closes, and the server shift is closed', async () => {
    const server = rig.bo;
    const [product] = twoProducts(server);

    const selling = await (await rig.signInAsCashier(viewport)).shiftForm.openShift('50000');
    const page = selling.page;
    await selling.addProduct(product.title);
    const checkout = await selling.proceedToCheckout();
    await checkout.pay('Cash', String(product.price));
    await (await checkout.complete()).done();
    await selling.cart.expectEmpty();

    const shift = await selling.openCloseShift();
    const expected = 50000 + product.price;
    const expectedCash = shift.expectedCash;
    await eventually(async () => expect(await expectedCash.innerText()).toBe('UGX ' + grouped(expected)));
    const card = shift.analytics;
    // The server's figures arrive after the first frame; "Updated" appears only then.
    await eventually(async () => expect(await card.innerText()).toMatch(/Updated \d\d:\d\d:\d\d/));

    const field = shift.count;
    const difference = shift.difference;
    for (const [counted, label, amount] of [
      [expected - 2000, 'Shortage', '2,000'],
      [expected + 500, 'Overage', '500'],
      [expected, 'Balanced', '0'],
      [expected + 0.4, 'Overage', '0'],
    ] as const) {
      await field.fill(String(counted));
      expect((await difference.innerText()).replace(/\s+/g, ' ')).toBe(`${label} UGX ${amount}`);
    }
    await field.fill(String(expected - 2000));
    await saveScreenshot(page, `shift-close-${name}`);

    await (await shift.closeShift()).waitUntilShown();
    await page.getByText('Shift closed successfully.').waitFor();
    await saveScreenshot(page, `shift-closed-${name}`);

    await eventually(() => {
      const row = server.db
        .prepare(
          'SELECT status, actual_closing_balance FROM shifts WHERE business_id = ? ORDER BY id DESC LIMIT 1',
        )
        .get(server.shops.main);
      expect(row).toEqual({ status: 'closed', actual_closing_balance: expected - 2000 });
    });
  });
});

describe('opening a shift from the form in selling\'s place', () => {
  it('goes straight to selling: the form stays busy, and no shift summary or open button shows in between', async () => {
    const form = (await rig.signInAsCashier(TABLET)).shiftForm;
    await form.waitUntilShown();
    const page = form.page;
    await form.float.pressSequentially('2500', { delay: 60 });
    // Everything the page shows from the press until selling: once the form has gone busy, it must not
    // come back with an enabled "Open Shift" (nor ever turn into the shift's summary).
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { __seen: Set<string> }).__seen = seen;
      let busy = false;
      const look = () => {
        for (const element of document.querySelectorAll('h1, button')) {
          const text = element.textContent ?? '';
          if (element.getAttribute('aria-label') === 'Opening shift') busy = true;
          if (text === 'Shift Summary' || (busy && text === 'Open Shift' && !(element as HTMLButtonElement).disabled)) seen.add(text);
        }
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    await form.openButton.click();
    const selling = new SellingPage(page);
    await selling.search.waitFor();
    const seen = await page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
    expect(seen).toEqual([]);
  });

  it('opens one shift for a double press of Open Shift', async () => {
    const form = (await rig.signInAsCashier(TABLET)).shiftForm;
    await form.waitUntilShown();
    const page = form.page;
    const shopShifts = () =>
      (rig.bo.db.prepare('SELECT COUNT(*) AS n FROM shifts WHERE business_id = ?').get(rig.bo.shops.main) as { n: number }).n;
    const before = shopShifts();
    // The server is slow to take the shift, so a second press has all the time it needs to send another.
    rig.bo.faults.set(ROUTES.shiftOpen, { delayMs: 1000, times: 1 });
    rig.bo.faults.resetCounts();
    try {
      await form.float.pressSequentially('1500', { delay: 60 });
      await form.openButton.dblclick();
      await new SellingPage(page).search.waitFor();
      await eventually(() => expect(shopShifts() - before).toBeGreaterThan(0), 15_000);
      // A second shift, had the second press made one, would go up in the same upload run.
      await page.waitForTimeout(2000);
      expect(shopShifts() - before).toBe(1);
      expect(rig.bo.faults.count(ROUTES.shiftOpen)).toBe(1);
    } finally {
      rig.bo.faults.clear();
    }
  });
});

describe('the shift screen refresh', () => {
  it('asks the server for the shift figures every 30 seconds while shown, and stops once closed', async () => {
    const server = rig.bo;
    const noShift = await rig.signInAsCashier(TABLET, { beforeLoad: (page) => page.clock.install() });
    const page = noShift.page;
    const selling = await noShift.shiftForm.openShift('1000');
    const shift = await selling.openCloseShift();
    const asked = () => server.faults.count(ROUTES.shiftCurrent);
    await eventually(async () => expect(await shift.analytics.innerText()).toContain('Updated '));

    // Let the first-frame refresh and the reconciliation of the opening settle.
    await page.waitForTimeout(1000);
    const before = asked();
    // Each 30 s step holds exactly one refresh. One jump over both would also fire the first
    // request's 30 s time-out, which can abort it before it leaves the browser.
    await page.clock.runFor(30_000);
    await eventually(() => expect(asked()).toBe(before + 1));
    await page.clock.runFor(30_000);
    await eventually(() => expect(asked()).toBe(before + 2));
    await page.waitForTimeout(300);
    expect(asked()).toBe(before + 2);
    await page.getByRole('button', { name: 'Refresh Totals' }).click();
    await eventually(() => expect(asked()).toBe(before + 3));

    await shift.back();
    const afterClose = asked();
    await page.clock.runFor(25_000);
    await page.waitForTimeout(300);
    expect(asked()).toBe(afterClose);
    // The selling screen's own check (is the shift still open?) takes over at its 30 s pace.
    await page.clock.runFor(10_000);
    await eventually(() => expect(asked()).toBe(afterClose + 1));
  });
});
