/*
 * Shows how many sales are parked and lets the cashier discard them all after confirming in a
 * dialog. The list comes from a hook and the discard goes through the cart provider, while one
 * local flag holds whether the dialog is open.
 */
import { useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutline';
import { useReader } from '../../../app/react/registry-context';
import { CartProvider } from '../../pos/providers/cart-provider';
import { useParkedSales } from '../../pos/widgets/ParkedSalesControls';

/** At shift close: the parked sales that will stay parked, or their discard after a confirmation. */
export function ParkedSalesAtClose() {
  const sales = useParkedSales();
  const cart = useReader(CartProvider);
  const [asking, setAsking] = useState(false);
  // Comes after the hooks, since React needs them called in the same order on every render. An
  // empty list removes the notice and the dialog together.
  if (sales.length === 0) return null;
  // One sale gives "1 parked sale", three give "3 parked sales"; the notice and the dialog share
  // this text.
  const count = sales.length === 1 ? '1 parked sale' : `${sales.length} parked sales`;
  return (
    <Box role="status" aria-label="Parked sales" sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: 'grey.100', display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <PauseCircleOutlineIcon color="action" />
      <Typography sx={{ flex: 1, minWidth: 160, fontWeight: 600 }}>{`${count} will stay parked`}</Typography>
      <Button color="error" onClick={() => setAsking(true)} sx={{ minHeight: 44 }}>
        Discard them
      </Button>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="discard-all-parked-title">
        <DialogTitle id="discard-all-parked-title">Discard parked sales?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`${count} will be removed from this device. Nothing was sold or paid for them.`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              // The dialog closes at once, without waiting for the discard to finish.
              setAsking(false);
              void cart.parked.discardAll();
            }}
          >
            Discard
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
