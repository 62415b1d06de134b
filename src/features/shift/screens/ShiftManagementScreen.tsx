import { Box, Typography } from '@mui/material';

/** Stand-in until this screen is built. */
export function ShiftManagementScreen(_props: { embedded?: boolean }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6">Shift Management</Typography>
    </Box>
  );
}
