import type { ReactNode } from 'react';
import { Box, Paper, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';

export function SummaryCard({ title, value, icon: Icon, colour }: { title: string; value: string; icon: SvgIconComponent; colour: string }) {
  return (
    <Paper
      role="group"
      aria-label={title}
      elevation={0}
      sx={{
        width: 180,
        flexShrink: 0,
        p: 2,
        borderRadius: 4,
        bgcolor: '#FFFFFF',
        boxShadow: '0 4px 12px rgba(0,0,0,0.06)',
      }}
    >
      <Icon sx={{ fontSize: 20, color: colour }} />
      <Typography sx={{ mt: 1, color: 'grey.600', fontSize: 12 }}>{title}</Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }} noWrap>
        {value}
      </Typography>
    </Paper>
  );
}

export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
      {children}
    </Box>
  );
}

