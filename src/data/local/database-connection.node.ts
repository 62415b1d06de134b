import type { SqlDatabase } from '../../platform/sqlite/contract';
import { openMemoryFile } from '../../platform/sqlite/memory-files';
import { prepareSchema } from './database-schema';
import type { openDatabaseFile as contract } from './database-connection';

/** Node: the same wasm engine, on its in-memory file system. */
export const openDatabaseFile = ((fileName: string): Promise<SqlDatabase> =>
  openMemoryFile(fileName, prepareSchema)) satisfies typeof contract;
