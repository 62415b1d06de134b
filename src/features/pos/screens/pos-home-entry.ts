import { lazy } from 'react';

/**
 * The selling screen, and every screen it opens, loads only once someone has signed in: the
 * login screen then needs a fraction of the code to become usable.
 */
export const PosHomeScreen = lazy(() => import('./SellingScreen').then((module) => ({ default: module.PosHomeScreen })));
