import { useMemo } from 'react';
import { CssBaseline, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { getLightTheme } from './core/theme/app-theme';
import { ThemeProvider } from './core/theme/theme-provider';
import { useHolder } from './app/react/registry-context';
import { Navigator } from './app/navigator';
import { NavigatorHost, screen, type ScreenRef } from './app/react/navigation';
import { SplashScreen } from './features/auth/screens/SplashScreen';

/** The root: subscribes to the theme holder first, then shows the screen stack with the splash as home. */
export function MaveskTerminalApp() {
  useHolder(ThemeProvider);
  const navigator = useMemo(() => new Navigator<ScreenRef>(screen(SplashScreen)), []);
  return (
    <MuiThemeProvider theme={getLightTheme()}>
      <CssBaseline />
      <NavigatorHost navigator={navigator} />
    </MuiThemeProvider>
  );
}
