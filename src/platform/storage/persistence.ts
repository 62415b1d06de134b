import { debugLog } from '../../core/utils/debug-log';

/**
 * Asks the browser not to evict the sales database. Asked at the first open and again after
 * sign-in, since browsers grant it more readily after a user action.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    const granted = await navigator.storage.persist();
    debugLog('Storage: persistent storage ' + (granted ? 'granted' : 'not granted'));
    return granted;
  } catch (error) {
    debugLog('Storage: persistence request failed: ' + String(error));
    return false;
  }
}
