/*
 * Checks the SQLite engine against an in-memory database, covering kept statements, value binding,
 * grouped transactions and inserts run row by row. Every test starts with a new engine whose only
 * table is an empty t, so ids count from 1 and no row or kept statement carries over. Results are
 * read back through the engine's own query, so most checks exercise binding, stepping and column
 * decoding together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadSqlite } from './memory-files';
import { rowsInsert, SqliteEngine } from './sqlite-engine';

let engine: SqliteEngine;

beforeEach(async () => {
  const sqlite3 = await loadSqlite();
  // Each ':memory:' connection has a private database, so opening another one is the whole reset
  // between tests.
  engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  engine.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
});

const names = () => engine.query('SELECT name FROM t ORDER BY id').map((row) => row.name);

describe('kept statements', () => {
  it('reuse gives fresh results, with no binding left over from the run before', () => {
    const insert = 'INSERT INTO t (name) VALUES (?)';
    expect(engine.execute(insert, ['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    // The same text finds the statement prepared for 'a'; a value left bound would insert 'a'
    // again and break the UNIQUE rule.
    expect(engine.execute(insert, ['b'])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(engine.query('SELECT name FROM t WHERE id = ?', [2])).toEqual([{ name: 'b' }]);
    expect(engine.query('SELECT name FROM t WHERE id = ?', [1])).toEqual([{ name: 'a' }]);
    // Unbound parameters read as NULL, as with a freshly prepared statement.
    expect(engine.query('SELECT name FROM t WHERE id IS ?')).toEqual([]);
  });

  it('stays usable after a run that failed', () => {
    const insert = 'INSERT INTO t (name) VALUES (?)';
    engine.execute(insert, ['a']);
    // The failed step still ends in a reset; without it SQLite would refuse the next bind on this
    // kept statement.
    expect(() => engine.execute(insert, ['a'])).toThrow(/UNIQUE/);
    engine.execute(insert, ['b']);
    expect(names()).toEqual(['a', 'b']);
  });

  it('stays usable after a query stopped early by an error in a row', () => {
    engine.execute("INSERT INTO t (name) VALUES ('a'), ('b')");
    // Row 'a' is read before json() raises on row 'b', so the error arrives with the statement
    // partway through its rows.
    const sql = "SELECT CASE WHEN name = 'b' THEN json('not json') ELSE name END AS v FROM t ORDER BY id";
    expect(() => engine.query(sql)).toThrow(/JSON/i);
    engine.execute("DELETE FROM t WHERE name = 'b'");
    expect(engine.query(sql)).toEqual([{ v: 'a' }]);
  });

  it('still runs text holding several statements, every one of them', () => {
    // The inner semicolon sends this text through exec, since a prepared statement would hold only
    // the first INSERT.
    engine.execute("INSERT INTO t (name) VALUES ('a'); INSERT INTO t (name) VALUES ('b');");
    expect(names()).toEqual(['a', 'b']);
  });

  it('gives correct answers when more distinct statements run than are kept', () => {
    // The name is part of the text, so this makes 150 distinct statements against 64 kept, and
    // older ones are finalized along the way.
    for (let i = 0; i < 150; i++) engine.execute(`INSERT INTO t (name) VALUES ('n${i}')`);
    for (let i = 0; i < 150; i += 7) {
      expect(engine.query(`SELECT id FROM t WHERE name = 'n${i}'`)).toEqual([{ id: i + 1 }]);
    }
  });
});

describe('batchGroups', () => {
  it('lands the good groups and rolls a failing group back whole, in one transaction', () => {
    const insert = (name: string | null) => ({ sql: 'INSERT INTO t (name) VALUES (?)', params: [name] });
    // The null breaks NOT NULL after 'b' was inserted, and rolling back to the group's savepoint
    // removes 'b' too while 'a' stays.
    const outcomes = engine.batchGroups([[insert('a')], [insert('b'), insert(null)], [insert('c')]]);
    expect(outcomes.map((o) => o.landed)).toEqual([true, false, true]);
    expect(outcomes[1]).toMatchObject({ error: expect.stringMatching(/NOT NULL/) });
    expect(names()).toEqual(['a', 'c']);
  });

  it('lands nothing when the transaction cannot start', () => {
    engine.execute('BEGIN');
    expect(() => engine.batchGroups([[{ sql: "INSERT INTO t (name) VALUES ('a')" }]])).toThrow();
    // The failed BEGIN IMMEDIATE must leave the outer transaction open, or this ROLLBACK would
    // itself throw.
    engine.execute('ROLLBACK');
    expect(names()).toEqual([]);
  });
});

describe('values bound and read back', () => {
  // Label, value bound, value expected. The last two differ where SQLite has no such type:
  // undefined reads back as null and true as 1.
  const cases: [string, unknown, unknown][] = [
    ['null', null, null],
    ['undefined as null', undefined, null],
    ['a small integer', 42, 42],
    ['a negative integer', -7, -7],
    ['an integer beyond 32 bits', 2 ** 40 + 3, 2 ** 40 + 3],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['a bigint beyond the safe range', 2n ** 60n + 1n, 2n ** 60n + 1n],
    ['a double', 1234.5, 1234.5],
    ['a tiny double', 1e-300, 1e-300],
    ['a true boolean', true, 1],
    ['empty text', '', ''],
    ['text beyond ASCII', 'Ñame – 🍞 Ugandan shilling', 'Ñame – 🍞 Ugandan shilling'],
    ['text with a NUL inside', 'a\u0000b', 'a\u0000b'],
    ['bytes', new Uint8Array([0, 1, 255]), new Uint8Array([0, 1, 255])],
  ];
  it.each(cases)('keeps %s', (_label, value, expected) => {
    const [row] = engine.query('SELECT ? AS v', [value as never]);
    expect(row.v).toEqual(expected);
  });

  it('stores integers as integers and doubles as doubles, as the columns read them back', () => {
    engine.execute('CREATE TABLE m (i INTEGER, r REAL, t TEXT)');
    // The column's affinity decides the stored type: 7 is bound as an integer both times but
    // becomes a real in r, and 55 becomes text in t.
    engine.execute('INSERT INTO m VALUES (?, ?, ?)', [7, 7, 55]);
    expect(engine.query('SELECT typeof(i) AS i, typeof(r) AS r, t FROM m')).toEqual([{ i: 'integer', r: 'real', t: '55' }]);
  });

  it('takes a text far longer than the kept scratch space, then a short one', () => {
    // Space is reserved at three bytes per character plus one, here 9,000,001 bytes, which is over
    // the 1,048,576 kept, so the short text needs a new buffer.
    const long = 'x'.repeat(3_000_000);
    expect(engine.query('SELECT length(?) AS n', [long])).toEqual([{ n: 3_000_000 }]);
    expect(engine.query('SELECT ? AS v', ['short'])).toEqual([{ v: 'short' }]);
  });

  it('refuses more values than the statement takes, and fewer read as NULL', () => {
    expect(() => engine.query('SELECT ? AS v', [1, 2])).toThrow(/out of range/);
    expect(engine.query('SELECT ? AS a, ? AS b', [1])).toEqual([{ a: 1, b: null }]);
  });

  it("reports the engine's own error code and message", () => {
    engine.execute("INSERT INTO t (name) VALUES ('a')");
    expect(() => engine.execute("INSERT INTO t (name) VALUES ('a')")).toThrow(/SQLITE_CONSTRAINT.*UNIQUE constraint failed: t\.name/);
  });
});

describe('rows run through one statement', () => {
  it('inserts every row in list order, and the batch fails whole on a bad row', () => {
    const rows = [{ name: 'a' }, { name: 'b' }];
    engine.batch(rowsInsert('t', rows, 'abort'));
    expect(names()).toEqual(['a', 'b']);
    // 'c' is inserted before 'a' collides, so its absence below shows that the whole transaction
    // was rolled back.
    expect(() => engine.batch(rowsInsert('t', [{ name: 'c' }, { name: 'a' }], 'abort'))).toThrow(/UNIQUE/);
    expect(names()).toEqual(['a', 'b']);
  });

  it('sums the changes of the rows', () => {
    engine.batch(rowsInsert('t', [{ name: 'a' }, { name: 'b' }, { name: 'c' }], 'abort'));
    // No row has id 9, so the three runs change 1, 1 and 0 rows.
    const [result] = engine.batch([{ sql: 'UPDATE t SET name = name || ? WHERE id = ?', rows: [['!', 1], ['!', 3], ['!', 9]] }]);
    expect(result.changes).toBe(2);
    expect(names()).toEqual(['a!', 'b', 'c!']);
  });

  it('keeps rows of differing columns apart', () => {
    engine.execute('CREATE TABLE w (id INTEGER PRIMARY KEY, a TEXT, b TEXT)');
    // Differing keys give one INSERT per row, each naming just its own columns, so the omitted
    // ones become NULL.
    engine.batch(rowsInsert('w', [{ a: 'x' }, { b: 'y' }, { a: 'z', b: 'q' }], 'abort'));
    expect(engine.query('SELECT a, b FROM w ORDER BY id')).toEqual([
      { a: 'x', b: null },
      { a: null, b: 'y' },
      { a: 'z', b: 'q' },
    ]);
  });
});
