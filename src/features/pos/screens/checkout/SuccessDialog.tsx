/*
 * Shows the outcome of a finished sale in a modal dialog: receipt number, total, change and how
 * printing went. It holds no state. The order prop both opens the dialog and fills it, while the
 * print state and any message come from the owner. The buttons hand the order back through
 * callbacks, and the owner answers with new props, which change the print button's label or close
 * the dialog.
 */
import type { ReactNode } from 'react';
import { Alert, Box, Button, Dialog, DialogContent, Divider, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import type { PosOrder } from '../../../../data/models/order';
import { money } from './checkout-widgets';
import { TONES } from '../../../../core/theme/app-theme';

/** How the sale's receipt stands: not tried yet, printed, or failed with a reason. */
export type ReceiptPrintState = { kind: 'none' } | { kind: 'printing' } | { kind: 'printed' } | { kind: 'failed'; reason: string };

export interface SuccessDialogProps {
  /**
   * Null closes the dialog and also removes its content at once, so nothing inside has to cope
   * with a missing order.
   */
  order: PosOrder | null;
  /**
   * Shown as given and not worked out from the order here. Zero or less hides the Change row.
   */
  change: number;
  /**
   * Only sets the side margins: 100px when true, 24px otherwise.
   */
  wide: boolean;
  print: ReceiptPrintState;
  /** The dialog is modal: its messages live inside it, where a screen reader finds them too. */
  message: ReactNode;
  /**
   * Serves the first print and a retry as well as a second copy; only the button's label differs.
   */
  onReprint(order: PosOrder): void;
  onShare(order: PosOrder): void;
  /**
   * The dialog does not close itself. The owner has to pass a null order in answer to this call.
   */
  onDone(): void;
}

/**
 * The divider belongs to the Change row and goes with it. A total of 18,000 with change of 2,000
 * gives two rows; with change of 0 only the total is left.
 */
function Totals({ order, change }: { order: PosOrder; change: number }) {
  return (
    <Box sx={{ mt: 2.5, p: 2, borderRadius: 2, bgcolor: 'grey.100', textAlign: 'left' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ color: 'text.secondary' }}>Total</Typography>
        <Typography data-testid="success-total" sx={{ fontWeight: 700 }}>
          {money(order.totalAmount)}
        </Typography>
      </Box>
      {change > 0 && (
        <>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography sx={{ color: 'text.secondary' }}>Change</Typography>
            <Typography data-testid="success-change" sx={{ fontWeight: 700, color: 'primary.main' }}>
              {money(change)}
            </Typography>
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Both 'none' and 'printing' fall through to 'Print', and the button is disabled while printing. A
 * failed receipt that is tried again therefore goes from 'Retry' to a disabled 'Print' and then to
 * 'Reprint' or back to 'Retry'.
 */
const printLabel = (print: ReceiptPrintState): string =>
  print.kind === 'failed' ? 'Retry' : print.kind === 'printed' ? 'Reprint' : 'Print';

/** "Transaction Complete" over the checkout; a touch outside does not close it, only "Done" does. */
export function SuccessDialog({ order, change, wide, print, message, onReprint, onShare, onDone }: SuccessDialogProps) {
  // Escape is switched off and onClose does nothing, which leaves the buttons as the way out. Done
  // takes the focus on opening, so Enter finishes the sale. Sharing stays possible while the
  // receipt prints.
  return (
    <Dialog
      open={order !== null}
      disableEscapeKeyDown
      onClose={() => undefined}
      aria-labelledby="checkout-success-title"
      slotProps={{ paper: { sx: { mx: wide ? '100px' : '24px', borderRadius: 4, width: '100%', maxWidth: 440 } } }}
    >
      {order && (
        <DialogContent sx={{ textAlign: 'center', p: 3 }}>
          <CheckCircleIcon sx={{ fontSize: 72, color: TONES.done }} />
          <Typography id="checkout-success-title" component="h2" sx={{ fontWeight: 800, fontSize: 22, mt: 1 }}>
            Transaction Complete
          </Typography>
          <Typography data-testid="receipt-number" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {'#' + order.receiptNumber}
          </Typography>
          <Totals order={order} change={change} />
          {print.kind === 'failed' && (
            <Alert severity="error" role="alert" sx={{ mt: 2, textAlign: 'left', borderRadius: 2 }}>
              {'Receipt not printed: ' + print.reason}
            </Alert>
          )}
          {message}
          <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<PrintIcon />}
              disabled={print.kind === 'printing'}
              onClick={() => onReprint(order)}
              sx={{ py: 1.2, borderRadius: 2, minHeight: 44 }}
            >
              {printLabel(print)}
            </Button>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<ShareIcon />}
              onClick={() => onShare(order)}
              sx={{ py: 1.2, borderRadius: 2, minHeight: 44 }}
            >
              Share
            </Button>
          </Box>
          <Button fullWidth variant="contained" autoFocus onClick={onDone} sx={{ mt: 1.5, py: 1.2, borderRadius: 2 }}>
            Done
          </Button>
        </DialogContent>
      )}
    </Dialog>
  );
}
