/*
 * Checks which holder calls the opening of the selling screen and its later shift check make, in
 * which order and with which arguments. A case changes part of a complete sign-in, runs one
 * function against the fakes and compares the whole list, so an extra, missing or reordered call
 * fails it.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../../core/utils/json';
import { checkShiftStillOpen, startSellingSession, type SellingSessionDeps } from './selling-session';

/** Holders that write down each call, so the start-up sequence reads as a list. */
function holders(auth: Partial<SellingSessionDeps['auth']>) {
  const calls: string[] = [];
  // The case's values are spread last in `auth`, so an explicit `userId: undefined` replaces the
  // default 3.
  const deps: SellingSessionDeps = {
    auth: { isAuthenticated: true, businessProfile: parseJson('{"id": 7, "name": "Shop"}') as JsonObject, accessToken: 'tok', userId: 3, ...auth },
    sync: {
      // An absent session is written as `null`, and JSON.stringify drops an undefined `userId`,
      // which is why one expected line lacks that key.
      setSession: async (session) => void calls.push(`session ${JSON.stringify(session ?? null)}`),
      syncOfflineData: async (businessId, token) => {
        calls.push(`upload ${businessId} ${token}`);
        return undefined;
      },
    },
    products: { syncAndLoadProducts: async (businessId, token) => void calls.push(`catalogue ${businessId} ${token}`) },
    shift: {
      checkActiveShift: async (userId, businessId, token) => void calls.push(`shift ${userId} ${businessId} ${token}`),
      checkShiftStillOpen: async (userId, businessId, token) => void calls.push(`still open ${userId} ${businessId} ${token}`),
    },
  };
  return { deps, calls };
}

describe('opening the selling screen', () => {
  // A missing or non-numeric shop id leaves no session and so no catalogue line, yet a signed-in
  // user still reaches the shift check, with `undefined` as the shop.
  it.each<[string, Partial<SellingSessionDeps['auth']>, string[]]>([
    [
      'a signed-in cashier with a shop',
      {},
      ['session {"businessId":7,"accessToken":"tok","userId":3}', 'catalogue 7 tok', 'shift 3 7 tok'],
    ],
    ['a session without a user id: the upload run stands in for the shift check', { userId: undefined }, [
      'session {"businessId":7,"accessToken":"tok"}',
      'catalogue 7 tok',
      'upload 7 tok',
    ]],
    ['no shop: the shift is still checked, with no server', { businessProfile: undefined }, ['session null', 'shift 3 undefined tok']],
    ['a shop id that is not a number', { businessProfile: { id: 'x' } }, ['session null', 'shift 3 undefined tok']],
    ['signed out', { isAuthenticated: false }, ['session null']],
  ])('%s', async (_name, auth, expected) => {
    const { deps, calls } = holders(auth);
    await startSellingSession(deps);
    expect(calls).toEqual(expected);
  });

  it.each<[string, Partial<SellingSessionDeps['auth']>, string[]]>([
    ['asks the server while the session is whole', {}, ['still open 3 7 tok']],
    ['skips without a token', { accessToken: undefined }, []],
    ['skips without a shop', { businessProfile: undefined }, []],
  ])('the shift check %s', (_name, auth, expected) => {
    const { deps, calls } = holders(auth);
    // There is nothing to await: the function returns void, and the fake's async body pushes its
    // line before control comes back.
    checkShiftStillOpen(deps);
    expect(calls).toEqual(expected);
  });
});
