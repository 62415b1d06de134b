import { withoutExceptionPrefix } from '../../../core/errors';
import { businessIdOf, type AuthProvider } from '../../auth/providers/auth-provider';
import type { ShiftProvider } from '../../shift/providers/shift-provider';
import type { ProductProvider } from '../../pos/providers/product-provider';
import type { SyncProvider } from './sync-provider';

/** "2 sales refused by the server: <reason>"; undefined when none is. */
export function refusedSalesText(refused: number, reason: string | undefined): string | undefined {
  if (refused === 0) return undefined;
  const what = refused === 1 ? '1 sale' : `${refused} sales`;
  return `${what} refused by the server${reason ? `: ${reason}` : ''}`;
}

/**
 * What a sync the cashier asked for reports when not everything went up: the reason, or the sales the
 * server refused, and how many of their sales are still on the device only. Undefined only when nothing
 * failed and no sale waits.
 */
export function syncFailureMessage(
  reason: string | undefined,
  waitingSales: number,
  refused: { count: number; reason?: string } = { count: 0 },
): string | undefined {
  if (reason === undefined) {
    const refusedText = refusedSalesText(refused.count, refused.reason);
    if (refusedText) return `Sync failed: ${refusedText}.`;
    if (waitingSales === 0) return undefined;
    reason = 'not every sale went up';
  }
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
  sync: Pick<SyncProvider, 'syncOfflineData' | 'pendingSales' | 'refusedSales' | 'refusedReason'>;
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
  // Success only when nothing is left on the device alone: a run can go through with sales refused.
  const failure = syncFailureMessage(uploadError ?? deps.products.pullError, deps.sync.pendingSales, {
    count: deps.sync.refusedSales,
    reason: deps.sync.refusedReason,
  });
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
