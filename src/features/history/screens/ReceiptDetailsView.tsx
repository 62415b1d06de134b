import { useState } from 'react';
import { Box, Button, Divider, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import { useHolder, useReader } from '../../../app/react/registry-context';
import { useShown } from '../../../app/react/use-shown';
import { formatMoney } from '../../../core/utils/money';
import { ORDER_STATUS, type OrderStatus, type PosOrder } from '../../../data/models/order';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { PrinterProvider } from '../../printing/providers/printer-provider';
import { useTransientMessage, type ShowMessage } from '../../../core/widgets/transient-message';
import { showNoPrinterNotice } from '../../printing/widgets/printer-notice';
import { shareReceipt } from '../../printing/widgets/share-receipt';
import { methodLabel } from '../../printing/receipt/receipt-data';
import { formatLongDateTime, statusBadgeText } from './history-view';
import { TONES } from '../../../core/theme/app-theme';
import { HistoryProvider } from '../providers/history-provider';
import { REFUND_STATUS, refundBadge, type PosRefund } from '../../../data/models/refund';
import { RefundDialog } from '../../refund/screens/RefundDialog';
import { refundableLines } from '../../refund/refund-desk';

/** "Refunded" or "Partly refunded" beside a sale some of which went back. */
export function RefundBadge({ text }: { text: string }) {
  return (
    <Box
      data-testid="refund-badge"
      sx={{ px: 1.25, py: 0.5, borderRadius: 2, bgcolor: alpha(TONES.refusedText, 0.1), color: TONES.refusedText, fontSize: 12, fontWeight: 700 }}
    >
      {text}
    </Box>
  );
}

/** The refunds of a sale and, where the back office takes refunds, the control to refund more of it. */
export function SaleRefunds({
  order,
  refunds,
  offered,
  onSaved,
}: {
  order: PosOrder;
  refunds: readonly PosRefund[];
  offered: boolean;
  onSaved: (refund: PosRefund) => void;
}) {
  const [open, setOpen] = useState(false);
  const anyLeft = refundableLines(order, [...refunds]).some((line) => line.left > 0);
  return (
    <>
      {refunds.length > 0 && (
        <Box component="ul" aria-label="Refunds of this sale" sx={{ listStyle: 'none', p: 0, m: 0, mt: 2 }}>
          {refunds.map((refund) => (
            <Box component="li" key={refund.id} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5, color: TONES.refusedText }}>
              <Typography sx={{ fontSize: 14 }}>
                Refund {refund.lines.map((line) => `${line.quantity} x ${line.productName}`).join(', ')} •{' '}
                {methodLabel(refund.tender)}
                {refund.status === REFUND_STATUS.refused ? ` • Refused: ${refund.syncError ?? 'no reason given'}` : ''}
              </Typography>
              <Typography sx={{ fontSize: 14, fontWeight: 700 }}>-{formatMoney(refund.amount)}</Typography>
            </Box>
          ))}
        </Box>
      )}
      {offered && anyLeft && (
        <Button variant="outlined" color="error" fullWidth onClick={() => setOpen(true)} sx={{ mt: 2, py: 1.25, borderRadius: 2 }}>
          Refund
        </Button>
      )}
      {open && (
        <RefundDialog order={order} refunds={refunds} open={open} onClose={() => setOpen(false)} onSaved={onSaved} />
      )}
    </>
  );
}

function StatusBadge({ status }: { status: OrderStatus }) {
  const colour =
    status === ORDER_STATUS.synced
      ? TONES.syncedText
      : status === ORDER_STATUS.refused
        ? TONES.refusedText
        : TONES.pendingText;
  return (
    <Box
      data-testid="status-badge"
      sx={{ px: 1.25, py: 0.5, borderRadius: 2, bgcolor: alpha(colour, 0.12), color: colour, fontSize: 12, fontWeight: 700 }}
    >
      {statusBadgeText(status)}
    </Box>
  );
}

/** One receipt: its number, time, lines and total, and the reprint. */
export function ReceiptDetailsView({
  order,
  showMessage,
  onPrinterSettings,
}: {
  order: PosOrder;
  showMessage: ShowMessage;
  onPrinterSettings: () => void;
}) {
  const printer = useReader(PrinterProvider);
  const auth = useReader(AuthProvider);
  const history = useHolder(HistoryProvider);
  const refunds = history.refundsOf(order.id);
  const badge = refundBadge(order.items, refunds);
  const [printing, setPrinting] = useState(false);
  const shown = useShown();

  const reprint = async () => {
    if (!printer.hasSavedPrinter) {
      showNoPrinterNotice(showMessage, onPrinterSettings);
      return;
    }
    setPrinting(true);
    let reason: string | undefined;
    try {
      const outcome = await printer.printSale(order, auth.businessProfile);
      reason = outcome.printed ? undefined : outcome.reason;
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    if (!shown.current) return;
    setPrinting(false);
    if (reason === undefined) showMessage('Receipt printed successfully', { tone: 'success' });
    else showMessage('Receipt not printed: ' + reason, { tone: 'error' });
  };

  return (
    <Box role="region" aria-label="Receipt details" tabIndex={0} sx={{ height: '100%', overflowY: 'auto', p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontSize: 12, color: 'grey.600', fontWeight: 700, letterSpacing: 1.5 }}>
          RECEIPT DETAILS
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {badge && <RefundBadge text={badge} />}
          <StatusBadge status={order.status} />
        </Box>
      </Box>
      <Typography component="h2" sx={{ mt: 1.5, fontSize: 24, fontWeight: 700 }}>
        #{order.receiptNumber}
      </Typography>
      <Typography sx={{ color: 'grey.600' }}>{formatLongDateTime(order.createdAt)}</Typography>
      {order.status === ORDER_STATUS.refused && (
        <Typography role="status" sx={{ mt: 1, color: TONES.refusedText, fontWeight: 600 }}>
          Refused by the server: {order.syncError ?? 'no reason given'}. It is sent again at each sync.
        </Typography>
      )}
      <Divider sx={{ my: 2 }} />
      <Typography sx={{ fontSize: 12, color: 'grey.600', fontWeight: 700, letterSpacing: 1.5, mb: 1 }}>ITEMS</Typography>
      <Box component="ul" aria-label="Items" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {order.items.map((item, index) => (
          <Box component="li" key={index} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography>{item.productName}</Typography>
              <Typography sx={{ fontSize: 12, color: 'grey.600' }}>
                {item.quantity} x {formatMoney(item.price)}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 700 }}>{formatMoney(item.price * item.quantity)}</Typography>
          </Box>
        ))}
      </Box>
      <Divider sx={{ my: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>TOTAL AMOUNT</Typography>
        <Typography data-testid="total-amount" sx={{ fontSize: 20, fontWeight: 700, color: 'primary.main' }}>
          {formatMoney(order.totalAmount)}
        </Typography>
      </Box>
      <PaymentBreakdown order={order} />
      <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<PrintIcon />}
          disabled={printing}
          onClick={() => void reprint()}
          sx={{ textTransform: 'uppercase', py: 1.5, borderRadius: 2, flex: 2 }}
        >
          REPRINT RECEIPT
        </Button>
        <Button
          variant="outlined"
          startIcon={<ShareIcon />}
          onClick={() => void shareReceipt(printer, order, auth.businessProfile, showMessage)}
          sx={{ py: 1.5, borderRadius: 2, flex: 1 }}
        >
          Share
        </Button>
      </Box>
      <SaleRefunds
        order={order}
        refunds={refunds}
        offered={history.refundsOffered}
        onSaved={() => void history.noteRefund(auth.userId ?? 1)}
      />
    </Box>
  );
}

/** Each tender with what was handed over and the change, where the device kept them. */
function PaymentBreakdown({ order }: { order: PosOrder }) {
  if (order.payments.length === 0) return null;
  const row = (label: string, value: string, strong = false) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, pl: strong ? 0 : 1.5, py: 0.25 }}>
      <Typography sx={{ fontSize: strong ? 15 : 13, color: strong ? 'text.primary' : 'grey.600', fontWeight: strong ? 600 : 400 }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: strong ? 15 : 13, fontWeight: strong ? 600 : 400, whiteSpace: 'nowrap' }}>{value}</Typography>
    </Box>
  );
  return (
    <Box component="section" aria-label="Payments" sx={{ mt: 2 }}>
      <Typography sx={{ fontSize: 12, color: 'grey.600', fontWeight: 700, letterSpacing: 1.5, mb: 1 }}>PAYMENTS</Typography>
      {order.payments.map((payment) => (
        <Box key={payment.id} sx={{ py: 0.5 }}>
          {row(methodLabel(payment.method), formatMoney(payment.amount), true)}
          {payment.tenderedAmount !== null && (
            <>
              {row('Amount given', formatMoney(payment.tenderedAmount))}
              {row('Change', formatMoney(payment.changeAmount ?? 0))}
            </>
          )}
        </Box>
      ))}
    </Box>
  );
}

/** The sheet is modal, so its messages live inside it where the cashier (and a screen reader) can see them. */
export function SheetDetails({ order, onPrinterSettings }: { order: PosOrder; onPrinterSettings: () => void }) {
  const [message, showMessage] = useTransientMessage();
  return (
    <>
      <ReceiptDetailsView order={order} showMessage={showMessage} onPrinterSettings={onPrinterSettings} />
      {message}
    </>
  );
}

