/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SchemaPreparer } from './contract';
import { SerialQueue } from '../../core/utils/serial-queue';
import { runRequest, SqliteEngine } from './sqlite-engine';
import type { WorkerRequest, WorkerResponse } from './worker-protocol';

export const ALREADY_OPEN_MESSAGE =
  'Mavesk Terminal is already open in another tab. Close the other tab, then reload this one.';
export const STORAGE_FULL_MESSAGE =
  'Device storage is full. Free some space so that sales can be saved, then try again.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Serves one database file from inside a dedicated Worker, on the opfs-sahpool VFS.
 * The file is opened at the first request; a failed open leaves nothing open and is retried
 * by the next request.
 */
export function serveSqliteWorker(fileName: string, prepare: SchemaPreparer): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  let sqlite3: Sqlite3Static | undefined;
  let pool: SAHPoolUtil | undefined;
  let engine: SqliteEngine | undefined;
  let lockHeld = false;
  const requests = new SerialQueue();

  // The tab that owns the database holds this lock for its whole life; a second tab cannot get it.
  async function takeOwnership(): Promise<void> {
    if (lockHeld || !('locks' in navigator)) return;
    const deadline = AbortSignal.timeout(3000);
    await new Promise<void>((resolve, reject) => {
      navigator.locks
        .request(`mavesk-db:${fileName}`, { signal: deadline }, () => {
          lockHeld = true;
          resolve();
          return new Promise<void>(() => {});
        })
        .catch(() => reject(Object.assign(new Error(ALREADY_OPEN_MESSAGE), { name: 'AlreadyOpenError' })));
    });
  }

  async function installPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
    let lastError: unknown;
    // A reload may start us while the old worker still holds the handles: wait and retry,
    // and never let a failed start-up remove the pool's files.
    for (let attempt = 0; attempt < 6; attempt++) {
      try {
        return await s.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: 6 });
      } catch (error) {
        lastError = error;
        await sleep(250 * (attempt + 1));
      }
    }
    throw lastError;
  }

  async function open(): Promise<void> {
    if (engine) return;
    await takeOwnership();
    sqlite3 ??= await sqlite3InitModule();
    pool ??= await installPool(sqlite3);
    const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
    const candidate = new SqliteEngine(sqlite3, db);
    try {
      candidate.keepJournalFile();
      candidate.holdFileLock();
      prepare(candidate);
    } catch (error) {
      candidate.close();
      throw error;
    }
    engine = candidate;
  }

  function describe(error: unknown): { message: string; name?: string } {
    if (error instanceof Error) {
      const full = error.name === 'QuotaExceededError' || /SQLITE_FULL/.test(error.message);
      return full ? { message: STORAGE_FULL_MESSAGE, name: 'QuotaExceededError' } : { message: error.message, name: error.name };
    }
    return { message: String(error) };
  }

  scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
    const request = event.data;
    // Requests run strictly one after another, so a batch never interleaves with anything.
    void requests.run(async () => {
      let answer: WorkerResponse;
      try {
        await open();
        const result = request.kind === 'open' ? null : runRequest(engine!, request);
        answer = { id: request.id, ok: true, result };
      } catch (error) {
        answer = { id: request.id, ok: false, ...describe(error) };
      }
      scope.postMessage(answer);
    });
  };
}
