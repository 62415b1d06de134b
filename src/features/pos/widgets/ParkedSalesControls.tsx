/*
 * Moves sales between the cart and `cart.parked`, the store of parked sales. Parking stores a
 * snapshot and then empties the cart; resuming takes a sale out of the store and then restores it
 * into the cart. Both the Park button and the "Park and Resume" question go through `useParkCart`,
 * so they share its order of steps and its messages. The list is loaded for the signed-in business
 * and cashier, and the components follow the store for its content.
 */
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  TextField,
  Typography,
} from '@mui/material';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutline';
import { useNotifierValue, useReader } from '../../../app/react/registry-context';
import { formatShortTime } from '../../../core/utils/date-format';
import { formatMoneyExact } from '../../../core/utils/money';
import type { ParkedSale } from '../../../data/models/parked-sale';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { ShiftProvider } from '../../shift/providers/shift-provider';
import { CartProvider } from '../providers/cart-provider';
import type { ParkedScope } from '../providers/parked-sales';
import type { ShowMessage } from '../../../core/widgets/transient-message';

/**
 * Names whose parked sales are meant. The fallbacks (null for the business, 1 for the user) are
 * repeated in `useParkedSales`; the two must stay alike, or a sale would be parked under one scope
 * and looked for under another.
 */
function scopeOf(auth: AuthProvider): ParkedScope {
  return { businessId: auth.businessId ?? null, cashierUserId: auth.userId ?? 1 };
}

/** The signed-in cashier's parked sales, read from the device once the session is known. */
export function useParkedSales(): readonly ParkedSale[] {
  const auth = useReader(AuthProvider);
  const cart = useReader(CartProvider);
  // Kept as two plain values for the effect's dependencies. An object from `scopeOf` would be new
  // on each draw and start the load again each time.
  const businessId = auth.businessId;
  const userId = auth.userId;
  useEffect(() => {
    void cart.parked.load({ businessId: businessId ?? null, cashierUserId: userId ?? 1 });
  }, [cart, businessId, userId]);
  return useNotifierValue(cart.parked, (parked) => parked.sales);
}

/** Parks the cart (with a note) and empties it; resolves false when it could not be stored. */
function useParkCart(showMessage: ShowMessage): (note: string) => Promise<boolean> {
  const auth = useReader(AuthProvider);
  const cart = useReader(CartProvider);
  const shift = useReader(ShiftProvider);
  // The session, the shift and the cart are read when this is called, not when the component was
  // drawn.
  return async (note) => {
    try {
      // Stored before the cart is emptied: a failed store jumps to the catch with the lines still
      // in the cart. The snapshot and the total are both taken before the wait, so they describe
      // the same cart. Without an open shift the shift id is null.
      await cart.parked.park({ ...scopeOf(auth), shiftId: shift.currentShift?.id ?? null }, cart.snapshot(), note, cart.totalAmount);
      cart.clearCart();
      showMessage('Sale parked', { tone: 'success', durationMs: 2000 });
      return true;
    } catch {
      // The failure is told here and turned into false, so callers need no catch of their own and
      // only decide whether to go on.
      showMessage('The sale could not be parked; it stays in the cart.', { tone: 'error', durationMs: 4000 });
      return false;
    }
  };
}

/** "Park" on the cart: a note (the customer's name, say), then the cart is kept on the device and emptied. */
export function ParkButton({ showMessage }: { showMessage: ShowMessage }) {
  const [open, setOpen] = useState(false);
  const park = useParkCart(showMessage);
  return (
    <>
      <Button startIcon={<PauseCircleOutlineIcon />} onClick={() => setOpen(true)} sx={{ minHeight: 44 }}>
        Park
      </Button>
      <ParkDialog open={open} onClose={() => setOpen(false)} onPark={park} />
    </>
  );
}

/**
 * The note lives here and not in the dialog's content, so it survives Cancel and a failed attempt;
 * it is cleared only once the sale is parked.
 */
function ParkDialog({ open, onClose, onPark }: { open: boolean; onClose: () => void; onPark: (note: string) => Promise<boolean> }) {
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // The disabled button does not cover the Enter key in the note field, so a second press during
    // the store is turned away here.
    if (busy) return;
    setBusy(true);
    const parked = await onPark(note);
    // Reached after success and failure alike, since `useParkCart` answers false instead of
    // throwing. After a failure the dialog stays open with the note, ready for another try.
    setBusy(false);
    if (parked) {
      setNote('');
      onClose();
    }
  };
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="park-title" slotProps={{ paper: { sx: { borderRadius: '12px' } } }}>
      <DialogTitle id="park-title">Park Sale</DialogTitle>
      <DialogContent sx={{ minWidth: { xs: 260, sm: 340 } }}>
        <DialogContentText sx={{ mb: 2 }}>The cart is kept on this device and emptied for the next customer.</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          label="Note (optional)"
          placeholder="Customer's name"
          value={note}
          onChange={(event) => setNote(event.target.value.slice(0, 80))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void submit();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disableElevation disabled={busy} onClick={() => void submit()}>
          Park
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * "Parked (2)": the list of parked sales, each brought back into the cart with a tap (a cart with lines is
 * parked first, when the cashier agrees) or discarded after a confirmation.
 */
export function ParkedSalesButton({ showMessage, color = 'primary' }: { showMessage: ShowMessage; color?: 'primary' | 'inherit' }) {
  const sales = useParkedSales();
  const [open, setOpen] = useState(false);
  // Must stay below the hooks, which React needs called in the same order on each draw.
  if (sales.length === 0) return null;
  return (
    <>
      <Button color={color} onClick={() => setOpen(true)} sx={{ minHeight: 44, fontWeight: 600, whiteSpace: 'nowrap' }}>
        {`Parked (${sales.length})`}
      </Button>
      <ParkedSalesDialog open={open} sales={sales} onClose={() => setOpen(false)} showMessage={showMessage} />
    </>
  );
}

/**
 * The list and its two questions. `askPark` and `askDiscard` each hold the sale being asked about,
 * and null means that question is closed.
 */
function ParkedSalesDialog({
  open,
  sales,
  onClose,
  showMessage,
}: {
  open: boolean;
  sales: readonly ParkedSale[];
  onClose: () => void;
  showMessage: ShowMessage;
}) {
  const cart = useReader(CartProvider);
  const park = useParkCart(showMessage);
  const [askPark, setAskPark] = useState<ParkedSale | null>(null);
  const [askDiscard, setAskDiscard] = useState<ParkedSale | null>(null);

  // Takes the sale out of the store first and fills the cart only if it was still there, so a sale
  // already taken back leaves the cart as it is. Callers see to it that the cart is empty
  // beforehand: `choose` checks for lines, and the question parks them.
  const resume = async (sale: ParkedSale) => {
    const resumed = await cart.parked.resume(sale.id);
    if (!resumed) {
      showMessage('That sale was already taken back.', { durationMs: 3000 });
      return;
    }
    cart.restore(resumed.snapshot, resumed.flags);
    onClose();
    // Flags mark lines to look at again after the restore. One flag reads "1 line to check", three
    // read "3 lines to check"; with none, the sale comes back without a message.
    if (resumed.flags.size > 0) {
      showMessage(`${resumed.flags.size} line${resumed.flags.size === 1 ? '' : 's'} to check: the catalogue has changed`, { tone: 'warning', durationMs: 5000 });
    }
  };
  const choose = (sale: ParkedSale) => {
    // Looks at the cart at the moment of the tap. An empty cart goes straight to `resume`; one
    // with lines waits for the cashier's answer, as restoring over it would put the current sale
    // at risk.
    if (cart.itemCount > 0) setAskPark(sale);
    else void resume(sale);
  };

  useEffect(() => {
    if (open && sales.length === 0) onClose();
  }, [open, sales.length, onClose]);

  return (
    <>
      <Dialog open={open} onClose={onClose} aria-labelledby="parked-title" fullWidth maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: '12px' } } }}>
        <DialogTitle id="parked-title">Parked Sales</DialogTitle>
        <DialogContent sx={{ px: 1 }}>
          <List aria-label="Parked sales" disablePadding>
            {sales.map((sale) => (
              <ListItem key={sale.id} aria-label={sale.note || `Parked at ${formatShortTime(sale.parkedAt.toLocal())}`} divider sx={{ display: 'block', px: 1.5 }}>
                <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                  <Typography sx={{ fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }}>{sale.note || 'No note'}</Typography>
                  <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{formatMoneyExact(sale.totalAmount)}</Typography>
                </Box>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {`${formatShortTime(sale.parkedAt.toLocal())} · ${sale.lines.length} line${sale.lines.length === 1 ? '' : 's'} · ${sale.lines.map((line) => line.productName).join(', ')}`}
                </Typography>
                <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 0.5 }}>
                  <Button color="error" onClick={() => setAskDiscard(sale)} sx={{ minHeight: 44 }}>
                    Discard
                  </Button>
                  <Button variant="contained" disableElevation onClick={() => choose(sale)} sx={{ minHeight: 44 }}>
                    Resume
                  </Button>
                </Box>
              </ListItem>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Close</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={askPark !== null} onClose={() => setAskPark(null)} aria-labelledby="park-first-title">
        <DialogTitle id="park-first-title">Park the current sale?</DialogTitle>
        <DialogContent>
          <DialogContentText>The cart holds a sale. Park it first to bring the other one back.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAskPark(null)}>Cancel</Button>
          <Button
            variant="contained"
            disableElevation
            onClick={async () => {
              const sale = askPark;
              // Closes the question before the waits below, so its button cannot be pressed twice
              // for one sale.
              setAskPark(null);
              // The order matters: the current sale must be stored and the cart emptied before the
              // other comes in. If parking fails, `resume` is skipped, so the cart keeps its lines
              // and the chosen sale stays parked. The empty note makes the newly parked sale
              // appear as "No note" in the list.
              if (sale && (await park(''))) await resume(sale);
            }}
          >
            Park and Resume
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={askDiscard !== null} onClose={() => setAskDiscard(null)} aria-labelledby="discard-parked-title">
        <DialogTitle id="discard-parked-title">Discard parked sale?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`${askDiscard?.note || 'This sale'} (${formatMoneyExact(askDiscard?.totalAmount ?? 0)}) will be removed from this device.`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAskDiscard(null)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              const sale = askDiscard;
              setAskDiscard(null);
              // No row is removed by hand; the list is drawn from `sales`, which `useParkedSales`
              // reads from the store.
              if (sale) void cart.parked.discard(sale.id);
            }}
          >
            Discard
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
