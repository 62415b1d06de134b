import { createTheme, type Theme } from '@mui/material/styles';

const montserrat = '"Montserrat", "Roboto", "Helvetica", "Arial", sans-serif';

/**
 * Emerald at the darkest lightness that still reads at 4.5:1 everywhere the theme puts it:
 * white on it, it on white, on the #F5F5F7 background and on its own 10 % tint.
 * (#10B981, the brand's lighter emerald, gives white text only 2.5:1.)
 */
export const EMERALD = '#0B7C57';
/** The brand's own emerald, kept for surfaces that carry no text (the manifest's bar colour). */
export const BRAND_EMERALD = '#10B981';
/** Warning orange dark enough for text on white and on its own tint. */
export const WARNING_TEXT = '#9A5600';
/** The focus ring: dark enough to show on white, grey and emerald alike (3.6:1 on emerald). */
export const FOCUS_RING = '#111111';
/** Named tones the screens use beside the palette's own entries: one place to change a colour. */
export const TONES = {
  heading: '#1A1A1A',
  snackbar: '#323232',
  danger: '#D32F2F',
  expense: '#FF5252',
  info: '#2196F3',
  infoText: '#1565C0',
  pending: '#FF9800',
  pendingIcon: '#FB8C00',
  // The synced and pending texts are dark enough to read on white and on their own light tints.
  pendingText: '#B25000',
  // A sale the server refused: dark enough on white and on its own light tint.
  refusedText: '#B00020',
  notice: '#EF6C00',
  warningMessage: '#C15700',
  ready: '#2E7D32',
  syncedText: '#256B29',
  syncedIcon: '#43A047',
  done: '#4CAF50',
  line: '#E0E0E0',
  buttonHover: '#F1F1F1',
  shopBackground: '#F8F9FA',
} as const;

/** Every control a cashier touches is at least this big. */
export const TAP_TARGET = 44;

/** Windows narrower than this get the phone form of a screen; MUI's `sm` starts here too. */
export const PHONE_BREAKPOINT = 600;

let lightTheme: Theme | undefined;

/** The one light theme: emerald primary, amber secondary, Montserrat everywhere. */
export function getLightTheme(): Theme {
  lightTheme ??= createTheme({
    breakpoints: { values: { xs: 0, sm: PHONE_BREAKPOINT, md: 900, lg: 1200, xl: 1536 } },
    palette: {
      mode: 'light',
      primary: { main: EMERALD, contrastText: '#FFFFFF' },
      secondary: { main: '#F59E0B', contrastText: '#000000' },
      error: { main: '#B00020', contrastText: '#FFFFFF' },
      warning: { main: WARNING_TEXT, contrastText: '#FFFFFF' },
      background: { default: '#F5F5F7', paper: '#FFFFFF' },
      text: { primary: '#000000' },
      // The light greys the screens use for captions fall to 1.9–4.2:1; these keep 4.5:1 on #F5F5F7.
      grey: { 500: '#6B6B6B', 600: '#666666' },
    },
    typography: { fontFamily: montserrat },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // One visible ring for every keyboard focus; text fields show theirs as the thick border.
          ':focus-visible:not(input):not(textarea)': { outline: `3px solid ${FOCUS_RING}`, outlineOffset: '2px' },
          '.MuiButtonBase-root.Mui-focusVisible': { outline: `3px solid ${FOCUS_RING}`, outlineOffset: '2px' },
          // A screen's heading takes focus from code on arrival: ringed for a keyboard user, not after a tap.
          'html:not([data-input="keyboard"]) h1[tabindex="-1"]:focus-visible': { outline: 'none' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', color: '#000000' } },
      },
      MuiToolbar: {
        styleOverrides: { root: { '& .MuiTypography-h6': { fontFamily: montserrat, fontSize: 18, fontWeight: 700, color: '#000000' } } },
      },
      MuiButton: {
        styleOverrides: {
          // Buttons read as written; the few that shout in capitals say so themselves.
          root: { minHeight: TAP_TARGET, textTransform: 'none' },
          contained: { fontFamily: montserrat, fontWeight: 600 },
          outlined: { fontFamily: montserrat, fontWeight: 600 },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TAP_TARGET, minHeight: TAP_TARGET } },
      },
      MuiChip: {
        styleOverrides: { root: { '&.MuiChip-clickable': { minHeight: TAP_TARGET, minWidth: TAP_TARGET, borderRadius: TAP_TARGET / 2 } } },
      },
      // The default switch is 38 units high; a larger touch area keeps the track where it was drawn.
      MuiSwitch: {
        styleOverrides: {
          root: { width: 64, height: TAP_TARGET, padding: 15 },
          switchBase: { padding: 12 },
        },
      },
      MuiToggleButton: {
        styleOverrides: { root: { minHeight: TAP_TARGET, textTransform: 'none' } },
      },
    },
  });
  return lightTheme;
}
