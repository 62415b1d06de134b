/*
 * Warns about receipts of the given shift that failed to print, and offers to print them all or
 * dismiss them one by one. The list belongs to the printer provider: an effect asks for it to be
 * loaded, and printing or dismissing goes back through the provider. Only the busy flag is kept
 * here. The card draws nothing when there is no shift or the list is empty.
 */
import { useEffect, useState } from 'react';
import { Alert, Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { useHolder, useReader } from '../../../app/react/registry-context';
import { useShown } from '../../../app/react/use-shown';
import type { ShowMessage } from '../../../core/widgets/transient-message';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { PrinterProvider } from '../providers/printer-provider';

/**
 * Only a count of 1 takes the singular, so 3 gives '3 receipts not printed'.
 */
export const unprintedCountText = (count: number): string =>
  count === 1 ? '1 receipt not printed' : `${count} receipts not printed`;

/** The shift's receipts that did not print, kept on the device: "Print all" once the printer answers, or let one go. */
export function UnprintedReceiptsCard({
  shiftId,
  showMessage,
}: {
  shiftId: string | undefined;
  showMessage: ShowMessage;
}) {
  const printer = useHolder(PrinterProvider);
  const auth = useReader(AuthProvider);
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  // Loads on mount and again whenever the shift changes. It also runs with an undefined shift,
  // since the effect sits above the early return and passes on whatever it is given.
  useEffect(() => {
    void printer.loadUnprinted(shiftId);
  }, [printer, shiftId]);
  const list = printer.unprinted;
  // Has to come after every hook, because the list can go from empty to filled between renders and
  // React does not allow the number of hooks to change.
  if (shiftId === undefined || list.length === 0) return null;

  // The business profile is read when the button is pressed, so the receipts use the one in force
  // at that moment. The busy flag disables the button, which keeps a second run from overlapping
  // the first.
  const printAll = async () => {
    setBusy(true);
    const result = await printer.printAllUnprinted(auth.businessProfile);
    // Printing a long list can outlast this card; if it has gone from the screen by then, no state
    // is set and no message appears.
    if (!shown.current) return;
    setBusy(false);
    // A failure takes priority over the count. If two receipts print and the third fails, the user
    // sees the reason for the failure and not '2 receipts printed'.
    if (result.failure) showMessage('Receipt not printed: ' + result.failure, { tone: 'error' });
    else
      showMessage(result.printed === 1 ? '1 receipt printed' : `${result.printed} receipts printed`, {
        tone: 'success',
      });
  };

  return (
    <Alert
      severity="warning"
      icon={false}
      component="section"
      role="region"
      aria-label="Receipts not printed"
      sx={{ mb: 2, borderRadius: 2, '& .MuiAlert-message': { width: '100%' } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>
          {unprintedCountText(list.length)}
        </Typography>
        <Button
          variant="contained"
          color="warning"
          disabled={busy}
          onClick={() => void printAll()}
          sx={{ minHeight: 44, borderRadius: 2 }}
        >
          Print all
        </Button>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
        {list.map((entry) => (
          <Box
            component="li"
            key={entry.orderId}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{'#' + entry.receiptNumber}</Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{entry.reason}</Typography>
            </Box>
            <Tooltip title="Dismiss">
              <IconButton
                aria-label={'Dismiss receipt ' + entry.receiptNumber}
                onClick={() => void printer.dismissUnprinted(entry.orderId)}
                sx={{ width: 44, height: 44 }}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </Box>
        ))}
      </Box>
    </Alert>
  );
}
