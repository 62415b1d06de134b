import { expect } from 'vitest';
import type { Page } from 'playwright-core';

// The page's devtools handle, present when localStorage "mavesk.devtools" is "1" (every test device sets it).
export type DevtoolsRow = Record<string, unknown>;

export interface Devtools {
  /** The state holders the terminal has created, newest last. */
  registry: { created: Record<string, unknown>[] };
  query(sql: string, params?: unknown[]): Promise<DevtoolsRow[]>;
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

declare global {
  interface Window {
    __mavesk: Devtools;
  }
}

/** Waits until the terminal in the page has started far enough to answer SQL. */
export async function devtoolsReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__mavesk !== undefined);
}

/** Runs SQL on the terminal's own database in the page. */
export function terminalQuery(page: Page, sql: string, params: unknown[] = []): Promise<DevtoolsRow[]> {
  return page.evaluate(([text, values]) => window.__mavesk.query(text, values), [sql, params] as const);
}

export async function terminalExecute(page: Page, sql: string, params: unknown[] = []): Promise<void> {
  await page.evaluate(([text, values]) => window.__mavesk.execute(text, values), [sql, params] as const);
}

/** The newest sale of this device's open shift (today's download may bring older sales of other shifts). */
export async function latestOrderOfOpenShift(page: Page): Promise<DevtoolsRow> {
  const [row] = await terminalQuery(
    page,
    "SELECT * FROM pos_orders WHERE shift_id IN (SELECT id FROM pos_shifts WHERE status = 'open') ORDER BY created_at DESC, rowid DESC LIMIT 1",
  );
  expect(row).toBeDefined();
  return row;
}
