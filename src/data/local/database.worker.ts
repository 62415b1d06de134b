import { serveSqliteWorker } from '../../platform/sqlite/worker-host';
import { DATABASE_FILE_NAME, prepareSchema } from './database-schema';

serveSqliteWorker(DATABASE_FILE_NAME, prepareSchema);
