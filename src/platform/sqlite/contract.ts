export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;
export type ConflictRule = 'abort' | 'replace' | 'ignore' | 'fail' | 'rollback';

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  /** Runs the statement once per entry, in order, instead of once with `params`. */
  rows?: readonly (readonly SqlValue[])[];
}

export interface ExecuteResult {
  changes: number;
  lastInsertRowid: number;
}

/** The narrow async interface to the one connection (a Worker in the browser). */
export interface SqlDatabase {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
  /** Inserts one row; returns the new row id. */
  insert(table: string, row: Record<string, SqlValue>, conflict?: ConflictRule): Promise<number>;
  /** Runs every statement in one transaction: all of it lands or none. */
  batch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]>;
  /**
   * Runs the groups in one transaction, each group under its own savepoint: a group lands whole
   * or not at all, and a failed group does not hold back the others.
   */
  batchGroups(groups: readonly (readonly SqlStatement[])[]): Promise<GroupOutcome[]>;
}

/** What became of one group of a grouped batch. */
export type GroupOutcome = { landed: true } | { landed: false; error: string };

/** The synchronous view of the connection used while the schema is prepared. */
export interface SyncConnection {
  query(sql: string, params?: readonly SqlValue[]): SqlRow[];
  execute(sql: string, params?: readonly SqlValue[]): ExecuteResult;
}

/** Runs once per open, before any statement is answered; throws to fail the open. */
export type SchemaPreparer = (connection: SyncConnection) => void;

/** Opens (creating or upgrading) one database file; each platform has its own. */
export type DatabaseFileOpener = (fileName: string) => Promise<SqlDatabase>;
