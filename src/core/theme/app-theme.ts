import { createTheme, type Theme } from '@mui/material/styles';

const montserrat = '"Montserrat", "Roboto", "Helvetica", "Arial", sans-serif';

let lightTheme: Theme | undefined;

/** The one light theme: emerald primary, amber secondary, Montserrat everywhere. */
export function getLightTheme(): Theme {
  lightTheme ??= createTheme({
    palette: {
      mode: 'light',
      primary: { main: '#10B981', contrastText: '#FFFFFF' },
      secondary: { main: '#F59E0B', contrastText: '#000000' },
      error: { main: '#B00020', contrastText: '#FFFFFF' },
      background: { default: '#F5F5F7', paper: '#FFFFFF' },
      text: { primary: '#000000' },
    },
    typography: { fontFamily: montserrat },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', color: '#000000' } },
      },
      MuiToolbar: {
        styleOverrides: { root: { '& .MuiTypography-h6': { fontFamily: montserrat, fontSize: 18, fontWeight: 700, color: '#000000' } } },
      },
      MuiButton: {
        styleOverrides: {
          contained: { fontFamily: montserrat, fontWeight: 600 },
          outlined: { fontFamily: montserrat, fontWeight: 600 },
        },
      },
    },
  });
  return lightTheme;
}
