import { withoutExceptionPrefix } from '../../../core/errors';
import type { ProductProvider } from './product-provider';
import type { SyncProvider } from './sync-provider';

/**
 * What a sync the cashier asked for reports when it did not go through: the reason, and how many
 * of their sales are still on the device only. Undefined when nothing failed.
 */
export function syncFailureMessage(reason: string | undefined, waitingSales: number): string | undefined {
  if (reason === undefined) return undefined;
  const text = withoutExceptionPrefix(reason).replace(/\.$/, '');
  const waiting =
    waitingSales === 0
      ? ''
      : waitingSales === 1
        ? ' 1 sale is still waiting to upload.'
        : ` ${waitingSales} sales are still waiting to upload.`;
  return `Sync failed: ${text}.${waiting}`;
}

export interface ManualSyncDeps {
  sync: Pick<SyncProvider, 'syncOfflineData' | 'pendingSales'>;
  products: Pick<ProductProvider, 'syncAndLoadProducts' | 'pullError'>;
  /** Reloads the shift once the upload and the pull are done. */
  afterSync?: () => Promise<void>;
  isShown?: () => boolean;
}

export interface SyncOutcome {
  tone: 'success' | 'error';
  text: string;
}

/** The sync button: upload, then the catalogue pull, then the truth about both. */
export async function manualSync(
  deps: ManualSyncDeps,
  businessId: number,
  accessToken: string,
  userId?: number,
): Promise<SyncOutcome | undefined> {
  const shown = deps.isShown ?? (() => true);
  const uploadError = await deps.sync.syncOfflineData(businessId, accessToken, userId);
  if (!shown()) return undefined;
  await deps.products.syncAndLoadProducts(businessId, accessToken);
  if (!shown()) return undefined;
  await deps.afterSync?.();
  if (!shown()) return undefined;
  const failure = syncFailureMessage(uploadError ?? deps.products.pullError, deps.sync.pendingSales);
  return failure ? { tone: 'error', text: failure } : { tone: 'success', text: 'Sync completed successfully' };
}
