import { useCallback, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Box, Divider, useMediaQuery } from '@mui/material';
import { useReader } from '../../../app/react/registry-context';
import { screen, useNavigator } from '../../../app/react/navigation';
import type { PosOrder } from '../../../data/models/order';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { ShiftProvider } from '../../shift/providers/shift-provider';
import { CartProvider } from '../providers/cart-provider';
import {
  CheckoutState,
  focusAfterTender,
  processPayment,
  reprintReceipt,
  type TenderResult,
} from '../providers/checkout-state';
import { PrinterProvider } from '../../printing/providers/printer-provider';
import { ProductProvider } from '../providers/product-provider';
import { SyncProvider } from '../../sync/providers/sync-provider';
import { useMessageInset, useTransientMessage } from '../../../core/widgets/transient-message';
import { showNoPrinterNotice } from '../../printing/widgets/printer-notice';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';
import { useShown } from '../../../app/react/use-shown';
import { OrderSummary } from './checkout/OrderSummary';
import { CompleteOrderButton, PaymentPanel, PinnedPaymentStatus } from './checkout/PaymentPanel';
import { SuccessDialog, type ReceiptPrintState } from './checkout/SuccessDialog';
import { shareReceipt } from '../../printing/widgets/share-receipt';
import type { PrintOutcome } from '../../printing/providers/printer-provider';

const printStateOf = (outcome: PrintOutcome | undefined): ReceiptPrintState =>
  outcome === undefined ? { kind: 'none' } : outcome.printed ? { kind: 'printed' } : { kind: 'failed', reason: outcome.reason };

/** Resolves in the task after the next frame is drawn, or after 100 ms in a hidden tab, which draws no frames. */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve));
    setTimeout(resolve, 100);
  });

/**
 * Takes the tenders for the cart and completes the sale; nothing here waits for the network.
 * The screen itself follows neither the tenders nor the cart: its parts do, each for what it shows,
 * so the press of "Complete Order" and the success dialog redraw only themselves.
 */
export function CheckoutScreen() {
  const wide = useMediaQuery('(min-width: 900.5px)');
  const navigator = useNavigator();
  const cart = useReader(CartProvider);
  // The total is taken once, when the screen opens.
  const [state] = useState(() => new CheckoutState(cart.totalAmount));
  const shown = useShown();
  const auth = useReader(AuthProvider);
  const shift = useReader(ShiftProvider);
  const sync = useReader(SyncProvider);
  const products = useReader(ProductProvider);
  const printer = useReader(PrinterProvider);
  const [messageNode, showMessage] = useTransientMessage();
  const [completed, setCompleted] = useState<PosOrder | null>(null);
  const [print, setPrint] = useState<ReceiptPrintState>({ kind: 'none' });
  const [tenderError, setTenderError] = useState<string | null>(null);
  const [insetRef, insetStyle] = useMessageInset<HTMLDivElement>();
  const amountRef = useRef<HTMLInputElement>(null);
  const completeRef = useRef<HTMLButtonElement>(null);

  const completeOrder = useCallback(
    () =>
      void processPayment({
        state,
        auth,
        cart,
        shift,
        sync,
        products,
        printer,
        isShown: () => shown.current,
        showSuccess: (order, outcome) =>
          flushSync(() => {
            setPrint(printStateOf(outcome));
            setCompleted(order);
          }),
        afterSuccessShown: nextFrame,
        showMessage: (text, tone, durationMs) => showMessage(text, { tone, durationMs }),
      }),
    [state, auth, cart, shift, sync, products, printer, shown, showMessage],
  );

  const done = () => {
    while (navigator.canPop) navigator.pop();
  };

  const reprint = useDialogPrint({ state, print, setPrint, showMessage, onSettings: done });

  // The Add button is disabled once nothing remains; focus moves on instead of falling to the page.
  const tender = useCallback(
    (result: TenderResult) => {
      setTenderError(result.ok ? null : result.message);
      const next = focusAfterTender(state, result);
      if (next) requestAnimationFrame(() => (next === 'complete' ? completeRef.current : amountRef.current)?.focus());
    },
    [state],
  );
  const changeAmount = useCallback(
    (text: string) => {
      setTenderError(null);
      state.setAmountText(text);
    },
    [state],
  );

  const completeButton = useMemo(
    () => <CompleteOrderButton state={state} buttonRef={completeRef} onClick={completeOrder} />,
    [state, completeOrder],
  );
  const summary = <OrderSummary wide={wide} state={state} completed={completed} />;
  const payment = (
    <PaymentPanel
      state={state}
      wide={wide}
      error={tenderError}
      amountRef={amountRef}
      onAmountChange={changeAmount}
      onTender={tender}
      completeButton={completeButton}
    />
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }} style={insetStyle}>
      <ScreenAppBar title="Complete Transaction" />
      {wide ? (
        <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
          <Box sx={{ flex: 4, minWidth: 0, bgcolor: 'background.paper' }}>{summary}</Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 5, minWidth: 0, overflowY: 'auto' }}>{payment}</Box>
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
            <Box sx={{ bgcolor: 'background.paper' }}>{summary}</Box>
            <Divider />
            {payment}
            {/* The last row (quick cash) scrolls clear of the bar pinned below. */}
            <Box sx={{ height: 16 }} />
          </Box>
          <Box ref={insetRef} sx={{ p: 2, pt: 1, bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider' }}>
            <PinnedPaymentStatus state={state} />
            {completeButton}
          </Box>
        </>
      )}
      <SuccessDialog
        order={completed}
        change={state.change}
        wide={wide}
        message={completed !== null ? messageNode : null}
        print={print}
        onReprint={reprint}
        onShare={(order) => void shareReceipt(printer, order, auth.businessProfile, showMessage, state.change)}
        onDone={done}
      />
      {completed === null && messageNode}
    </Box>
  );
}

/**
 * The dialog's "Print", "Reprint" and "Retry": waited for, so a failure is said. With no printer set up,
 * the notice leads to the settings, opened over the selling screen (the sale is finished), and the receipt
 * can be printed from the day's receipts once a printer is set up.
 */
function useDialogPrint({
  state,
  print,
  setPrint,
  showMessage,
  onSettings,
}: {
  state: CheckoutState;
  print: ReceiptPrintState;
  setPrint: (print: ReceiptPrintState) => void;
  showMessage: ReturnType<typeof useTransientMessage>[1];
  onSettings: () => void;
}) {
  const printer = useReader(PrinterProvider);
  const auth = useReader(AuthProvider);
  const navigator = useNavigator();
  const shown = useShown();
  return (order: PosOrder) => {
    const outcome = reprintReceipt(printer, order, auth.businessProfile, state.change);
    if (outcome === 'no-printer') {
      showNoPrinterNotice(showMessage, () => {
        onSettings();
        void navigator.push(screen('printerSettings'));
      });
      return;
    }
    showMessage(print.kind === 'printed' ? 'Reprinting receipt...' : 'Printing receipt...', { durationMs: 2000 });
    setPrint({ kind: 'printing' });
    void outcome.then((result) => {
      if (!shown.current) return;
      setPrint(printStateOf(result));
      if (result.printed) showMessage('Receipt printed', { tone: 'success', durationMs: 2000 });
    });
  };
}
