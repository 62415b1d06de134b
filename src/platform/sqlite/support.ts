/**
 * The database needs a module Worker and the origin-private file system; say so at start-up rather
 * than at the first sale when a browser lacks them. (Sync access handles exist only inside workers.)
 */
export function checkSqliteSupport(): void {
  if (typeof Worker === 'undefined') throw new Error('this browser has no Web Workers');
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('this browser has no origin-private file system');
  }
}
