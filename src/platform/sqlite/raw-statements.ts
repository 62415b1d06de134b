import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './contract';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
// SQLite copies a value bound with this destructor, so one scratch buffer serves every parameter.
const SQLITE_TRANSIENT = -1;
const INT64_LIMIT = 2 ** 63;
// A scratch buffer that grew for one large value is given back rather than kept all day.
const KEPT_SCRATCH_BYTES = 1 << 20;

/** The raw C entry points of the wasm build: numbers and pointers in, numbers out. */
interface RawExports {
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, index: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_int64(stmt: number, index: number): bigint;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

/**
 * Binds, steps and reads prepared statements through the engine's C entry points. The object API
 * checks and converts every argument on each call, which cost several times the work of SQLite
 * itself on a sale or a catalogue page; values here are bound exactly as it binds them.
 */
export class RawStatements {
  private readonly _c: RawExports;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder();
  private _scratch = 0;
  private _scratchBytes = 0;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: number,
  ) {
    this._c = _sqlite3.wasm.exports as unknown as RawExports;
  }

  /** Runs the statement once with the values, handing each result row to `row`; always leaves it reset. */
  run(stmt: number, params: readonly SqlValue[], row?: (stmt: number) => void): void {
    const c = this._c;
    try {
      if (params.length > 0) this._bindAll(stmt, params);
      for (;;) {
        const rc = c.sqlite3_step(stmt);
        if (rc === SQLITE_ROW) row?.(stmt);
        else if (rc === SQLITE_DONE) break;
        else this._fail(rc);
      }
    } finally {
      c.sqlite3_reset(stmt);
      if (params.length > 0) c.sqlite3_clear_bindings(stmt);
      this._shrinkScratch();
    }
  }

  columnNames(stmt: number): string[] {
    const names: string[] = [];
    const count = this._c.sqlite3_column_count(stmt);
    for (let i = 0; i < count; i++) names.push(this._sqlite3.wasm.cstrToJs(this._c.sqlite3_column_name(stmt, i)) ?? '');
    return names;
  }

  /** The current row as an object; integers beyond the safe range come back as bigint. */
  readRow(stmt: number, names: readonly string[]): SqlRow {
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = this._column(stmt, i);
    return row;
  }

  get changes(): number {
    return this._c.sqlite3_changes(this._db);
  }

  get lastInsertRowid(): number {
    return Number(this._c.sqlite3_last_insert_rowid(this._db));
  }

  dispose(): void {
    if (this._scratch) this._c.sqlite3_free(this._scratch);
    this._scratch = 0;
    this._scratchBytes = 0;
  }

  private _column(stmt: number, i: number): SqlValue {
    const c = this._c;
    switch (c.sqlite3_column_type(stmt, i)) {
      case SQLITE_INTEGER: {
        // A double holds every integer up to 2^53 exactly; beyond that, read all 64 bits.
        const value = c.sqlite3_column_double(stmt, i);
        if (Number.isSafeInteger(value)) return value;
        return c.sqlite3_column_int64(stmt, i);
      }
      case SQLITE_FLOAT:
        return c.sqlite3_column_double(stmt, i);
      case SQLITE_TEXT: {
        const pointer = c.sqlite3_column_text(stmt, i);
        const bytes = c.sqlite3_column_bytes(stmt, i);
        return bytes === 0 ? '' : this._decoder.decode(this._sqlite3.wasm.heap8u().subarray(pointer, pointer + bytes));
      }
      case SQLITE_BLOB: {
        const pointer = c.sqlite3_column_blob(stmt, i);
        const bytes = c.sqlite3_column_bytes(stmt, i);
        return this._sqlite3.wasm.heap8u().slice(pointer, pointer + bytes);
      }
      default:
        return null;
    }
  }

  private _bindAll(stmt: number, params: readonly SqlValue[]): void {
    const count = this._c.sqlite3_bind_parameter_count(stmt);
    if (params.length > count) {
      throw new RangeError(`Bind index ${count + 1} is out of range: the statement takes ${count} values`);
    }
    for (let i = 0; i < params.length; i++) {
      const rc = this._bind(stmt, i + 1, params[i]);
      if (rc !== 0) this._fail(rc);
    }
  }

  private _bind(stmt: number, index: number, value: unknown): number {
    const c = this._c;
    switch (typeof value) {
      case 'string':
        return this._bindBytes(stmt, index, value, false);
      case 'number':
        if (Number.isInteger(value)) {
          if ((value | 0) === value) return c.sqlite3_bind_int(stmt, index, value);
          if (value >= -INT64_LIMIT && value < INT64_LIMIT) return c.sqlite3_bind_int64(stmt, index, BigInt(value));
        }
        return c.sqlite3_bind_double(stmt, index, value);
      case 'bigint':
        if (value >= -(2n ** 63n) && value < 2n ** 63n) return c.sqlite3_bind_int64(stmt, index, value);
        throw new RangeError(`BigInt value is too big to store without precision loss: ${value}`);
      case 'boolean':
        return c.sqlite3_bind_int(stmt, index, value ? 1 : 0);
      case 'undefined':
        return c.sqlite3_bind_null(stmt, index);
      default:
        if (value === null) return c.sqlite3_bind_null(stmt, index);
        if (value instanceof Uint8Array) return this._bindBytes(stmt, index, value, true);
        throw new TypeError(`Unsupported bind() argument type: ${typeof value}`);
    }
  }

  private _bindBytes(stmt: number, index: number, value: string | Uint8Array, blob: boolean): number {
    const most = typeof value === 'string' ? value.length * 3 : value.byteLength;
    const pointer = this._scratchFor(most + 1);
    const heap = this._sqlite3.wasm.heap8u();
    let bytes: number;
    if (typeof value === 'string') {
      bytes = this._encoder.encodeInto(value, heap.subarray(pointer, pointer + most + 1)).written;
    } else {
      heap.set(value, pointer);
      bytes = value.byteLength;
    }
    return blob
      ? this._c.sqlite3_bind_blob(stmt, index, pointer, bytes, SQLITE_TRANSIENT)
      : this._c.sqlite3_bind_text(stmt, index, pointer, bytes, SQLITE_TRANSIENT);
  }

  private _scratchFor(bytes: number): number {
    if (bytes > this._scratchBytes) {
      if (this._scratch) this._c.sqlite3_free(this._scratch);
      const size = Math.max(bytes, 4096);
      this._scratch = this._c.sqlite3_malloc(size);
      this._scratchBytes = this._scratch ? size : 0;
      if (!this._scratch) throw new Error(`SQLITE_NOMEM: out of memory binding ${bytes} bytes`);
    }
    return this._scratch;
  }

  private _shrinkScratch(): void {
    if (this._scratchBytes > KEPT_SCRATCH_BYTES) this.dispose();
  }

  /** Throws the engine's own error for the code, with its message, as the object API words it. */
  private _fail(rc: number): never {
    this._sqlite3.oo1.DB.checkRc(this._db, rc);
    throw new Error(`sqlite3 result code ${rc}`);
  }
}
