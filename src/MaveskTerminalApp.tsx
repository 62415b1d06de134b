import { useEffect, useMemo } from 'react';
import { CssBaseline, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { getLightTheme } from './core/theme/app-theme';
import { ThemeProvider } from './core/theme/theme-provider';
import { useHolder } from './app/react/registry-context';
import { Navigator } from './app/navigator';
import { NavigatorHost, screen, type ScreenRef } from './app/react/navigation';
import { UpdatePrompt } from './app/react/UpdatePrompt';
import { RippleWarmUp } from './core/widgets/ripple-warm-up';
import type { AppUpdate } from './app/app-update';
import { routes } from './app/routes';

// The screens a device shows before anyone is signed in.
const SIGNED_OUT_SCREENS = new Set(['splash', 'login']);
// Long enough for the first signed-in screen's own work; no later than this in any case.
const IDLE_TIMEOUT_MS = 5000;

/**
 * Starts watching for builds, and with it the service worker's precache download, once a signed-in
 * screen is reached and the page is idle: on a first visit the login screen then loads alone.
 */
function startPastSignIn(navigator: Navigator<ScreenRef>, start: () => void): () => void {
  let cancelIdle: (() => void) | undefined;
  const check = () => {
    if (cancelIdle || !navigator.stack.some((route) => !SIGNED_OUT_SCREENS.has(route.screen.name))) return;
    stopListening();
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(start, { timeout: IDLE_TIMEOUT_MS });
      cancelIdle = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(start, IDLE_TIMEOUT_MS / 5);
      cancelIdle = () => clearTimeout(timer);
    }
  };
  const stopListening = navigator.addListener(check);
  check();
  return () => {
    stopListening();
    cancelIdle?.();
  };
}

/** The root: subscribes to the theme holder first, then shows the screen stack with the splash as home. */
export function MaveskTerminalApp({ update }: { update?: AppUpdate }) {
  useHolder(ThemeProvider);
  const navigator = useMemo(() => new Navigator<ScreenRef>(screen('splash')), []);
  // After the first frame, so the theme stays the first holder made.
  useEffect(
    () => (update ? startPastSignIn(navigator, () => update.start()) : undefined),
    [update, navigator],
  );
  return (
    <MuiThemeProvider theme={getLightTheme()}>
      <CssBaseline />
      <NavigatorHost navigator={navigator} routes={routes} />
      {update && <UpdatePrompt update={update} />}
      <RippleWarmUp />
    </MuiThemeProvider>
  );
}
