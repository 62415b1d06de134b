import { failureKind } from '../../../core/errors';
import type { JsonObject } from '../../../core/utils/json';
import type { AuthProvider } from './auth-provider';

export type StartRoute =
  | { kind: 'login' }
  | { kind: 'shops'; businesses: JsonObject[] }
  | { kind: 'home' }
  | { kind: 'no-shop' };

type Session = Pick<AuthProvider, 'isAuthenticated' | 'businessProfile' | 'checkAndFetchBusinesses' | 'logout'>;

/**
 * Where a restored session goes. Only a failure of the no-shop kind signs the cashier out; any other
 * (no network, a time-out, an unreadable answer) leads to the sign-in screen with the session kept.
 */
export async function decideStartRoute(auth: Session, isShown: () => boolean = () => true): Promise<StartRoute | undefined> {
  if (!auth.isAuthenticated) return { kind: 'login' };
  if (auth.businessProfile) return { kind: 'home' };
  try {
    const businesses = await auth.checkAndFetchBusinesses();
    if (!isShown()) return undefined;
    return businesses.length > 0 ? { kind: 'shops', businesses } : { kind: 'home' };
  } catch (error) {
    if (!isShown()) return undefined;
    if (failureKind(error) !== 'no-shop') return { kind: 'login' };
    await auth.logout();
    return { kind: 'no-shop' };
  }
}
