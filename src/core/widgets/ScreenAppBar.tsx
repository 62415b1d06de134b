import { memo, useContext, type ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography, type SxProps, type Theme } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { BackAction } from './back-action';

interface ScreenAppBarProps {
  title: ReactNode;
  /** Shows the back arrow, which pops this screen. */
  back?: boolean;
  /** Shown where the back arrow would be, e.g. a menu button. */
  start?: ReactNode;
  /** Buttons at the right end. */
  actions?: ReactNode;
  /** Overrides of the theme's title style. */
  titleStyle?: { fontSize?: number; fontWeight?: number };
  sx?: SxProps<Theme>;
}

/** The title bar of a screen opened on top of another. */
export const ScreenAppBar = memo(function ScreenAppBar({ title, back = true, start, actions, titleStyle, sx }: ScreenAppBarProps) {
  const onBack = useContext(BackAction);
  return (
    <AppBar position="static" sx={sx}>
      <Toolbar>
        {back && onBack && (
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        {start}
        {/* The theme styles toolbar titles by a nested rule; an override needs the higher specificity. */}
        <Typography variant="h6" component="h1" sx={{ flex: 1, ...(titleStyle && { '&&&': titleStyle }) }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
});
