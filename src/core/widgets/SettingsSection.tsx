import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';

/** A titled group of settings: the title as a small spaced caption in capitals over a white, bordered card. */
export function SettingsSection({
  title,
  compact = false,
  raised = false,
  children,
}: {
  title: string;
  compact?: boolean;
  /** A faint shadow under the card. */
  raised?: boolean;
  children: ReactNode;
}) {
  return (
    <Box component="section" aria-label={title}>
      <Typography
        component="h2"
        sx={{
          fontSize: compact ? 11 : 12,
          fontWeight: 700,
          color: 'grey.600',
          letterSpacing: 1.2,
          textTransform: 'uppercase',
          ml: 0.5,
          mb: 1,
        }}
      >
        {title}
      </Typography>
      <Box
        sx={{
          bgcolor: 'common.white',
          borderRadius: 3,
          border: '1px solid #E0E0E0',
          boxShadow: raised ? '0 1px 3px rgba(0,0,0,0.04)' : undefined,
          overflow: 'hidden',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
