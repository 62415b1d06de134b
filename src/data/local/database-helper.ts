import type { SqlDatabase } from '../../platform/sqlite/contract';
import { DATABASE_FILE_NAME } from './database-schema';

type Opener = (fileName: string) => Promise<SqlDatabase>;

// Loaded at the first open: in a browser it starts the worker and its SQLite engine, which the
// login screen does not need to be drawn.
const openDatabaseFile: Opener = async (fileName) =>
  (await import('./database-connection')).openDatabaseFile(fileName);

// A query that reads only; anything else (PRAGMA, a write with RETURNING) counts as a write.
const READ_ONLY = /^\s*select\b/i;

/** Owns the one connection: opened (and created or upgraded) at the first request, never closed. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;
  private _database: SqlDatabase | undefined;
  private _opening: Promise<SqlDatabase> | undefined;
  private _writes = 0;
  private _writing = 0;

  constructor(
    private readonly fileName: string = DATABASE_FILE_NAME,
    private readonly opener: Opener = openDatabaseFile,
  ) {}

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** Tests point the process-wide instance at a file of their own. */
  static useInstance(helper: DatabaseHelper): void {
    DatabaseHelper._instance = helper;
  }

  /** The open connection. A failed open fails this caller; the next call tries again. */
  get database(): Promise<SqlDatabase> {
    if (this._database) return Promise.resolve(this._database);
    this._opening ??= this._initDB().finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  /**
   * Moves with every write sent through the connection, and is undefined while one is on its way:
   * rows read while it stays the same are still what the file holds.
   */
  get writeMark(): number | undefined {
    return this._writing > 0 ? undefined : this._writes;
  }

  private async _initDB(): Promise<SqlDatabase> {
    this._database = this._counted(await this.opener(this.fileName));
    return this._database;
  }

  private _counted(database: SqlDatabase): SqlDatabase {
    const write = async <T>(run: () => Promise<T>): Promise<T> => {
      this._writes++;
      this._writing++;
      try {
        return await run();
      } finally {
        this._writing--;
        this._writes++;
      }
    };
    return {
      query: (sql, params) => (READ_ONLY.test(sql) ? database.query(sql, params) : write(() => database.query(sql, params))),
      execute: (sql, params) => write(() => database.execute(sql, params)),
      insert: (table, row, conflict) => write(() => database.insert(table, row, conflict)),
      batch: (statements) => write(() => database.batch(statements)),
      batchGroups: (groups) => write(() => database.batchGroups(groups)),
    };
  }
}
