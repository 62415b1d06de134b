import { failureKind, withoutExceptionPrefix } from '../../../core/errors';
import { errorText } from '../../../core/utils/debug-log';
import type { JsonObject } from '../../../core/utils/json';
import type { AuthProvider } from './auth-provider';

export type StartRoute =
  { kind: 'login' } | { kind: 'shops'; businesses: JsonObject[] } | { kind: 'home' } | { kind: 'no-shop' };

type Session = Pick<
  AuthProvider,
  'isAuthenticated' | 'businessProfile' | 'checkAndFetchBusinesses' | 'logout'
>;

/**
 * Where a restored session goes. Only a failure of the no-shop kind signs the cashier out; any other
 * (no network, a time-out, an unreadable answer) leads to the sign-in screen with the session kept.
 */
export async function decideStartRoute(
  auth: Session,
  isShown: () => boolean = () => true,
): Promise<StartRoute | undefined> {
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

export const START_DELAY_MS = 1500;
// Failures of the database's open that no sign-in can get past: another tab holds it, or a later release wrote it.
const BLOCKING_OPEN_FAILURES = new Set(['AlreadyOpenError', 'NewerDatabaseError']);

export type StartOutcome = StartRoute | { kind: 'blocked'; message: string };

export interface StartUpSteps {
  auth: Session & Pick<AuthProvider, 'initAuth'>;
  /** Opens (or creates) the database; for a restored session it runs alongside the splash's wait. */
  openDatabase: () => Promise<unknown>;
  wait: (ms: number) => Promise<void>;
  /** The splash starts its exit animation; the route is decided once `exitMs` has passed. */
  onLeaving: () => void;
  exitMs: number;
  isShown: () => boolean;
}

/**
 * The splash screen's start-up: the session restored, the database opened, and where to go next.
 * Undefined once the splash is no longer shown, so an earlier run never routes.
 */
export async function runStartUp(steps: StartUpSteps): Promise<StartOutcome | undefined> {
  const { auth, isShown } = steps;
  const restored = auth.initAuth();
  // A restored session opens the database alongside the wait, so a second tab learns at once that it
  // cannot sell here. Signed out, the login screen is drawn first and opens it while the cashier types.
  const database = restored.then(
    () =>
      auth.isAuthenticated
        ? steps.openDatabase().then(
            () => null,
            (error: unknown) => error,
          )
        : null,
    () => null,
  );
  await steps.wait(START_DELAY_MS);
  if (!isShown()) return undefined;
  await restored;
  if (!isShown()) return undefined;
  const databaseError = await database;
  if (!isShown()) return undefined;
  const blocked = blockingOpenFailure(databaseError);
  if (blocked) return { kind: 'blocked', message: blocked };
  steps.onLeaving();
  await steps.wait(steps.exitMs);
  if (!isShown()) return undefined;
  const route = await decideStartRoute(auth, isShown);
  return isShown() ? route : undefined;
}

/** The reason no sign-in can get past a failed open of the database, or undefined for any other failure. */
export function blockingOpenFailure(error: unknown): string | undefined {
  return error instanceof Error && BLOCKING_OPEN_FAILURES.has(error.name)
    ? withoutExceptionPrefix(errorText(error))
    : undefined;
}
