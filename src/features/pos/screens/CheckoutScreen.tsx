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
import { PrinterProvider } from '../providers/printer-provider';
import { ProductProvider } from '../providers/product-provider';
import { SyncProvider } from '../providers/sync-provider';
import { useMessageInset, useTransientMessage } from '../../../core/widgets/transient-message';
import { showNoPrinterNotice } from '../widgets/printer-notice';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';
import { useShown } from '../../../app/react/use-shown';
import { OrderSummary } from './checkout/OrderSummary';
import { CompleteOrderButton, PaymentPanel, PinnedPaymentStatus } from './checkout/PaymentPanel';
import { SuccessDialog } from './checkout/SuccessDialog';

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
        showSuccess: (order) => flushSync(() => setCompleted(order)),
        afterSuccessShown: nextFrame,
        showMessage: (text, tone, durationMs) => showMessage(text, { tone, durationMs }),
      }),
    [state, auth, cart, shift, sync, products, printer, shown, showMessage],
  );

  const done = () => {
    while (navigator.canPop) navigator.pop();
  };

  const reprint = (order: PosOrder) => {
    if (reprintReceipt(printer, order, auth.businessProfile, state.change) === 'reprinting') {
      showMessage('Reprinting receipt...', { durationMs: 2000 });
      return;
    }
    // The sale is finished: the settings open over the selling screen, and the receipt can be
    // reprinted from the day's receipts once a printer is set up.
    showNoPrinterNotice(showMessage, () => {
      done();
      void navigator.push(screen('printerSettings'));
    });
  };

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
        onReprint={reprint}
        onDone={done}
      />
      {completed === null && messageNode}
    </Box>
  );
}
