import { openMemoryFile } from '../../platform/sqlite/memory-files';
import { prepareSchema } from './database-schema';
import type { DatabaseFileOpener, SqlDatabase } from '../../platform/sqlite/contract';

/** Node: the same wasm engine, on its in-memory file system. */
export const openDatabaseFile = ((fileName: string): Promise<SqlDatabase> =>
  openMemoryFile(fileName, prepareSchema)) satisfies DatabaseFileOpener;
