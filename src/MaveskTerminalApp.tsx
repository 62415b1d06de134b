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

/** The root: subscribes to the theme holder first, then shows the screen stack with the splash as home. */
export function MaveskTerminalApp({ update }: { update?: AppUpdate }) {
  useHolder(ThemeProvider);
  const navigator = useMemo(() => new Navigator<ScreenRef>(screen('splash')), []);
  // After the first frame, so the theme stays the first holder made.
  useEffect(() => update?.start(), [update]);
  return (
    <MuiThemeProvider theme={getLightTheme()}>
      <CssBaseline />
      <NavigatorHost navigator={navigator} routes={routes} />
      {update && <UpdatePrompt update={update} />}
      <RippleWarmUp />
    </MuiThemeProvider>
  );
}
