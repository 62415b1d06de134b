/**
 * `npm run backup [target]`: a consistent copy of the back office's database while the server runs,
 * through SQLite's online backup (a plain file copy of a live WAL database may be torn). The copy goes
 * to the target, or to backups/back-office-<time>.db in the data folder.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export async function backUpDatabase(dataDir: string, target?: string): Promise<string> {
  const source = join(dataDir, 'back-office.db');
  if (!existsSync(source)) throw new Error(`No back-office database at ${source}`);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const destination = resolve(target ?? join(dataDir, 'backups', `back-office-${stamp}.db`));
  if (existsSync(destination)) throw new Error(`${destination} exists already; name another file`);
  mkdirSync(dirname(destination), { recursive: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    await db.backup(destination);
  } finally {
    db.close();
  }
  return destination;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const dataDir = process.env.MAVESK_DATA_DIR ?? '.data';
  try {
    const written = await backUpDatabase(dataDir, process.argv[2]);
    console.log(`Backed up ${join(dataDir, 'back-office.db')} to ${written}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
