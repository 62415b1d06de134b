import { businessIdOf, type AuthProvider } from '../../auth/providers/auth-provider';
import type { ShiftProvider } from '../../shift/providers/shift-provider';
import type { ProductProvider } from './product-provider';
import type { SyncProvider } from '../../sync/providers/sync-provider';

export interface SellingSessionDeps {
  auth: Pick<AuthProvider, 'isAuthenticated' | 'businessProfile' | 'accessToken' | 'userId'>;
  sync: Pick<SyncProvider, 'setSession' | 'syncOfflineData'>;
  products: Pick<ProductProvider, 'syncAndLoadProducts'>;
  shift: Pick<ShiftProvider, 'checkActiveShift' | 'checkShiftStillOpen'>;
}

/**
 * What the selling screen starts when it opens: the upload holder learns the session, the catalogue
 * sync and the shift check start in the background. It resolves once the device's own shift has
 * been read (the server's answer comes later), which is all the screen waits for.
 */
export async function startSellingSession({ auth, sync, products, shift }: SellingSessionDeps): Promise<void> {
  const businessId = businessIdOf(auth.businessProfile);
  const session =
    auth.isAuthenticated && auth.businessProfile && businessId !== undefined && auth.accessToken
      ? { businessId, accessToken: auth.accessToken, userId: auth.userId }
      : undefined;
  await sync.setSession(session);
  if (session) void products.syncAndLoadProducts(session.businessId, session.accessToken);
  if (!auth.isAuthenticated) return;
  // The shift's reconciliation starts with the upload run of this start-up.
  if (auth.userId !== undefined) {
    await shift.checkActiveShift(auth.userId, businessId, auth.accessToken);
  } else if (session) {
    void sync.syncOfflineData(session.businessId, session.accessToken);
  }
}

/** One tick of the selling screen's check that the shift is still open on the server. */
export function checkShiftStillOpen({ auth, shift }: Pick<SellingSessionDeps, 'auth' | 'shift'>): void {
  const businessId = businessIdOf(auth.businessProfile);
  if (auth.userId === undefined || businessId === undefined || !auth.accessToken) return;
  void shift.checkShiftStillOpen(auth.userId, businessId, auth.accessToken);
}
