/*
 * Drives the running terminal through its screens at each size in SIZES and runs the accessibility
 * audit on every stop, failing if anything was found. Both tests share one rig, but each visits
 * with its own page and Audit, whose list is compared with an empty array only at the end. The
 * long walk is a single chain: the shift it opens, the cart it fills, the sale it completes and
 * the price mode it sets are what later stops rely on, so its steps can't be reordered freely. The
 * short test signs in as the owner to reach a screen that the cashier's walk doesn't audit.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SIZES, snap, setUpTerminal } from './fixtures';
import { accessibilityFindings } from './support/accessibility';
import { LoginPage } from './pages/login-page';
import { AboutPage } from './pages/about-page';
import { ExpensesPage } from './pages/expenses-page';
import { ReceiptsPage } from './pages/receipts-page';
import { SettingsPage } from './pages/settings-page';
import { ShiftPage } from './pages/shift-page';
import type { DrawerScreen } from './pages/on-top-screen';
import type { SellingPage } from './pages/selling-page';

/**
 * Stock 9 covers the two soaps each walk sells; the tea's stock of 0 is what gives the Out of
 * Stock filter something to show.
 */
const SOAP = { title: 'Aa Test Soap', price: 1500, stock: 9, barcode: 'A11Y-SOAP-1', quick_access: true };
const TEA = { title: 'Aa Zero Stock Tea', price: 2000, stock: 0, barcode: 'A11Y-TEA-0', quick_access: true };

const rig = setUpTerminal({ seedProducts: 20, products: [SOAP, TEA] });

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

/** Walks the screens, collecting every finding so one run names them all. */
class Audit {
  readonly findings: string[] = [];
  constructor(
    readonly page: Page,
    readonly size: string,
  ) {}

  /**
   * Audits whatever the page shows at the time of the call, so the caller has to bring the screen
   * up first. The size goes into both labels: 'login' on a phone gives the snapshot
   * a11y-login-phone and findings marked "login (phone)".
   */
  async check(screen: string): Promise<void> {
    await snap(this.page, `a11y-${screen}-${this.size}`);
    this.findings.push(...(await accessibilityFindings(this.page, `${screen} (${this.size})`)));
  }
}

/**
 * Starts from the selling page's menu, so a drawer screen has to be left with `back` before the
 * next one is opened.
 */
async function openDrawerEntry<T>(selling: SellingPage, screen: DrawerScreen<T>): Promise<T> {
  return (await selling.openMenu()).open(screen);
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

describe.each(SIZES)('every screen on a %s', (size, viewport) => {
  it('has no serious or critical axe finding and no control under 44×44', async () => {
    // The rig outlives one size's walk, and a shift left open would let the cashier skip the form
    // audited as 'open-shift'.
    rig.bo.closeOpenShifts();
    const page = await rig.visit(viewport);
    const audit = new Audit(page, size);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await audit.check('login');
    const selling = await login.signInWith(rig.bo.accounts.cashier.login, rig.bo.accounts.cashier.password);

    await selling.shiftForm.openButton.waitFor();
    await audit.check('open-shift');
    await selling.openShiftIfAsked();
    await selling.tile(SOAP.title).waitFor({ timeout: 20_000 });
    await audit.check('selling-empty');

    // A signed-in start keeps the splash until the database opens: holding the database's code, as a
    // slow first download would, keeps it on screen for the check.
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the route is set
    // up. The route must be in place before the reload, or the engine's file could load without
    // being held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.context().route('**/sqlite3-*.wasm', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.getByRole('img', { name: 'Mavesk' }).first().waitFor();
    // Its text is paler than it stays until the fade-in ends.
    await expect
      .poll(() => page.getByTestId('splash-content').evaluate((content) => getComputedStyle(content).opacity))
      .toBe('1');
    await audit.check('splash');
    // Still there and at rest: the findings above are the splash's, not its fade-out's.
    await expect(
      page.getByTestId('splash-content').evaluate((content) => getComputedStyle(content).opacity),
    ).resolves.toBe('1');
    release();
    await selling.tile(SOAP.title).waitFor({ timeout: 20_000 });

    await selling.tile(SOAP.title).click();
    await selling.tile(SOAP.title).click();
    // The tea is picked under this filter, and the filter is then set back because the soap is
    // picked again after the sale.
    await selling.filter('Out of Stock');
    await selling.tile(TEA.title).click();
    await audit.check('selling-with-cart');
    await selling.filter('In Stock');

    await selling.openMenu();
    await audit.check('drawer');
    await page.keyboard.press('Escape');

    // On a phone the cart sits behind the Checkout button and opens as a dialog; the steps after
    // this block are the same for every size.
    if (size === 'phone') {
      await page.getByRole('button', { name: 'Checkout', exact: true }).click();
      await page.getByRole('dialog', { name: 'Cart' }).waitFor();
      await audit.check('cart-sheet');
    }
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByRole('dialog', { name: 'Clear Cart?' }).waitFor();
    await audit.check('clear-cart-dialog');
    // Cancelling keeps the cart filled, which the checkout below needs.
    await page.getByRole('dialog', { name: 'Clear Cart?' }).getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Proceed to Checkout' }).click();
    await heading(page, 'Complete Transaction').waitFor();
    await audit.check('checkout');
    await page.getByRole('button', { name: 'Card', exact: true }).click();
    await page.getByLabel('Amount', { exact: true }).fill('1000');
    // The pattern accepts either wording of the button, "Add" or "Add Payment", and nothing
    // longer.
    await page.getByRole('button', { name: /^Add( Payment)?$/ }).click();
    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    // Two soaps at 1500 make 3000, so 1000 by card leaves 2000 and 5000 in cash overpays. Without
    // an overpayment there would be no change to wait for.
    await page.getByLabel('Amount', { exact: true }).fill('5000');
    await page.getByRole('button', { name: /^Add( Payment)?$/ }).click();
    await page.getByRole('status', { name: 'Change to return' }).waitFor();
    await audit.check('checkout-paid');
    await page.getByRole('button', { name: 'Complete Order' }).click();
    await page.getByRole('dialog', { name: 'Transaction Complete' }).waitFor();
    await audit.check('checkout-success');
    await page.getByRole('button', { name: 'Done' }).click();
    await selling.search.waitFor();

    await openDrawerEntry(selling, ReceiptsPage);
    // The sale just completed supplies a receipt; waiting for a row keeps the audit from running
    // on a list that is still empty.
    await page
      .getByRole('button', { name: /^Receipt #/ })
      .first()
      .waitFor();
    await audit.check('receipts');
    await back(page);
    await openDrawerEntry(selling, ExpensesPage);
    await audit.check('expenses');
    await back(page);
    await openDrawerEntry(selling, ShiftPage);
    await audit.check('shift-summary');
    await back(page);
    await openDrawerEntry(selling, SettingsPage);
    await audit.check('settings');
    await page.getByRole('button', { name: /Manual/ }).click();
    await page.getByText('Thermal Printer').click();
    await heading(page, 'Printer Setup').waitFor();
    await audit.check('printer-settings');
    // Two steps back: from the printer setup to the settings, then from there to the selling page.
    await back(page);
    await back(page);
    await openDrawerEntry(selling, AboutPage);
    await audit.check('about');
    await back(page);

    // Manual price mode, chosen in the settings above: every pick asks for the price.
    await selling.tile(SOAP.title).click();
    await page.getByRole('dialog').getByLabel('Unit Price').waitFor();
    await audit.check('price-dialog');
    await page.getByRole('button', { name: 'CANCEL' }).click();

    await page.getByRole('button', { name: size === 'phone' ? 'Open navigation menu' : 'Logout' }).click();
    if (size === 'phone')
      await page
        .getByRole('navigation', { name: 'Main menu' })
        .getByRole('button', { name: 'Logout' })
        .click();
    await page.getByRole('dialog', { name: 'Logout' }).waitFor();
    await audit.check('logout-dialog');

    expect(audit.findings).toEqual([]);
    await page.context().close();
    // A walk through every screen with an audit on each: about 50 s on a quiet machine.
  }, 180_000);

  it('has none on the shop choice either', async () => {
    const page = await rig.visit(viewport);
    const audit = new Audit(page, size);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signInWith(rig.bo.accounts.owner.login, rig.bo.accounts.owner.password);
    // Waits for a main heading other than the login greeting, so the audit can't run on the login
    // page while sign-in is still under way.
    await page.getByRole('heading', { level: 1 }).filter({ hasNotText: 'Welcome back' }).waitFor();
    await audit.check('shop-selection');
    expect(audit.findings).toEqual([]);
    await page.context().close();
  });
});
