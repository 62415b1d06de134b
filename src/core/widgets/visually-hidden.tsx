import type { ReactNode } from 'react';
import { Box } from '@mui/material';

/**
 * Words read by screen readers but not drawn, joined to the text around them. A zero font size
 * keeps the span inline: a clipped, absolutely placed span would make browsers pad it with spaces.
 */
export function SpokenOnly({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={{ fontSize: 0 }}>
      {children}
    </Box>
  );
}
