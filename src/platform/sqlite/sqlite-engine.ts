import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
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

const jsonColumn = /^[a-z_][a-z0-9_]*$/;

/**
 * Binding each value from JavaScript dominates multi-row writes on the wasm engine, so the rows
 * travel as one JSON parameter to INSERT … SELECT … FROM json_each(?), inserted in list order.
 * JSON keeps strings, integers and finite doubles exactly; anything else (or rows with differing
 * columns) falls back to one bound insert per row.
 */
export function rowsInsert(table: string, rows: readonly Record<string, SqlValue>[], conflict: ConflictRule): SqlStatement[] {
  if (rows.length === 0) return [];
  const columns = Object.keys(rows[0]);
  if (!columns.every((column) => jsonColumn.test(column)) || !rows.every((row) => jsonSafeRow(row, columns))) {
    return rows.map((row) => insertStatement(table, row, conflict));
  }
  const values = rows.map((row) => columns.map((column) => row[column]));
  const picks = columns.map((_, index) => `value ->> ${index}`).join(', ');
  return [
    {
      sql: `INSERT OR ${conflictWords[conflict]} INTO ${checkedIdentifier(table)} (${columns.join(', ')}) SELECT ${picks} FROM json_each(?)`,
      params: [JSON.stringify(values)],
    },
  ];
}

function jsonSafeRow(row: Record<string, SqlValue>, columns: readonly string[]): boolean {
  const keys = Object.keys(row);
  if (keys.length !== columns.length) return false;
  return keys.every((key, index) => {
    if (key !== columns[index]) return false;
    const value: unknown = row[key];
    if (value === null || value === undefined || typeof value === 'string' || typeof value === 'boolean') return true;
    // -0 would come back as 0 through JSON.
    return typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0);
  });
}

/** Prepared statements kept per connection; the sale, search and merge statements repeat all day. */
const STATEMENT_CACHE_SIZE = 64;

// Only single statements are prepared and kept; text with an inner ";" (or in a literal) goes
// through exec, which runs every statement it holds.
const singleStatement = /^[^;]*;?\s*$/;

/** One SQLite connection driven through the oo1 API; the same code serves the Worker and Node. */
export class SqliteEngine implements SyncConnection {
  private readonly _statements = new Map<string, PreparedStatement>();

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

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

  /** Runs a cached statement to its end, handing each row to `row`; always leaves it reset. */
  private _run(statement: PreparedStatement, params: readonly SqlValue[], row?: (values: SqlValue[]) => void): void {
    try {
      if (params.length) statement.bind(params as SqlValue[]);
      while (statement.step()) row?.(statement.get([]) as SqlValue[]);
    } finally {
      statement.resetNoThrow(true);
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const statement = this._prepared(sql);
    if (!statement) return this.db.selectObjects(sql, params.length ? (params as SqlValue[]) : undefined) as SqlRow[];
    const names = statement.columnCount > 0 ? statement.getColumnNames() : [];
    const rows: SqlRow[] = [];
    this._run(statement, params, (values) => {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
      rows.push(row);
    });
    return rows;
  }

  execute(sql: string, params: readonly SqlValue[] = []): ExecuteResult {
    const statement = this._prepared(sql);
    if (statement) this._run(statement, params);
    else this.db.exec({ sql, bind: params.length ? (params as SqlValue[]) : undefined });
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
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
      for (const statement of statements) results.push(this.execute(statement.sql, statement.params));
    });
    return results;
  }

  batchGroups(groups: readonly (readonly SqlStatement[])[]): GroupOutcome[] {
    const outcomes: GroupOutcome[] = [];
    this._transaction(() => {
      for (const group of groups) {
        this.execute('SAVEPOINT batch_group');
        try {
          for (const statement of group) this.execute(statement.sql, statement.params);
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

  /** The whole file as bytes (tests keep a "file" between opens this way). */
  exportImage(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  close(): void {
    for (const statement of this._statements.values()) statement.finalize();
    this._statements.clear();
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
