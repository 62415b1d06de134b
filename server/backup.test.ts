/*
 * Runs a back office on a database file in a fresh temporary folder, posts twenty batches of
 * orders to it at once, and copies the database while those uploads are under way. The copy is
 * then opened read-only to check that it is intact and holds whole batches only.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { apiClient, startBackOffice } from './testing';
import { backUpDatabase } from './backup';

describe('the back office on disk', () => {
  it('commits every write to the disk, and copies itself whole while it serves uploads', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mavesk-backup-'));
    const bo = await startBackOffice({ dataDir, seedProducts: 5 });
    try {
      // SQLite's 2 is FULL: a commit waits until the data is synced to the disk.
      expect(bo.db.pragma('synchronous', { simple: true })).toBe(2);
      const token = await bo.login('cashier');
      const api = apiClient(bo.apiBaseUrl, token);
      const product = bo.catalogue.list(bo.shops.main)[0];
      const order = (i: number) => ({
        offline_uuid: `backup-${i}`,
        receipt_number: `B-${i}`,
        total_amount: 100,
        timestamp: Math.floor(Date.now() / 1000),
        items: [{ id: product.id, qty: 1, price: 100, title: 'Item' }],
        payments: [{ method: 'cash', amount: 100, reference: null }],
      });
      // i * 50 + j runs from 0 to 999, so no two orders share an offline_uuid. The requests are
      // left unawaited on purpose: awaiting them here would leave nothing running during the
      // backup.
      const uploads = Array.from({ length: 20 }, (_, i) =>
        api.post(`/pos/${bo.shops.main}/sync`, { orders: Array.from({ length: 50 }, (_, j) => order(i * 50 + j)) }),
      );
      const copy = await backUpDatabase(dataDir, join(dataDir, 'copy.db'));
      await Promise.all(uploads);
      const copied = new Database(copy, { readonly: true });
      try {
        expect(copied.pragma('integrity_check', { simple: true })).toBe('ok');
        const { n } = copied.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number };
        // Whatever had landed when the copy was made, and each upload whole or not at all.
        expect(n % 50).toBe(0);
      } finally {
        copied.close();
      }
      // The first copy now occupies the target, and a backup refuses to overwrite a file.
      await expect(backUpDatabase(dataDir, copy)).rejects.toThrow(/exists already/);
    } finally {
      await bo.close();
    }
  });
});
