import { createElement, lazy, type FunctionComponent } from 'react';
import { LoginScreen } from '../features/auth/screens/LoginScreen';
import { SplashScreen } from '../features/auth/screens/SplashScreen';
import type { RouteComponents } from './react/navigation';
import type { SignedInName } from './signed-in-screens';

/**
 * The screens after sign-in (the shop list among them) load as one piece, on demand: the login
 * screen then needs a fraction of the code to become usable. One lazy component serves them all,
 * so once selling has loaded, every screen it opens draws at once, with no empty frame.
 */
const SignedIn = lazy(() => import('./signed-in-screens'));

function signedIn(name: SignedInName): FunctionComponent<object> {
  return (props: object) => createElement(SignedIn, { name, props: props as Record<string, unknown> });
}

export const routes: RouteComponents = {
  splash: SplashScreen,
  login: LoginScreen,
  shops: signedIn('shops'),
  selling: signedIn('selling'),
  checkout: signedIn('checkout'),
  shift: signedIn('shift'),
  shiftReport: signedIn('shiftReport'),
  history: signedIn('history'),
  expenses: signedIn('expenses'),
  settings: signedIn('settings'),
  printerSettings: signedIn('printerSettings'),
  about: signedIn('about'),
};
