import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { RawStatements } from './raw-statements';
import type {
  ConflictRule,
  ExecuteResult,
  GroupOutcome,
  SqlRow,
  SqlStatement,
  SqlValue,
  SyncConnection,
} from './contract';

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;
const conflictWords: Record<ConflictRule, string> = {
  abort: 'ABORT',
  replace: 'REPLACE',
  ignore: 'IGNORE',
  fail: 'FAIL',
  rollback: 'ROLLBACK',
};

function checkedIdentifier(name: string): string {
  if (!identifier.test(name)) throw new Error(`invalid SQL identifier: ${name}`);
  return name;
}

export function insertStatement(table: string, row: Record<string, SqlValue>, conflict: ConflictRule): SqlStatement {
  const columns = Object.keys(row).map(checkedIdentifier);
  const placeholders = columns.map(() => '?').join(', ');
  return {
    sql: `INSERT OR ${conflictWords[conflict]} INTO ${checkedIdentifier(table)} (${columns.join(', ')}) VALUES (${placeholders})`,
    params: Object.values(row),
  };
}

/**
 * Rows of one table as one statement run once per row, in list order: the statement is prepared and
 * the values bound once per row, with none of the statement text repeated.
 */
export function rowsInsert(table: string, rows: readonly Record<string, SqlValue>[], conflict: ConflictRule): SqlStatement[] {
  if (rows.length === 0) return [];
  const columns = Object.keys(rows[0]);
  const sameColumns = (row: Record<string, SqlValue>) => {
    const keys = Object.keys(row);
    return keys.length === columns.length && keys.every((key, index) => key === columns[index]);
  };
  if (!rows.every(sameColumns)) return rows.map((row) => insertStatement(table, row, conflict));
  const { sql } = insertStatement(table, rows[0], conflict);
  return [{ sql, rows: rows.map((row) => columns.map((column) => row[column])) }];
}

/** Prepared statements kept per connection; the sale, search and merge statements repeat all day. */
const STATEMENT_CACHE_SIZE = 64;

// Only single statements are prepared and kept; text with an inner ";" (or in a literal) goes
// through exec, which runs every statement it holds.
const singleStatement = /^[^;]*;?\s*$/;

/** One SQLite connection: opened through the oo1 API, its kept statements run through the C entry points. */
export class SqliteEngine implements SyncConnection {
  private readonly _statements = new Map<string, PreparedStatement>();
  private readonly _raw: RawStatements;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this._raw = new RawStatements(sqlite3, db.pointer as number);
  }

  /** A cached statement for the text, or undefined when it must go through exec. */
  private _prepared(sql: string): PreparedStatement | undefined {
    let statement = this._statements.get(sql);
    if (statement) {
      // Most recently used last, so the first key is the one to drop.
      this._statements.delete(sql);
      this._statements.set(sql, statement);
      return statement;
    }
    if (!singleStatement.test(sql)) return undefined;
    statement = this.db.prepare(sql);
    this._statements.set(sql, statement);
    if (this._statements.size > STATEMENT_CACHE_SIZE) {
      const [oldest, dropped] = this._statements.entries().next().value!;
      this._statements.delete(oldest);
      dropped.finalize();
    }
    return statement;
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const statement = this._prepared(sql);
    if (!statement) return this.db.selectObjects(sql, params.length ? (params as SqlValue[]) : undefined) as SqlRow[];
    const pointer = statement.pointer as number;
    const names = this._raw.columnNames(pointer);
    const rows: SqlRow[] = [];
    this._raw.run(pointer, params, (stmt) => rows.push(this._raw.readRow(stmt, names)));
    return rows;
  }

  execute(sql: string, params: readonly SqlValue[] = []): ExecuteResult {
    const statement = this._prepared(sql);
    if (statement) this._raw.run(statement.pointer as number, params);
    else this.db.exec({ sql, bind: params.length ? (params as SqlValue[]) : undefined });
    return { changes: this._raw.changes, lastInsertRowid: this._raw.lastInsertRowid };
  }

  /** Runs one statement once per entry of `rows`, in order; the changes are summed. */
  executeEach(sql: string, rows: readonly (readonly SqlValue[])[]): ExecuteResult {
    const statement = this._prepared(sql);
    if (!statement) throw new Error('a statement run per row must be a single statement');
    const pointer = statement.pointer as number;
    let changes = 0;
    for (const params of rows) {
      this._raw.run(pointer, params);
      changes += this._raw.changes;
    }
    return { changes, lastInsertRowid: this._raw.lastInsertRowid };
  }

  private _executeStatement(statement: SqlStatement): ExecuteResult {
    return statement.rows ? this.executeEach(statement.sql, statement.rows) : this.execute(statement.sql, statement.params);
  }

  insert(table: string, row: Record<string, SqlValue>, conflict: ConflictRule = 'abort'): number {
    const statement = insertStatement(table, row, conflict);
    return this.execute(statement.sql, statement.params).lastInsertRowid;
  }

  /** Runs `work` in one immediate transaction, through kept statements; any throw rolls it all back. */
  private _transaction(work: () => void): void {
    this.execute('BEGIN IMMEDIATE');
    try {
      work();
      this.execute('COMMIT');
    } catch (error) {
      // Some errors (a full disk) end the transaction by themselves.
      if (!this.sqlite3.capi.sqlite3_get_autocommit(this.db)) this.execute('ROLLBACK');
      throw error;
    }
  }

  batch(statements: readonly SqlStatement[]): ExecuteResult[] {
    const results: ExecuteResult[] = [];
    this._transaction(() => {
      for (const statement of statements) results.push(this._executeStatement(statement));
    });
    return results;
  }

  batchGroups(groups: readonly (readonly SqlStatement[])[]): GroupOutcome[] {
    const outcomes: GroupOutcome[] = [];
    this._transaction(() => {
      for (const group of groups) {
        this.execute('SAVEPOINT batch_group');
        try {
          for (const statement of group) this._executeStatement(statement);
          outcomes.push({ landed: true });
        } catch (error) {
          this.execute('ROLLBACK TO batch_group');
          outcomes.push({ landed: false, error: error instanceof Error ? error.message : String(error) });
        }
        this.execute('RELEASE batch_group');
      }
    });
    return outcomes;
  }

  /**
   * Keeps the rollback journal file between transactions instead of creating and deleting it for
   * each one: as safe as the default, and on the device's file system those two file operations
   * cost more than a sale's own writes.
   */
  keepJournalFile(): void {
    this.query('PRAGMA journal_mode = PERSIST');
    this.query('PRAGMA journal_size_limit = 1048576');
  }

  /**
   * Holds the file's lock from the first statement to the close. Only this connection ever opens the
   * file (one worker, behind a Web Lock), and without it every statement outside a transaction, and
   * every transaction, re-read the file's header and checked the journal first: a third of a sale.
   */
  holdFileLock(): void {
    this.query('PRAGMA locking_mode = EXCLUSIVE');
  }

  /** The whole file as bytes (tests keep a "file" between opens this way). */
  exportImage(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  close(): void {
    for (const statement of this._statements.values()) statement.finalize();
    this._statements.clear();
    this._raw.dispose();
    this.db.close();
  }
}

export type EngineRequest =
  | { kind: 'query'; sql: string; params?: readonly SqlValue[] }
  | { kind: 'execute'; sql: string; params?: readonly SqlValue[] }
  | { kind: 'insert'; table: string; row: Record<string, SqlValue>; conflict?: ConflictRule }
  | { kind: 'batch'; statements: readonly SqlStatement[] }
  | { kind: 'batchGroups'; groups: readonly (readonly SqlStatement[])[] };

export function runRequest(engine: SqliteEngine, request: EngineRequest): unknown {
  switch (request.kind) {
    case 'query':
      return engine.query(request.sql, request.params);
    case 'execute':
      return engine.execute(request.sql, request.params);
    case 'insert':
      return engine.insert(request.table, request.row, request.conflict);
    case 'batch':
      return engine.batch(request.statements);
    case 'batchGroups':
      return engine.batchGroups(request.groups);
  }
}
