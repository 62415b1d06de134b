import { useSyncExternalStore } from 'react';
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import type { AppUpdate } from '../app-update';

/** The standing offer of a new build; it stays until the cashier reloads. */
export function UpdatePrompt({ update }: { update: AppUpdate }) {
  useSyncExternalStore(
    (onChange) => update.addListener(onChange),
    () => update.version,
  );
  return (
    <Snackbar
      open={update.offered}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      // Clear of the bottom-centred transient messages on a phone, where both span the width.
      sx={{ bottom: { xs: 72, sm: 24 } }}
    >
      <SnackbarContent
        role="status"
        message="A new version is available"
        sx={{ bgcolor: '#323232', color: 'common.white', fontWeight: 500 }}
        action={
          <Button
            color="primary"
            variant="contained"
            size="small"
            sx={{ textTransform: 'none' }}
            onClick={() => update.accept()}
          >
            Reload
          </Button>
        }
      />
    </Snackbar>
  );
}
