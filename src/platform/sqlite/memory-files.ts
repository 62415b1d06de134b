import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ConflictRule, SchemaPreparer, SqlDatabase, SqlStatement, SqlValue } from './contract';
import { SqliteEngine } from './sqlite-engine';

let enginePromise: Promise<Sqlite3Static> | undefined;

/** The wasm engine in Node; its files live in the process's in-memory file system. */
export function loadSqlite(): Promise<Sqlite3Static> {
  enginePromise ??= sqlite3InitModule();
  return enginePromise;
}

/** Async wrapper so Node callers see the same interface as the browser's Worker client. */
export class InProcessDatabase implements SqlDatabase {
  constructor(readonly engine: SqliteEngine) {}
  async query(sql: string, params?: readonly SqlValue[]) {
    return this.engine.query(sql, params);
  }
  async execute(sql: string, params?: readonly SqlValue[]) {
    return this.engine.execute(sql, params);
  }
  async insert(table: string, row: Record<string, SqlValue>, conflict?: ConflictRule) {
    return this.engine.insert(table, row, conflict);
  }
  async batch(statements: readonly SqlStatement[]) {
    return this.engine.batch(statements);
  }
  async batchGroups(groups: readonly (readonly SqlStatement[])[]) {
    return this.engine.batchGroups(groups);
  }
}

export async function openMemoryFile(fileName: string, prepare: SchemaPreparer): Promise<InProcessDatabase> {
  const sqlite3 = await loadSqlite();
  const engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(`/${fileName}`, 'c'));
  try {
    engine.keepJournalFile();
    engine.holdFileLock();
    prepare(engine);
  } catch (error) {
    engine.close();
    throw error;
  }
  return new InProcessDatabase(engine);
}

/** Builds a file with SQL before it is opened (fixtures of older schemas); use a fresh name per test. */
export async function writeMemoryFile(fileName: string, build: (engine: SqliteEngine) => void): Promise<void> {
  const sqlite3 = await loadSqlite();
  const engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(`/${fileName}`, 'c'));
  try {
    build(engine);
  } finally {
    engine.close();
  }
}

/** Reads a file with a throw-away connection, e.g. to check what a failed open left. */
export async function inspectMemoryFile<T>(fileName: string, read: (engine: SqliteEngine) => T): Promise<T> {
  const sqlite3 = await loadSqlite();
  const engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(`/${fileName}`, 'r'));
  try {
    return read(engine);
  } finally {
    engine.close();
  }
}
