import type { Theme } from '@mui/material/styles';

// The outline is a shadow inside the box, so the thicker focused one moves nothing; its colour is
// the outlined field's own.
const OUTLINE = 'inset 0 0 0 1px rgba(0, 0, 0, 0.23)';

/**
 * The outlined field's border, hover and focus, for a bare `InputBase`: fields redrawn on every
 * scan or keystroke are drawn this way rather than as a whole TextField. Such a field needs no
 * global autofill styles of its own (`disableInjectingGlobalStyles`): those tell a form control
 * that a browser filled it, and it has none.
 */
export function outlinedLook(theme: Theme) {
  return {
    boxShadow: OUTLINE,
    backgroundColor: theme.palette.common.white,
    '&:hover': { boxShadow: `inset 0 0 0 1px ${theme.palette.text.primary}` },
    // A touch screen keeps the last touched field "hovered"; the outlined field ignores that too.
    '@media (hover: none)': { '&:hover': { boxShadow: OUTLINE } },
    '&.Mui-focused': { boxShadow: `inset 0 0 0 2px ${theme.palette.primary.main}` },
  };
}
