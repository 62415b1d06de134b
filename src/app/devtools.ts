import { DatabaseHelper } from '../data/local/database-helper';
import type { Registry } from './registry';
import type { SqlValue } from '../platform/sqlite/contract';

/**
 * A handle for browser tests and support staff, present only when the device opts in
 * (localStorage "mavesk.devtools" = "1"); the page can reach the same data through OPFS anyway.
 */
export function exposeDevtools(registry: Registry): void {
  if (localStorage.getItem('mavesk.devtools') !== '1') return;
  (window as unknown as Record<string, unknown>).__mavesk = {
    registry,
    query: async (sql: string, params?: SqlValue[]) => (await DatabaseHelper.instance.database).query(sql, params),
    execute: async (sql: string, params?: SqlValue[]) => (await DatabaseHelper.instance.database).execute(sql, params),
  };
}
