/*
 * Keeps one text value per name in the sync_cursors table; a name with no row reads as undefined,
 * and writing again replaces its value.
 */
import { DatabaseHelper } from './database-helper';

/** Where each incremental download stands, in the database beside the records it brought. */
export class SyncCursorStore {
  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  async get(name: string): Promise<string | undefined> {
    const db = await this._helper.database;
    const [row] = await db.query('SELECT value FROM sync_cursors WHERE name = ?', [name]);
    return row ? String(row.value) : undefined;
  }

  async set(name: string, value: string): Promise<void> {
    const db = await this._helper.database;
    // ON CONFLICT(name) needs a unique constraint on name; the upsert then makes first and later
    // writes one statement.
    await db.execute(
      'INSERT INTO sync_cursors (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
      [name, value],
    );
  }
}
