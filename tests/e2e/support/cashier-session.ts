import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningBackOffice } from '../../../server/testing';
import { LoginPage } from '../pages/login-page';
import { newTerminalContext, saveScreenshot, type Viewport } from './browser';

export interface CashierSession {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh device at the given size, signed in as the demo cashier (one shop, so straight to selling).
 * `beforeLoad` runs on the page before the terminal starts (e.g. to install a test clock).
 */
export async function signInAsCashier(
  browser: Browser,
  bo: RunningBackOffice,
  viewport: Viewport,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<CashierSession> {
  // Another test in the file may have left the cashier's shift open on this back office.
  bo.closeOpenShifts();
  const context = await newTerminalContext(browser, viewport);
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(bo.baseUrl);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signInWith(bo.accounts.cashier.login, bo.accounts.cashier.password);
  await page.waitForFunction(() => (window as unknown as { __mavesk?: unknown }).__mavesk !== undefined);
  return { context, page };
}

/**
 * Opens the shift that the selling screen asks for first. A shift the server still holds open
 * for the cashier (from an earlier session) comes back at sign-in instead: then this returns false.
 */
export async function openShift(page: Page, openingFloat: string): Promise<boolean> {
  // The no-shift screen has a menu too; only selling has the search field.
  const selling = page.getByRole('textbox', { name: 'Search products...' });
  // The float is the shift screen's only amount field.
  const float = page.locator('input[inputmode="decimal"]');
  await selling.or(float).first().waitFor();
  if (await selling.isVisible()) return false;
  await float.fill(openingFloat);
  await page.getByRole('button', { name: 'Open Shift' }).click();
  await selling.waitFor();
  return true;
}

type Devtools = {
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  execute(sql: string, params?: unknown[]): Promise<unknown>;
};

/** Runs SQL on the terminal's own database in the page. */
export function terminalQuery(
  page: Page,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([text, values]) =>
      (window as unknown as { __mavesk: Devtools }).__mavesk.query(text as string, values as unknown[]),
    [sql, params] as const,
  );
}

export async function terminalExecute(page: Page, sql: string, params: unknown[] = []): Promise<void> {
  await page.evaluate(
    ([text, values]) =>
      (window as unknown as { __mavesk: Devtools }).__mavesk.execute(text as string, values as unknown[]),
    [sql, params] as const,
  );
}

/** A screenshot once drawers, sheets and dialogs have finished sliding in. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await saveScreenshot(page, name);
}
