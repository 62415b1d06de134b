import type Database from 'better-sqlite3';

// Below the schema (db.ts) so every store can name the connection and move the clock without importing what opens it.
export type BackOfficeDb = Database.Database;

/**
 * The catalogue's sync position: milliseconds since the epoch, but strictly increasing
 * so that two changes in the same millisecond (or a clock stepping back) never share a
 * position and an incremental pull never misses one.
 */
export function nextSyncPosition(db: BackOfficeDb): number {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'sync_clock'").get() as
    { value: string } | undefined;
  const last = row ? Number(row.value) : 0;
  const next = Math.max(Date.now(), last + 1);
  db.prepare(
    "INSERT INTO meta (key, value) VALUES ('sync_clock', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(String(next));
  return next;
}

export function currentSyncPosition(db: BackOfficeDb): number {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'sync_clock'").get() as
    { value: string } | undefined;
  return row ? Number(row.value) : 0;
}
