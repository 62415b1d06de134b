import { SignInError } from '../../core/errors';
import { RefundRepository } from '../../data/local/refund-repository';
import type { PosRefund } from '../../data/models/refund';
import { AuthProvider, businessIdOf } from '../auth/providers/auth-provider';
import type { ShiftProvider } from '../shift/providers/shift-provider';
import type { SyncProvider } from '../sync/providers/sync-provider';
import { newRefund, type RefundDraft } from './refund-desk';

/** Why a refund was not saved, in the cashier's words. */
export class RefundProblem extends Error {}

/**
 * Saves a refund on the device: first the owner's approval when one is needed (checked by the back office;
 * none is possible offline), then the refund with its stock change; then the shift's figures follow and an
 * upload run starts.
 */
export async function saveRefund(
  deps: { auth: AuthProvider; shifts: ShiftProvider; sync: SyncProvider; refunds?: RefundRepository },
  draft: Omit<RefundDraft, 'approver' | 'cashier' | 'businessId' | 'shiftId'>,
  owner: { login: string; password: string } | undefined,
): Promise<PosRefund> {
  const { auth, shifts, sync } = deps;
  let approver: RefundDraft['approver'] = null;
  if (owner) {
    try {
      approver = await auth.approveAsOwner(owner.login.trim(), owner.password);
    } catch (error) {
      if (error instanceof SignInError) {
        throw new RefundProblem(
          error.message === 'Invalid credentials' ? 'Wrong owner login or password.' : error.message,
        );
      }
      throw new RefundProblem(
        'The owner cannot be checked offline. The refund waits until the server can approve it.',
      );
    }
  }
  const shift = shifts.currentShift?.status === 'open' ? shifts.currentShift : undefined;
  const refund = newRefund({
    ...draft,
    cashier: { userId: auth.userId ?? draft.order.cashierUserId, name: auth.userName ?? null },
    businessId: businessIdOf(auth.businessProfile) ?? draft.order.businessId,
    shiftId: shift?.id ?? null,
    approver,
  });
  try {
    await (deps.refunds ?? new RefundRepository()).createRefund(refund);
  } catch {
    throw new RefundProblem('The refund could not be saved on this device.');
  }
  void shifts.updateLocalSummary();
  const session = sync.session;
  if (session) void sync.syncOfflineData(session.businessId, session.accessToken, session.userId);
  return refund;
}
