import type { SqlDatabase } from '../../platform/sqlite/contract';

/** Opens (creating or upgrading) the database file; resolved to the web or Node variant at build time. */
export declare function openDatabaseFile(fileName: string): Promise<SqlDatabase>;
