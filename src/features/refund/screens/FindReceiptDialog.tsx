/*
 * Looks up one sale by its receipt number through the `find` function it is given and shows its
 * lines, total and refund badge. The typed number goes through `lookUp`, which ends with a
 * receipt, a message that there is none, or a message to try again online. A found sale is handed
 * to `children` together with a refresh call that runs the same lookup again, so the badge and
 * refunds can follow what was refunded there.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { usePhoneWindow } from '../../../core/utils/responsive-layout';
import { useReader } from '../../../app/react/registry-context';
import { useShown } from '../../../app/react/use-shown';
import { formatMoney } from '../../../core/utils/money';
import { formatLongDateTime } from '../../history/screens/history-view';
import type { PosOrder } from '../../../data/models/order';
import { refundBadge, type PosRefund } from '../../../data/models/refund';
import { AuthProvider, businessIdOf } from '../../auth/providers/auth-provider';

/** What a lookup needs: the back office's answer for a receipt number. */
export type ReceiptFinder = (
  businessId: number,
  accessToken: string,
  receiptNumber: string,
) => Promise<{ order: PosOrder; refunds: PosRefund[] } | undefined>;

/**
 * "Find a receipt": a sale of any day by its number, from the back office (online only), with its refunds;
 * `children` draws the refund control for what was found.
 */
export function FindReceiptDialog({
  open,
  onClose,
  find,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Undefined and a rejection mean different things here: undefined is shown as "no such receipt",
   * a rejection as a server that could not be asked.
   */
  find: ReceiptFinder;
  children: (found: { order: PosOrder; refunds: PosRefund[] }, refresh: () => void) => React.ReactNode;
}) {
  const auth = useReader(AuthProvider);
  const shown = useShown();
  const fullScreen = usePhoneWindow();
  const [number, setNumber] = useState('');
  // Undefined both before the first lookup and after one that found nothing; `message` tells the
  // two apart.
  const [found, setFound] = useState<{ order: PosOrder; refunds: PosRefund[] } | undefined>();
  const [message, setMessage] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  // The default takes the typed number; a refresh passes the found receipt's own number, so
  // editing the field meanwhile does not swap the receipt. Without a business, a token or a
  // non-blank number the call ends with no message.
  const lookUp = async (text = number) => {
    const businessId = businessIdOf(auth.businessProfile);
    if (businessId === undefined || !auth.accessToken || text.trim() === '') return;
    // `found` stays as it is until the answer arrives, so a refresh keeps the receipt and the
    // control drawn by `children` on screen while it runs.
    setBusy(true);
    setMessage(undefined);
    try {
      const answer = await find(businessId, auth.accessToken, text.trim());
      // The dialog may have gone while the server answered; its state is then left untouched.
      if (!shown.current) return;
      setFound(answer);
      if (!answer) setMessage(`No receipt #${text.trim()} on the server.`);
    } catch {
      if (!shown.current) return;
      // An earlier receipt is dropped too, so the message does not stand above a sale from a
      // previous lookup.
      setFound(undefined);
      setMessage('Finding a receipt needs the server. Try again when online.');
    }
    setBusy(false);
  };

  const badge = found ? refundBadge(found.order.items, found.refunds) : undefined;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen={fullScreen}
      fullWidth
      maxWidth="sm"
      aria-labelledby="find-receipt-title"
    >
      <DialogTitle id="find-receipt-title">Find a receipt</DialogTitle>
      <DialogContent dividers>
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void lookUp();
          }}
          sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
        >
          <TextField
            label="Receipt number"
            value={number}
            onChange={(event) => setNumber(event.target.value)}
            fullWidth
            autoComplete="off"
          />
          <Button type="submit" variant="contained" disabled={busy || number.trim() === ''}>
            Find
          </Button>
        </Box>
        {message && (
          <Typography role="alert" sx={{ mt: 2 }}>
            {message}
          </Typography>
        )}
        {found && (
          <Box role="region" aria-label="Found receipt" sx={{ mt: 2 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 18 }}>#{found.order.receiptNumber}</Typography>
            <Typography sx={{ color: 'grey.600' }}>{formatLongDateTime(found.order.createdAt)}</Typography>
            {badge && <Typography sx={{ fontWeight: 700 }}>{badge}</Typography>}
            {found.order.items.map((item, index) => (
              <Box key={index} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
                <Typography>
                  {item.quantity} x {item.productName}
                </Typography>
                <Typography>{formatMoney(item.price * item.quantity)}</Typography>
              </Box>
            ))}
            <Typography sx={{ fontWeight: 700, mt: 1 }}>
              Total {formatMoney(found.order.totalAmount)}
            </Typography>
            {children(found, () => void lookUp(found.order.receiptNumber))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
