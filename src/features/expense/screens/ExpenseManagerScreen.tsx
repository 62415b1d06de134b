import { Box, Typography } from '@mui/material';

/** Stand-in until this screen is built. */
export function ExpenseManagerScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6">Expenses</Typography>
    </Box>
  );
}
