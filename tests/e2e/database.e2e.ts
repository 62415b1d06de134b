/*
 * Checks the terminal's local database in a real browser, with the page served alone. Each test
 * makes its own browser context, and with it empty storage of its own, then talks to the database
 * through the functions the page puts on window, which must be waited for after every load. One
 * test writes a row and reads it back after a reload; the other opens two tabs in one context,
 * which share the storage and so compete for the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TABLET, setUpBrowser } from './fixtures';
import { newTerminalContext } from './support/browser';
import { devtoolsReady } from './support/devtools';
import { startStaticServer } from './support/static-server';
import { SCHEMA_VERSION } from '../../src/data/local/database-schema';

async function opfsEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    // Defined inside the callback because that runs in the page, out of reach of this module. A
    // folder is listed before its contents: a, then a/b.
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        names.push(prefix + name);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, prefix + name + '/');
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names;
  });
}

describe('the database in the browser', () => {
  // The terminal alone, without its back office.
  const chromium = setUpBrowser();
  let server: Awaited<ReturnType<typeof startStaticServer>>;

  beforeAll(async () => {
    server = await startStaticServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('creates the file in OPFS at the current version and keeps its data across a reload', async () => {
    const context = await newTerminalContext(chromium.browser, TABLET);
    const page = await context.newPage();
    await page.goto(server.baseUrl);
    await devtoolsReady(page);
    const version = await page.evaluate(() => window.__mavesk.query('PRAGMA user_version'));
    expect(version).toEqual([{ user_version: SCHEMA_VERSION }]);
    await page.evaluate(() =>
      window.__mavesk.execute(
        "INSERT INTO pos_orders (id, receipt_number, cashier_user_id, shift_id, total_amount, payment_method, status, created_at) VALUES ('o-1', '20261219-1015', 7, NULL, 5000, 'cash', 'pending_sync', '2026-12-19T10:15:00.000')",
      ),
    );
    // Names at the root have no prefix, so this finds the pool directory of SQLite's OPFS storage
    // and shows the data is not just in memory.
    expect((await opfsEntries(page)).some((name) => name.startsWith('.opfs-sahpool'))).toBe(true);

    await page.reload();
    await devtoolsReady(page);
    const rows = await page.evaluate(() => window.__mavesk.query('SELECT id, status FROM pos_orders'));
    expect(rows).toEqual([{ id: 'o-1', status: 'pending_sync' }]);
    await context.close();
  });

  it('tells a second tab that the terminal is open elsewhere instead of opening the file twice', async () => {
    const context = await newTerminalContext(chromium.browser, TABLET);
    const first = await context.newPage();
    await first.goto(server.baseUrl);
    await devtoolsReady(first);
    // A first query, so this tab holds the file before the second tab asks for it.
    await first.evaluate(() => window.__mavesk.query('SELECT 1'));

    const second = await context.newPage();
    await second.goto(server.baseUrl);
    await devtoolsReady(second);
    // Both outcomes come back as text, so an unexpected success fails the match with the word
    // opened.
    const failure = await second.evaluate(() =>
      window.__mavesk.query('SELECT 1').then(
        () => 'opened',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toMatch(/already open in another tab/);
    // The first tab is unharmed.
    expect(await first.evaluate(() => window.__mavesk.query('SELECT 2 AS two'))).toEqual([{ two: 2 }]);
    await context.close();
  });
});
