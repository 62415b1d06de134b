import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  ConflictRule,
  ExecuteResult,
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

/** One SQLite connection driven through the oo1 API; the same code serves the Worker and Node. */
export class SqliteEngine implements SyncConnection {
  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.db.selectObjects(sql, params.length ? (params as SqlValue[]) : undefined) as SqlRow[];
  }

  execute(sql: string, params: readonly SqlValue[] = []): ExecuteResult {
    this.db.exec({ sql, bind: params.length ? (params as SqlValue[]) : undefined });
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  insert(table: string, row: Record<string, SqlValue>, conflict: ConflictRule = 'abort'): number {
    const statement = insertStatement(table, row, conflict);
    return this.execute(statement.sql, statement.params).lastInsertRowid;
  }

  batch(statements: readonly SqlStatement[]): ExecuteResult[] {
    const results: ExecuteResult[] = [];
    this.db.transaction('IMMEDIATE', () => {
      for (const statement of statements) results.push(this.execute(statement.sql, statement.params));
    });
    return results;
  }

  /** The whole file as bytes (tests keep a "file" between opens this way). */
  exportImage(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  close(): void {
    this.db.close();
  }
}

export type EngineRequest =
  | { kind: 'query'; sql: string; params?: readonly SqlValue[] }
  | { kind: 'execute'; sql: string; params?: readonly SqlValue[] }
  | { kind: 'insert'; table: string; row: Record<string, SqlValue>; conflict?: ConflictRule }
  | { kind: 'batch'; statements: readonly SqlStatement[] };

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
  }
}
