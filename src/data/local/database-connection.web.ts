import type { SqlDatabase } from '../../platform/sqlite/contract';
import { WorkerDatabaseClient } from '../../platform/sqlite/worker-client';
import { debugLog } from '../../core/utils/debug-log';
import type { DatabaseFileOpener } from '../../platform/sqlite/contract';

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

/** Asks the browser not to evict the sales database; asked again after sign-in, when it is granted more readily. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    const granted = await navigator.storage.persist();
    debugLog('Storage: persistent storage ' + (granted ? 'granted' : 'not granted'));
    return granted;
  } catch (error) {
    debugLog('Storage: persistence request failed: ' + String(error));
    return false;
  }
}
