import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import PaymentsIcon from '@mui/icons-material/Payments';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PrintIcon from '@mui/icons-material/Print';
import { useHolder, useReader } from '../../../app/react/registry-context';
import { screen, useNavigator } from '../../../app/react/navigation';
import { formatAmountExact, formatMoneyExact } from '../../../core/utils/money';
import type { PosOrder } from '../../../data/models/order';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { ShiftProvider } from '../../shift/providers/shift-provider';
import { CartProvider } from '../providers/cart-provider';
import { CheckoutState, processPayment, type PaymentMethod, type TenderResult } from '../providers/checkout-state';
import { PrinterProvider } from '../providers/printer-provider';
import { ProductProvider } from '../providers/product-provider';
import { SyncProvider } from '../providers/sync-provider';
import { useMessageInset, useTransientMessage } from '../../../core/widgets/transient-message';
import { showNoPrinterNotice } from '../widgets/printer-notice';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';

import { WARNING_TEXT } from '../../../core/theme/app-theme';
import { useShown } from '../../../app/react/use-shown';

const ORANGE = WARNING_TEXT;

const methodIcons: Record<string, ReactNode> = {
  cash: <PaymentsIcon />,
  mobile_money: <PhoneAndroidIcon />,
  card: <CreditCardIcon />,
};

// Whole amounts read "#,##0"; a fraction is shown, so a remainder of 0.4 never reads as 0.
const money = formatMoneyExact;

function SummaryRow({ label, amount }: { label: string; amount: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 600 }}>{money(amount)}</Typography>
    </Box>
  );
}

function PaymentMethodButton({
  label,
  icon,
  selected,
  wide,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  selected: boolean;
  wide: boolean;
  onClick: () => void;
}) {
  const theme = useTheme();
  return (
    <Button
      aria-pressed={selected}
      onClick={onClick}
      variant="outlined"
      sx={{
        flex: 1,
        minWidth: 0,
        py: wide ? 1.5 : 1,
        flexDirection: wide ? 'column' : 'row',
        gap: wide ? 0.5 : 1,
        borderRadius: 2,
        borderWidth: selected ? 2 : 1,
        borderColor: selected ? 'primary.main' : 'divider',
        bgcolor: selected ? alpha(theme.palette.primary.main, 0.1) : 'background.paper',
        color: selected ? 'primary.dark' : 'text.secondary',
        textTransform: 'none',
      }}
    >
      {icon}
      <span>{label}</span>
    </Button>
  );
}

function QuickCashButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button variant="outlined" onClick={onClick} sx={{ flex: 1, minWidth: 0, minHeight: 44, borderRadius: 2, textTransform: 'none', fontWeight: 700 }}>
      {label}
    </Button>
  );
}

/**
 * The phone's column scrolls under the fixed bar; what remains and the change to hand back are
 * repeated on the bar, so they are in view whenever a tender changes them.
 */
function PinnedPaymentStatus({ remaining, change }: { remaining: number; change: number }) {
  const paid = remaining <= 0;
  return (
    <Box
      role="status"
      aria-label="Payment summary"
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1, pb: 1, fontWeight: 700, fontSize: 14 }}
    >
      <Box component="span" sx={{ color: paid ? 'primary.main' : ORANGE }}>
        {paid ? 'PAYMENT COMPLETE' : 'REMAINING ' + money(remaining)}
      </Box>
      {change > 0 && (
        <Box component="span" sx={{ color: '#1565C0' }}>
          {'CHANGE ' + money(change)}
        </Box>
      )}
    </Box>
  );
}

/** Takes the tenders for the cart and completes the sale; nothing here waits for the network. */
export function CheckoutScreen() {
  const theme = useTheme();
  const wide = useMediaQuery('(min-width: 900.5px)');
  const navigator = useNavigator();
  const cart = useHolder(CartProvider);
  const auth = useReader(AuthProvider);
  const shift = useReader(ShiftProvider);
  const sync = useReader(SyncProvider);
  const products = useReader(ProductProvider);
  const printer = useReader(PrinterProvider);
  const [messageNode, showMessage] = useTransientMessage();
  // The total is taken once, when the screen opens.
  const [state] = useState(() => new CheckoutState(cart.totalAmount));
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
  );
  const [completed, setCompleted] = useState<PosOrder | null>(null);
  const [tenderError, setTenderError] = useState<string | null>(null);
  const shown = useShown();
  const [insetRef, insetStyle] = useMessageInset<HTMLDivElement>();

  const completeOrder = () =>
    void processPayment({
      state,
      auth,
      cart,
      shift,
      sync,
      products,
      printer,
      isShown: () => shown.current,
      showSuccess: (order) => setCompleted(order),
      showMessage: (text, tone, durationMs) => showMessage(text, { tone, durationMs }),
    });

  const done = () => {
    while (navigator.canPop) navigator.pop();
  };

  const reprint = (order: PosOrder) => {
    if (!printer.hasSavedPrinter) {
      // The sale is finished: the settings open over the selling screen, and the receipt can be
      // reprinted from the day's receipts once a printer is set up.
      showNoPrinterNotice(showMessage, () => {
        done();
        void navigator.push(screen('printerSettings'));
      });
      return;
    }
    void printer.printReceipt(order, auth.businessProfile, state.change);
    showMessage('Reprinting receipt...', { durationMs: 2000 });
  };

  const amountRef = useRef<HTMLInputElement>(null);
  const completeRef = useRef<HTMLButtonElement>(null);
  // The Add button is disabled once nothing remains; focus moves on instead of falling to the page.
  const tender = (result: TenderResult) => {
    setTenderError(result.ok ? null : result.message);
    if (result.ok) requestAnimationFrame(() => (state.remaining <= 0 ? completeRef.current : amountRef.current)?.focus());
  };

  const lines = [...cart.items.entries()];
  const paid = state.remaining <= 0;
  const canComplete = !state.processing && paid;

  const completeButton = (
    <Button
      fullWidth
      variant="contained"
      size="large"
      disabled={!canComplete}
      ref={completeRef}
      onClick={completeOrder}
      aria-label={state.processing ? 'Completing order' : 'Complete Order'}
      sx={{ py: 1.6, borderRadius: 2, fontSize: 16, textTransform: 'none' }}
    >
      {state.processing ? <CircularProgress size={24} sx={{ color: '#FFFFFF' }} /> : 'Complete Order'}
    </Button>
  );

  const orderSummary = (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: wide ? '100%' : 'auto', p: wide ? 3 : 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
        Order Summary
      </Typography>
      <Box component="ul" aria-label="Order lines" tabIndex={wide ? 0 : undefined} sx={{ listStyle: 'none', m: 0, p: 0, flex: wide ? 1 : 'none', overflowY: wide ? 'auto' : 'visible', minHeight: 0 }}>
        {lines.map(([key, line], index) => (
          <Box component="li" key={key}>
            {index > 0 && <Divider />}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}>
              <Box
                sx={{
                  minWidth: 36,
                  px: 0.75,
                  py: 0.5,
                  borderRadius: 1.5,
                  textAlign: 'center',
                  fontWeight: 700,
                  fontSize: 13,
                  bgcolor: alpha(theme.palette.primary.main, 0.1),
                  color: 'primary.dark',
                }}
              >
                {line.quantity + 'x'}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {line.productName}
                </Typography>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{formatAmountExact(line.price)}</Typography>
              </Box>
              <Typography sx={{ fontWeight: 700 }}>{formatAmountExact(line.price * line.quantity)}</Typography>
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ mt: 2 }}>
        <SummaryRow label="Subtotal" amount={cart.totalAmount} />
        <SummaryRow label="Tax (0%)" amount={0} />
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17 }}>Total Amount</Typography>
          <Typography data-testid="order-total" sx={{ fontWeight: 800, fontSize: 22, color: 'primary.main' }}>
            {formatAmountExact(cart.totalAmount)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );

  const statusColour = paid ? theme.palette.primary.dark : ORANGE;
  const paymentPanel = (
    <Box sx={{ p: wide ? 3 : 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        Payment Details
      </Typography>
      <Box
        role="status"
        aria-label="Payment status"
        sx={{
          p: 2,
          borderRadius: 2,
          textAlign: 'center',
          border: `1px solid ${alpha(statusColour, 0.4)}`,
          bgcolor: alpha(statusColour, 0.1),
          color: statusColour,
        }}
      >
        <Typography sx={{ fontWeight: 700, fontSize: 13, letterSpacing: 1 }}>
          {paid ? 'PAYMENT COMPLETE' : 'REMAINING'}
        </Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 26 }}>{money(Math.max(state.remaining, 0))}</Typography>
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 600, mb: 1 }}>Payment Method</Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {(
            [
              ['Cash', 'cash'],
              ['Mobile', 'mobile_money'],
              ['Card', 'card'],
            ] as [string, PaymentMethod][]
          ).map(([label, method]) => (
            <PaymentMethodButton
              key={method}
              label={label}
              icon={methodIcons[method]}
              selected={state.selectedMethod === method}
              wide={wide}
              onClick={() => state.selectMethod(method)}
            />
          ))}
        </Box>
      </Box>
      <Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <TextField
            placeholder="Amount"
            value={state.amountText}
            onChange={(event) => {
              setTenderError(null);
              state.setAmountText(event.target.value);
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              if (state.canAddPayment) tender(state.addPayment());
            }}
            error={tenderError !== null}
            helperText={tenderError ?? undefined}
            inputRef={amountRef}
            sx={{ flex: 2 }}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">UGX </InputAdornment> },
              htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', 'aria-label': 'Amount', 'data-autofocus': true },
            }}
          />
          <Button
            variant="contained"
            disabled={!state.canAddPayment}
            onClick={() => tender(state.addPayment())}
            sx={{ flex: 1, minHeight: 56, borderRadius: 2, textTransform: 'none' }}
          >
            {wide ? 'Add Payment' : 'Add'}
          </Button>
        </Box>
        {state.canAddPayment && (
          <Box role="group" aria-label="Quick cash" sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <QuickCashButton label="Exact" onClick={() => tender(state.payExact())} />
            {state.roundAmounts.map((amount) => (
              <QuickCashButton key={amount} label={formatAmountExact(amount)} onClick={() => tender(state.pay(amount))} />
            ))}
          </Box>
        )}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 600, mb: 1 }}>Recorded Payments</Typography>
        {state.payments.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>No payments added yet</Typography>
        ) : (
          <Box component="ul" aria-label="Recorded payments" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {state.payments.map((payment, index) => {
              const methodText = payment.method.replaceAll('_', ' ').toUpperCase();
              return (
                <Box
                  component="li"
                  key={payment.id}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, borderRadius: 2, bgcolor: '#F5F5F5' }}
                >
                  <Box sx={{ color: 'primary.main', display: 'flex' }}>{methodIcons[payment.method]}</Box>
                  <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 14 }}>{methodText}</Typography>
                  <Typography sx={{ fontWeight: 700 }}>{money(payment.amount)}</Typography>
                  <IconButton
                    size="small"
                    aria-label={`Remove ${methodText} payment`}
                    onClick={() => state.removePayment(index)}
                    sx={{ color: '#D32F2F' }}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
      {state.change > 0 && (
        <Box
          role="status"
          aria-label="Change to return"
          sx={{ p: 2, borderRadius: 2, bgcolor: alpha('#2196F3', 0.1), color: '#1565C0', display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}
        >
          <Typography sx={{ fontWeight: 700, fontSize: 13, letterSpacing: 1 }}>CHANGE TO RETURN</Typography>
          <Typography sx={{ fontWeight: 800, fontSize: 20 }}>{money(state.change)}</Typography>
        </Box>
      )}
      {wide && <Box sx={{ mt: 1 }}>{completeButton}</Box>}
    </Box>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }} style={insetStyle}>
      <ScreenAppBar title="Complete Transaction" />
      {wide ? (
        <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
          <Box sx={{ flex: 4, minWidth: 0, bgcolor: 'background.paper' }}>{orderSummary}</Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 5, minWidth: 0, overflowY: 'auto' }}>{paymentPanel}</Box>
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
            <Box sx={{ bgcolor: 'background.paper' }}>{orderSummary}</Box>
            <Divider />
            {paymentPanel}
          </Box>
          <Box ref={insetRef} sx={{ p: 2, pt: 1, bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider' }}>
            <PinnedPaymentStatus remaining={state.remaining} change={state.change} />
            {completeButton}
          </Box>
        </>
      )}
      <Dialog
        open={completed !== null}
        disableEscapeKeyDown
        onClose={() => undefined}
        aria-labelledby="checkout-success-title"
        slotProps={{ paper: { sx: { mx: wide ? '100px' : '24px', borderRadius: 4, width: '100%', maxWidth: 440 } } }}
      >
        {completed && (
          <DialogContent sx={{ textAlign: 'center', p: 3 }}>
            <CheckCircleIcon sx={{ fontSize: 72, color: '#4CAF50' }} />
            <Typography id="checkout-success-title" component="h2" sx={{ fontWeight: 800, fontSize: 22, mt: 1 }}>
              Transaction Complete
            </Typography>
            <Typography data-testid="receipt-number" sx={{ color: 'text.secondary', mt: 0.5 }}>
              {'#' + completed.receiptNumber}
            </Typography>
            <Box sx={{ mt: 2.5, p: 2, borderRadius: 2, bgcolor: '#F5F5F5', textAlign: 'left' }}>
              <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <Typography sx={{ color: 'text.secondary' }}>Total</Typography>
                <Typography data-testid="success-total" sx={{ fontWeight: 700 }}>
                  {money(completed.totalAmount)}
                </Typography>
              </Box>
              {state.change > 0 && (
                <>
                  <Divider sx={{ my: 1 }} />
                  <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                    <Typography sx={{ color: 'text.secondary' }}>Change</Typography>
                    <Typography data-testid="success-change" sx={{ fontWeight: 700, color: 'primary.main' }}>
                      {money(state.change)}
                    </Typography>
                  </Box>
                </>
              )}
            </Box>
            {/* The dialog is modal: its messages live inside it, where a screen reader finds them too. */}
            {messageNode}
            <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
              <Button fullWidth variant="outlined" startIcon={<PrintIcon />} onClick={() => reprint(completed)} sx={{ py: 1.2, borderRadius: 2, textTransform: 'none' }}>
                Reprint
              </Button>
              <Button fullWidth variant="contained" autoFocus onClick={done} sx={{ py: 1.2, borderRadius: 2, textTransform: 'none' }}>
                Done
              </Button>
            </Box>
          </DialogContent>
        )}
      </Dialog>
      {completed === null && messageNode}
    </Box>
  );
}
