/*
 * Drives the terminal's sign-in flow through browser pages and checks where each account ends up:
 * the login screen, the shop list, selling or a refusal. The page objects carry the steps, each
 * handing over the screen that follows, while `rig` supplies the back office and the pages to
 * every test. A test that needs a broken or slow answer sets the fault on the back office before
 * signing in, because the sign-in is what triggers the request. Each test closes its browser
 * context as its last step.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTES } from '../../server/testing';
import { PHONE, saveScreenshot, setUpTerminal, SIZES, TABLET } from './fixtures';
import { LoginPage } from './pages/login-page';
import { SellingPage } from './pages/selling-page';

const rig = setUpTerminal();

/** Requests to the API, by path after "/api/v1". */
function apiCalls(page: Page): string[] {
  // The array is returned at once and keeps filling while the page runs, so call this before the
  // action of interest and read the result after it.
  const calls: string[] = [];
  page.on('request', (request) => {
    // Only the path is kept, so a query string never shows up: a GET of
    // "/api/v1/businesses?page=2" is recorded as "GET /businesses".
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/v1/'))
      calls.push(`${request.method()} ${url.pathname.slice('/api/v1'.length)}`);
  });
  return calls;
}

// Each entry of SIZES runs both tests once; its name goes into the title and the screenshot names,
// its viewport into the page.
describe.each(SIZES)('signing in on a %s', (size, viewport) => {
  it('reaches the login screen from a cold start; a wrong password keeps the typed texts', async () => {
    const bo = rig.bo;
    const page = await rig.visit(viewport);
    await page.getByRole('img', { name: 'Mavesk' }).waitFor();
    await page.waitForTimeout(700);
    await saveScreenshot(page, `splash-${size}`);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await page.getByText('Use your Mavesk account linked to a shop').waitFor();
    await page.waitForTimeout(450); // the 400 ms fade-in
    await saveScreenshot(page, `login-${size}`);

    // Pressed while both fields are still empty, so this has to come before any text is typed.
    await login.signIn.click();
    await login.message('Please enter both email/phone and password').waitFor();

    await login.signInWith(`  ${bo.accounts.cashier.login}`, 'not-the-password');
    await login.message('Invalid credentials').waitFor();
    // The two leading spaces must still be there: trimming applies to what is sent, not to what
    // the field shows.
    expect(await login.login.inputValue()).toBe(`  ${bo.accounts.cashier.login}`);
    expect(await login.password.inputValue()).toBe('not-the-password');
    // After a refusal the button has to be usable again, or the cashier could not retry.
    expect(await login.signIn.isEnabled()).toBe(true);
    await page.context().close();
  });

  it('takes the one-shop cashier straight to selling, and the session survives a reload without routing calls', async () => {
    const bo = rig.bo;
    const login = await rig.openLogin(viewport);
    const page = login.page;
    // Leading spaces are trimmed from the login before it is sent.
    const selling = await login.signInWith(`  ${bo.accounts.cashier.login} `, bo.accounts.cashier.password);
    // The shift has to be open before the reload below; otherwise the shift form would rightly
    // appear and the flag check would fail.
    await selling.openShiftIfAsked();
    expect(await page.getByRole('heading', { name: 'Select a Branch' }).count()).toBe(0);

    // Listening starts after the sign-in, whose own calls would otherwise be counted, and before
    // the reload, whose calls are the ones in question.
    const calls = apiCalls(page);
    // With the shift open, the restart goes to selling without the shift form showing on the way.
    await page.addInitScript(() => {
      // The init script runs in the page, not in the test, so the result is left on `window` for a
      // later evaluate to read.
      const seen = window as unknown as { shiftFormShown?: boolean };
      seen.shiftFormShown = false;
      // The flag is only ever raised, so a form that appears briefly and is gone before the test
      // looks still counts. The observer watches `document` because the body does not exist yet
      // when an init script runs.
      new MutationObserver(() => {
        if ([...document.querySelectorAll('h1')].some((h) => h.textContent === 'Open New Shift'))
          seen.shiftFormShown = true;
      }).observe(document, { childList: true, subtree: true });
    });
    // An init script takes effect from the next document on, so the observer starts working only
    // with this reload.
    await page.reload();
    await selling.search.waitFor({ timeout: 15_000 });
    await selling.products.waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { shiftFormShown?: boolean }).shiftFormShown),
    ).toBe(false);
    // Other API calls are allowed after a restart; comparing the filtered list with an empty one
    // prints the offending calls on failure.
    expect(calls.filter((call) => call.includes('/auth/') || call.includes('/businesses'))).toEqual([]);
    await page.context().close();
  });
});

describe('shops and sign-out', () => {
  it('lets the two-shop owner pick a branch, with no way back to it', async () => {
    const bo = rig.bo;
    const login = await rig.openLogin(PHONE);
    const page = login.page;
    const shops = await (
      await login.signInToShops(bo.accounts.owner.login, bo.accounts.owner.password)
    ).waitUntilShown();
    await saveScreenshot(page, 'shop-selection-phone');
    // Taken while the shop list is showing, as the baseline for the comparison after a shop is
    // chosen.
    const entries = await page.evaluate(() => history.length);
    expect(await shops.shops.allInnerTexts()).toEqual([
      expect.stringContaining('Mavesk Mini Mart'),
      expect.stringContaining('Mavesk Corner Shop Entebbe'),
    ]);
    const selling = await shops.choose(/Mavesk Corner Shop Entebbe/);
    await selling.openShiftIfAsked();
    const stored = await page.evaluate(() => localStorage.getItem('mavesk.business_profile'));
    expect(stored).toContain('Mavesk Corner Shop Entebbe');

    // Nothing was pushed that a back action could return to.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // The length alone would miss an entry rewritten in place, since replaceState leaves it
    // unchanged, so the state is checked too. A null state reads as false.
    expect(await page.evaluate(() => (history.state as { mavesk?: boolean } | null)?.mavesk ?? false)).toBe(
      false,
    );
    await page.context().close();
  });

  it('names a shop whose name is a number by its digits, in the shop list and the drawer alike', async () => {
    const bo = rig.bo;
    // Takes the shop's real row and puts the given name on top; `name` is unknown so that a number
    // can go into the JSON unquoted.
    const shop = (id: number, name: unknown) => ({
      ...(bo.db
        .prepare(
          'SELECT id, business_type, district, address, primary_phone, phone, currency FROM businesses WHERE id = ?',
        )
        .get(id) as object),
      name,
    });
    // A back office that keeps a shop's name as a JSON number.
    bo.faults.set(ROUTES.businesses, {
      status: 200,
      body: { data: [shop(bo.shops.main, 4567), shop(bo.shops.second, 'Mavesk Corner Shop Entebbe')] },
      times: 1,
    });
    const login = await rig.openLogin(PHONE);
    const shops = await (
      await login.signInToShops(bo.accounts.owner.login, bo.accounts.owner.password)
    ).waitUntilShown();
    const cards = await shops.shops.allInnerTexts();
    expect(cards).toEqual([
      expect.stringMatching(/^4567\b/),
      expect.stringContaining('Mavesk Corner Shop Entebbe'),
    ]);
    // The cards are joined into one string because toContain on an array looks for a whole equal
    // element, not for a piece of text inside one.
    expect(cards.join()).not.toContain('isLosslessNumber');
    await saveScreenshot(login.page, 'shop-selection-number-name-phone');

    const selling = await (await shops.choose(/^4567/)).openShiftIfAsked();
    const drawer = await selling.openMenu();
    await drawer.nav.getByText('4567', { exact: true }).waitFor();
    await login.page.context().close();
  });

  it('signs out from the tablet app bar back to the login screen', async () => {
    const bo = rig.bo;
    const login = await rig.openLogin(TABLET);
    const page = login.page;
    await (
      await login.signInWith(bo.accounts.cashier.login, bo.accounts.cashier.password)
    ).openShiftIfAsked();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByText('Are you sure you want to sign out?').waitFor();
    // The button that opened the dialog is also called Logout, so the search is limited to the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await login.heading.waitFor();
    expect(await page.evaluate(() => localStorage.getItem('mavesk.business_profile'))).toBeNull();
    // A fresh start must land on login as well, which shows that the sign-out did not just change
    // the screen in memory.
    await page.reload();
    await login.waitUntilShown();
    await page.context().close();
  });

  it('sends one sign-in for a double press of Sign In and an Enter straight after it', async () => {
    const bo = rig.bo;
    const login = await rig.openLogin(TABLET);
    const page = login.page;
    // The answer is held back, so every later press lands while the first is still under way.
    bo.faults.set(ROUTES.signIn, { delayMs: 1500, times: 1 });
    // Reset after the login screen has opened, so the count at the end covers this test's presses
    // alone.
    bo.faults.resetCounts();
    try {
      await login.login.pressSequentially(bo.accounts.cashier.login, { delay: 30 });
      await login.password.pressSequentially(bo.accounts.cashier.password, { delay: 30 });
      // Two clicks and the Enter below make three attempts to submit within the 1500 ms delay; the
      // count must still come to 1.
      await login.signIn.dblclick();
      await login.password.press('Enter');
      await page.getByRole('button', { name: 'Signing in...' }).waitFor();
      expect(await page.getByRole('button', { name: 'Signing in...' }).isDisabled()).toBe(true);
      // The fields were driven directly instead of through signInWith, so the selling page object
      // is built here.
      await new SellingPage(page).openShiftIfAsked();
      expect(bo.faults.count(ROUTES.signIn)).toBe(1);
    } finally {
      // Runs on failure too, so a fault left over from here cannot disturb a later test.
      bo.faults.clear();
    }
    await page.context().close();
  });

  it('tells a cashier whose shop list fails that no shop was found, and signs them out', async () => {
    const bo = rig.bo;
    const login = await rig.openLogin(PHONE);
    const page = login.page;
    // Set without `times`, unlike the other faults here, so it is not limited to a single request;
    // the finally block removes it.
    bo.faults.set(ROUTES.businesses, { status: 500 });
    try {
      await login.signInWith(bo.accounts.cashier.login, bo.accounts.cashier.password);
      const dialog = page.getByRole('dialog', { name: 'No Shop Found' });
      await dialog.waitFor({ timeout: 15_000 });
      // The cashier should read a plain message, without the HTTP status code in it.
      expect(await dialog.innerText()).not.toContain('500');
      await dialog.getByRole('button', { name: 'Back to Login' }).click();
      await login.heading.waitFor();
    } finally {
      bo.faults.clear();
    }
    await page.context().close();
  });

  it('keeps the session when the shop list is unreadable, and routes on once it reads', async () => {
    const bo = rig.bo;
    const login = await rig.openLogin(TABLET);
    const page = login.page;
    bo.faults.set(ROUTES.businesses, { malformed: true, times: 1 });
    try {
      await login.signInWith(bo.accounts.cashier.login, bo.accounts.cashier.password);
      // The fresh splash fails to list the shops and shows the login screen again, still signed in.
      await page.waitForFunction(() => !document.body.innerText.includes('Welcome back'), undefined, {
        timeout: 5_000,
      });
      // The wait above must first see the old login screen disappear; without it, this line could
      // pass on the screen left from before the sign-in.
      await login.waitUntilShown();
    } finally {
      bo.faults.clear();
    }
    await page.reload();
    // No credentials are entered after the reload, so reaching this point proves that the session
    // was kept.
    await new SellingPage(page).openShiftIfAsked();
    await page.context().close();
  });

  it('tells a second tab that the terminal is open in another tab', async () => {
    const first = await rig.visit(PHONE);
    // Both tabs must come from one context, because separate contexts share no storage and would
    // act as two devices.
    const context = first.context();
    // The first tab has to be up before the second opens, so that it is clear which of them gets
    // refused.
    await new LoginPage(first).waitUntilShown();
    const second = await context.newPage();
    await second.goto(rig.bo.baseUrl);
    const alert = second.getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.innerText()).toContain('already open in another tab');
    await saveScreenshot(second, 'second-tab-phone');
    // The refusal must not disturb the first tab, which still shows its login screen.
    expect(await new LoginPage(first).heading.isVisible()).toBe(true);
    await context.close();
  });
});
