import type { SqlDatabase } from '../../platform/sqlite/contract';
import { DATABASE_FILE_NAME } from './database-schema';

type Opener = (fileName: string) => Promise<SqlDatabase>;

// Loaded at the first open: in a browser it starts the worker and its SQLite engine, which the
// login screen does not need to be drawn.
const openDatabaseFile: Opener = async (fileName) =>
  (await import('./database-connection')).openDatabaseFile(fileName);

/** Owns the one connection: opened (and created or upgraded) at the first request, never closed. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;
  private _database: SqlDatabase | undefined;
  private _opening: Promise<SqlDatabase> | undefined;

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

  private async _initDB(): Promise<SqlDatabase> {
    this._database = await this.opener(this.fileName);
    return this._database;
  }
}
