import { beforeEach, describe, expect, it } from 'vitest';
import { loadSqlite } from './memory-files';
import { SqliteEngine } from './sqlite-engine';

let engine: SqliteEngine;

beforeEach(async () => {
  const sqlite3 = await loadSqlite();
  engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  engine.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
});

const names = () => engine.query('SELECT name FROM t ORDER BY id').map((row) => row.name);

describe('kept statements', () => {
  it('reuse gives fresh results, with no binding left over from the run before', () => {
    const insert = 'INSERT INTO t (name) VALUES (?)';
    expect(engine.execute(insert, ['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(engine.execute(insert, ['b'])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(engine.query('SELECT name FROM t WHERE id = ?', [2])).toEqual([{ name: 'b' }]);
    expect(engine.query('SELECT name FROM t WHERE id = ?', [1])).toEqual([{ name: 'a' }]);
    // Unbound parameters read as NULL, as with a freshly prepared statement.
    expect(engine.query('SELECT name FROM t WHERE id IS ?')).toEqual([]);
  });

  it('stays usable after a run that failed', () => {
    const insert = 'INSERT INTO t (name) VALUES (?)';
    engine.execute(insert, ['a']);
    expect(() => engine.execute(insert, ['a'])).toThrow(/UNIQUE/);
    engine.execute(insert, ['b']);
    expect(names()).toEqual(['a', 'b']);
  });

  it('stays usable after a query stopped early by an error in a row', () => {
    engine.execute("INSERT INTO t (name) VALUES ('a'), ('b')");
    const sql = "SELECT CASE WHEN name = 'b' THEN json('not json') ELSE name END AS v FROM t ORDER BY id";
    expect(() => engine.query(sql)).toThrow(/JSON/i);
    engine.execute("DELETE FROM t WHERE name = 'b'");
    expect(engine.query(sql)).toEqual([{ v: 'a' }]);
  });

  it('still runs text holding several statements, every one of them', () => {
    engine.execute("INSERT INTO t (name) VALUES ('a'); INSERT INTO t (name) VALUES ('b');");
    expect(names()).toEqual(['a', 'b']);
  });

  it('gives correct answers when more distinct statements run than are kept', () => {
    for (let i = 0; i < 150; i++) engine.execute(`INSERT INTO t (name) VALUES ('n${i}')`);
    for (let i = 0; i < 150; i += 7) {
      expect(engine.query(`SELECT id FROM t WHERE name = 'n${i}'`)).toEqual([{ id: i + 1 }]);
    }
  });
});

describe('batchGroups', () => {
  it('lands the good groups and rolls a failing group back whole, in one transaction', () => {
    const insert = (name: string | null) => ({ sql: 'INSERT INTO t (name) VALUES (?)', params: [name] });
    const outcomes = engine.batchGroups([[insert('a')], [insert('b'), insert(null)], [insert('c')]]);
    expect(outcomes.map((o) => o.landed)).toEqual([true, false, true]);
    expect(outcomes[1]).toMatchObject({ error: expect.stringMatching(/NOT NULL/) });
    expect(names()).toEqual(['a', 'c']);
  });

  it('lands nothing when the transaction cannot start', () => {
    engine.execute('BEGIN');
    expect(() => engine.batchGroups([[{ sql: "INSERT INTO t (name) VALUES ('a')" }]])).toThrow();
    engine.execute('ROLLBACK');
    expect(names()).toEqual([]);
  });
});
