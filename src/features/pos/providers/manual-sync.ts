import { withoutExceptionPrefix } from '../../../core/errors';
import { businessIdOf, type AuthProvider } from '../../auth/providers/auth-provider';
import type { ShiftProvider } from '../../shift/providers/shift-provider';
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

export interface SyncButtonDeps {
  auth: Pick<AuthProvider, 'businessProfile' | 'accessToken' | 'userId'>;
  sync: ManualSyncDeps['sync'];
  products: ManualSyncDeps['products'];
  shift: Pick<ShiftProvider, 'checkActiveShift'>;
  isShown: () => boolean;
}

/** The sync button's press: nothing without a shop and a token; the shift is read again last. */
export function syncButtonPressed({ auth, sync, products, shift, isShown }: SyncButtonDeps): Promise<SyncOutcome | undefined> {
  const businessId = businessIdOf(auth.businessProfile);
  const token = auth.accessToken;
  if (businessId === undefined || !token) return Promise.resolve(undefined);
  const userId = auth.userId;
  const afterSync = async () => {
    if (userId !== undefined) await shift.checkActiveShift(userId, businessId, token);
  };
  return manualSync({ sync, products, isShown, afterSync }, businessId, token, userId);
}
