import { Box, CircularProgress, Typography } from '@mui/material';

/** Shown at start while the session is restored. */
export function SplashScreen() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3 }}>
      <Box component="img" src="assets/logo.png" alt="Mavesk" sx={{ width: 120, height: 120 }} />
      <Typography variant="h5" sx={{ fontWeight: 700 }}>
        Mavesk Terminal
      </Typography>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
