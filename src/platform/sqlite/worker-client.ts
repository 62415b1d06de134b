/*
 * Offers the database to the main thread as promises, relaying each call through one send method
 * that numbers it and stores its callbacks under that number. The answer handler uses the number
 * to settle the matching promise, so several calls can wait at once.
 */
import type { ConflictRule, ExecuteResult, GroupOutcome, SqlDatabase, SqlRow, SqlStatement, SqlValue } from './contract';
import type { WorkerRequest, WorkerResponse } from './worker-protocol';
import type { EngineRequest } from './sqlite-engine';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Payload = { kind: 'open' } | EngineRequest;

/** Main-thread side of the database Worker: every call is one message and one answer. */
export class WorkerDatabaseClient implements SqlDatabase {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const answer = event.data;
      const pending = this._pending.get(answer.id);
      // Once a worker error has cleared the map, a late answer finds no entry and is dropped.
      if (!pending) return;
      this._pending.delete(answer.id);
      if (answer.ok) pending.resolve(answer.result);
      else {
        // The answer carries only text, so the error is rebuilt here; its name lets callers tell
        // failures such as AlreadyOpenError apart.
        const error = new Error(answer.message);
        if (answer.name) error.name = answer.name;
        pending.reject(error);
      }
    };
    worker.onerror = (event) => {
      const error = new Error(event.message || 'database worker failed');
      // A worker error names no request, so every waiting call is rejected rather than left
      // hanging.
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
  }

  private _send<T>(payload: Payload): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, ...payload } as WorkerRequest);
    });
  }

  open(): Promise<void> {
    // The worker opens the file before serving any request, so this call just brings that work and
    // its errors forward.
    return this._send({ kind: 'open' });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._send({ kind: 'query', sql, params });
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult> {
    return this._send({ kind: 'execute', sql, params });
  }

  insert(table: string, row: Record<string, SqlValue>, conflict?: ConflictRule): Promise<number> {
    return this._send({ kind: 'insert', table, row, conflict });
  }

  batch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]> {
    return this._send({ kind: 'batch', statements });
  }

  batchGroups(groups: readonly (readonly SqlStatement[])[]): Promise<GroupOutcome[]> {
    return this._send({ kind: 'batchGroups', groups });
  }
}
