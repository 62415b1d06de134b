import { WorkerDatabaseClient } from '../../platform/sqlite/worker-client';
import { requestPersistentStorage } from '../../platform/storage/persistence';
import type { DatabaseFileOpener, SqlDatabase } from '../../platform/sqlite/contract';

let client: WorkerDatabaseClient | undefined;

/** Browser: one dedicated Worker owns the file on OPFS for the whole run. */
export const openDatabaseFile = (async (_fileName: string): Promise<SqlDatabase> => {
  void requestPersistentStorage();
  client ??= new WorkerDatabaseClient(
    new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module', name: 'mavesk-database' }),
  );
  await client.open();
  return client;
}) satisfies DatabaseFileOpener;
