/*
 * Draws the payment side of checkout: what is still owed, the choice of method, the tender entry,
 * the tenders so far and the change. The components keep no state of their own. They read the
 * shared CheckoutState through useNotifierValue and write back by calling its methods, which in
 * turn moves the values they follow. Typed text and tender results take another way, up through
 * callbacks, so the owner decides what becomes the field's error. The button that completes the
 * order is a separate component, handed to the panel as a ready node.
 */
import { memo, type ReactNode, type Ref } from 'react';
import { Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { formatAmountExact } from '../../../../core/utils/money';
import type { CheckoutState, PaymentMethod, TenderResult } from '../../providers/checkout-state';
import { methodIcons, money, ORANGE, PaymentMethodButton, QuickCashButton } from './checkout-widgets';
import { TONES } from '../../../../core/theme/app-theme';
import { useNotifierValue } from '../../../../app/react/registry-context';

/**
 * Button text and method value, drawn in this order. The value also picks the icon from
 * methodIcons.
 */
const METHODS: [string, PaymentMethod][] = [
  ['Cash', 'cash'],
  ['Mobile', 'mobile_money'],
  ['Card', 'card'],
];

function PaymentStatus({ state }: { state: CheckoutState }) {
  const remaining = useNotifierValue(state, (s) => s.remaining);
  const theme = useTheme();
  // Zero or below counts as paid. A remaining of -500 would show PAYMENT COMPLETE with an amount
  // of 0, because the figure is clipped with Math.max.
  const paid = remaining <= 0;
  const colour = paid ? theme.palette.primary.dark : ORANGE;
  return (
    <Box
      role="status"
      aria-label="Payment status"
      sx={{ p: 2, borderRadius: 2, textAlign: 'center', border: `1px solid ${alpha(colour, 0.4)}`, bgcolor: alpha(colour, 0.1), color: colour }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 13, letterSpacing: 1 }}>{paid ? 'PAYMENT COMPLETE' : 'REMAINING'}</Typography>
      <Typography sx={{ fontWeight: 800, fontSize: 26 }}>{money(Math.max(remaining, 0))}</Typography>
    </Box>
  );
}

function PaymentMethods({ state, wide }: { state: CheckoutState; wide: boolean }) {
  // The highlighted button follows the state and not the click, so a method selected from
  // elsewhere shows here too.
  const selected = useNotifierValue(state, (s) => s.selectedMethod);
  return (
    <Box>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>Payment Method</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {METHODS.map(([label, method]) => (
          <PaymentMethodButton
            key={method}
            label={label}
            icon={methodIcons[method]}
            selected={selected === method}
            wide={wide}
            onClick={() => state.selectMethod(method)}
          />
        ))}
      </Box>
    </Box>
  );
}

export interface TenderEntryProps {
  state: CheckoutState;
  wide: boolean;
  /**
   * Null means no error. Any string, even an empty one, turns the field to its error look.
   */
  error: string | null;
  /**
   * Ends up on the input element itself, not on the TextField's wrapper, so the owner can focus it
   * or select its text.
   */
  amountRef: Ref<HTMLInputElement>;
  /**
   * Gets the raw text of each edit. The field shows the state's amountText, so the owner has to
   * carry the text into the state or the typing does not appear.
   */
  onAmountChange(text: string): void;
  /**
   * Receives whatever addPayment, payExact or pay returned, so the outcome of every way to tender
   * is handled in one place.
   */
  onTender(result: TenderResult): void;
}

function TenderEntry({ state, wide, error, amountRef, onAmountChange, onTender }: TenderEntryProps) {
  const amountText = useNotifierValue(state, (s) => s.amountText);
  // What the Add button and the quick amounts follow; both are read from the state below.
  useNotifierValue(state, (s) => s.remaining);
  useNotifierValue(state, (s) => s.selectedMethod);
  // Read straight from the state while drawing, as roundAmounts is below, so it is only as fresh
  // as the last redraw. If it comes to depend on more than the amount text, the remaining sum and
  // the method, that value needs a subscription here as well.
  const { canAddPayment } = state;
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <TextField
          placeholder="Amount"
          value={amountText}
          onChange={(event) => onAmountChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Keeps Enter from its default action, such as submitting a surrounding form.
            event.preventDefault();
            // The disabled button does not stop the keyboard, so Enter needs the same check before
            // it tenders.
            if (canAddPayment) onTender(state.addPayment());
          }}
          error={error !== null}
          helperText={error ?? undefined}
          inputRef={amountRef}
          sx={{ flex: 2 }}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">UGX </InputAdornment> },
            htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', 'aria-label': 'Amount', 'data-autofocus': true },
          }}
        />
        <Button
          variant="contained"
          disabled={!canAddPayment}
          onClick={() => onTender(state.addPayment())}
          sx={{ flex: 1, minHeight: 56, borderRadius: 2 }}
        >
          {wide ? 'Add Payment' : 'Add'}
        </Button>
      </Box>
      {canAddPayment && (
        <Box role="group" aria-label="Quick cash" sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <QuickCashButton label="Exact" onClick={() => onTender(state.payExact())} />
          {state.roundAmounts.map((amount) => (
            <QuickCashButton key={amount} label={formatAmountExact(amount)} onClick={() => onTender(state.pay(amount))} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function RecordedPayments({ state }: { state: CheckoutState }) {
  // Drawn in the state's own order, without sorting or filtering, because removal below goes by
  // position.
  const payments = useNotifierValue(state, (s) => s.payments);
  return (
    <Box>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>Recorded Payments</Typography>
      {payments.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>No payments added yet</Typography>
      ) : (
        <Box component="ul" aria-label="Recorded payments" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {payments.map((payment, index) => {
            // 'mobile_money' becomes 'MOBILE MONEY', both on the row and in the remove button's
            // label.
            const methodText = payment.method.replaceAll('_', ' ').toUpperCase();
            // The row is keyed by the payment's id, so the rows left after a removal keep their
            // identity, while removePayment takes the index. That index has to stay the position
            // in state.payments.
            return (
              <Box component="li" key={payment.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, borderRadius: 2, bgcolor: 'grey.100' }}>
                <Box sx={{ color: 'primary.main', display: 'flex' }}>{methodIcons[payment.method]}</Box>
                <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 14 }}>{methodText}</Typography>
                <Typography sx={{ fontWeight: 700 }}>{money(payment.amount)}</Typography>
                <IconButton size="small" aria-label={`Remove ${methodText} payment`} onClick={() => state.removePayment(index)} sx={{ color: TONES.danger }}>
                  <CloseIcon fontSize="small" />
                </IconButton>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

function ChangeToReturn({ state }: { state: CheckoutState }) {
  const change = useNotifierValue(state, (s) => s.change);
  // With no change due the whole box is left out, not shown as 0. The hook has to stay above this
  // return, since hooks must run on every render.
  if (change <= 0) return null;
  return (
    <Box
      role="status"
      aria-label="Change to return"
      sx={{ p: 2, borderRadius: 2, bgcolor: alpha(TONES.info, 0.1), color: TONES.infoText, display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 13, letterSpacing: 1 }}>CHANGE TO RETURN</Typography>
      <Typography sx={{ fontWeight: 800, fontSize: 20 }}>{money(change)}</Typography>
    </Box>
  );
}

/**
 * Status, method, tender entry and the tenders so far; the wide layout ends with "Complete Order".
 * Each part follows only the values it shows, so a tender or the press of "Complete Order" redraws
 * those parts and not the whole panel.
 */
export const PaymentPanel = memo(function PaymentPanel({ completeButton, ...entry }: TenderEntryProps & { completeButton: ReactNode }) {
  // Everything but completeButton goes on to TenderEntry as it came. The memo compares props by
  // identity, so it only helps while the owner passes the same completeButton element and
  // callbacks; a new element on each render would redraw the panel each time.
  const { state, wide } = entry;
  return (
    <Box sx={{ p: wide ? 3 : 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        Payment Details
      </Typography>
      <PaymentStatus state={state} />
      <PaymentMethods state={state} wide={wide} />
      <TenderEntry {...entry} />
      <RecordedPayments state={state} />
      <ChangeToReturn state={state} />
      {wide && <Box sx={{ mt: 1 }}>{completeButton}</Box>}
    </Box>
  );
});

export const CompleteOrderButton = memo(function CompleteOrderButton({ state, buttonRef, onClick }: { state: CheckoutState; buttonRef: Ref<HTMLButtonElement>; onClick(): void }) {
  const processing = useNotifierValue(state, (s) => s.processing);
  // Follows the yes or no instead of the amount: going from 10,000 to 4,000 leaves it false, and
  // only reaching zero flips it.
  const paid = useNotifierValue(state, (s) => s.remaining <= 0);
  const completed = useNotifierValue(state, (s) => s.completed);
  // Processing blocks a second press while the order is under way, and completed blocks one after
  // it has gone through, when the sale still counts as paid.
  const canComplete = !processing && paid && !completed;
  // A spinner replaces the text while processing, so the aria-label has to carry the button's
  // name.
  return (
    <Button
      fullWidth
      variant="contained"
      size="large"
      disabled={!canComplete}
      ref={buttonRef}
      onClick={onClick}
      aria-label={processing ? 'Completing order' : 'Complete Order'}
      sx={{ py: 1.6, borderRadius: 2, fontSize: 16 }}
    >
      {processing ? <CircularProgress size={24} sx={{ color: 'common.white' }} /> : 'Complete Order'}
    </Button>
  );
});

/**
 * The phone's column scrolls under the fixed bar; what remains and the change to hand back are
 * repeated on the bar, so they are in view whenever a tender changes them.
 */
export function PinnedPaymentStatus({ state }: { state: CheckoutState }) {
  const remaining = useNotifierValue(state, (s) => s.remaining);
  const change = useNotifierValue(state, (s) => s.change);
  // No clipping is needed here, as a negative remaining takes the PAYMENT COMPLETE branch and its
  // amount is not shown. With 0 remaining and 2,000 change, the bar reads PAYMENT COMPLETE and
  // CHANGE beside it.
  const paid = remaining <= 0;
  return (
    <Box role="status" aria-label="Payment summary" sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1, pb: 1, fontWeight: 700, fontSize: 14 }}>
      <Box component="span" sx={{ color: paid ? 'primary.main' : ORANGE }}>
        {paid ? 'PAYMENT COMPLETE' : 'REMAINING ' + money(remaining)}
      </Box>
      {change > 0 && (
        <Box component="span" sx={{ color: TONES.infoText }}>
          {'CHANGE ' + money(change)}
        </Box>
      )}
    </Box>
  );
}
