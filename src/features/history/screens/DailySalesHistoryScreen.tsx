import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Drawer, IconButton, InputBase, Paper, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ReplayIcon from '@mui/icons-material/Replay';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import { useHolder, useReader } from '../../../app/react/registry-context';
import { formatMoney } from '../../../core/utils/money';
import { useElementWidth } from '../../../core/utils/responsive-layout';
import { ORDER_STATUS, type PosOrder } from '../../../data/models/order';
import { AuthProvider, businessIdOf } from '../../auth/providers/auth-provider';
import { useTransientMessage } from '../../../core/widgets/transient-message';
import { screen, useNavigator } from '../../../app/react/navigation';
import { HistoryProvider } from '../providers/history-provider';
import { filterReceipts, formatClock } from './history-view';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';
import { useShown } from '../../../app/react/use-shown';
import { Centred, SummaryCard } from './HistorySummary';
import { ReceiptDetailsView, SaleRefunds, SheetDetails } from './ReceiptDetailsView';
import { REFUND_STATUS, refundBadge } from '../../../data/models/refund';
import { FindReceiptDialog } from '../../refund/screens/FindReceiptDialog';
import { methodLabel } from '../../printing/receipt/receipt-data';
import { ReceiptList } from './ReceiptList';
import { ShiftReportsMenu } from './ShiftReportsMenu';
import { TONES } from '../../../core/theme/app-theme';

export const LIVE_REFRESH_INTERVAL_MS = 30_000;
const WIDE_ABOVE = 900;

/**
 * Reads the day when the screen opens, then runs the full upload-and-download every 30 seconds
 * while it is open; gives the refresh for the app bar's button.
 */
function useLiveHistory(history: HistoryProvider, auth: AuthProvider): () => void {
  const shown = useShown();
  const refreshLiveHistory = () => {
    if (!shown.current) return;
    const businessId = businessIdOf(auth.businessProfile);
    const token = auth.accessToken;
    if (businessId === undefined || !token) return;
    void history.refreshHistory(auth.userId ?? 1, businessId, token);
  };
  // The interval keeps the first closure; the ref lets it see the current session each tick.
  const refreshRef = useRef(refreshLiveHistory);
  refreshRef.current = refreshLiveHistory;

  useEffect(() => {
    void history.loadTodaySales(auth.userId ?? 1);
    const timer = setInterval(() => refreshRef.current(), LIVE_REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [history, auth]);
  return refreshLiveHistory;
}

/** The selected receipt, moved to the first one shown when a search or a reload hides it. */
function useSelection(history: HistoryProvider, receipts: readonly PosOrder[]) {
  const [selectedOrder, setSelectedOrder] = useState<PosOrder | undefined>();
  const selectionShown = selectedOrder !== undefined && receipts.some((order) => order.id === selectedOrder.id);
  const needsSelection = !history.isLoading && receipts.length > 0 && !selectionShown;
  const firstShown = receipts[0];
  useEffect(() => {
    if (needsSelection && firstShown) setSelectedOrder(firstShown);
  }, [needsSelection, firstShown]);
  return [selectedOrder, setSelectedOrder] as const;
}

/** Today's receipts with the day's totals; kept live while open. */
export function DailySalesHistoryScreen() {
  const history = useHolder(HistoryProvider);
  const auth = useReader(AuthProvider);
  const [message, showMessage] = useTransientMessage();
  const [bodyRef, bodyWidth] = useElementWidth<HTMLDivElement>();
  const [search, setSearch] = useState('');
  const [sheetOrder, setSheetOrder] = useState<PosOrder | undefined>();
  const [finding, setFinding] = useState(false);
  const badgeOf = (order: PosOrder) => refundBadge(order.items, history.refundsOf(order.id));
  const navigator = useNavigator();
  const refreshLiveHistory = useLiveHistory(history, auth);
  const receipts = filterReceipts(history.todayOrders, search);
  const [selectedOrder, setSelectedOrder] = useSelection(history, receipts);
  const wide = bodyWidth > WIDE_ABOVE;
  // The latest copy of a receipt, so a refresh's new status reaches the details pane and the sheet.
  const latest = (order: PosOrder | undefined) => order && (history.todayOrders.find((o) => o.id === order.id) ?? order);

  // The receipt sheet is modal: it closes first, or it would stand over the settings.
  const openPrinterSettings = () => {
    setSheetOrder(undefined);
    void navigator.push(screen('printerSettings'));
  };
  const tap = (order: PosOrder) => {
    setSelectedOrder(order);
    if (!wide) setSheetOrder(order);
  };

  const mainColumn = (
    <MainColumn history={history} wide={wide} search={search} onSearch={setSearch}>
      {receipts.length === 0 ? <NoReceipts /> : <ReceiptList receipts={receipts} selectedId={selectedOrder?.id} onTap={tap} badgeOf={badgeOf} />}
      <TodayRefunds history={history} />
    </MainColumn>
  );
  const selectedNow = latest(selectedOrder);
  let body: ReactNode = mainColumn;
  if (history.isLoading && history.todayOrders.length === 0) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading receipts" />
      </Centred>
    );
  } else if (wide) {
    body = (
      <>
        {mainColumn}
        <Box sx={{ width: '1px', bgcolor: TONES.line, flexShrink: 0 }} />
        <Box sx={{ flex: 3, minWidth: 0, display: 'flex', flexDirection: 'column', bgcolor: 'common.white' }}>
          {selectedNow ? (
            <ReceiptDetailsView key={selectedNow.id} order={selectedNow} showMessage={showMessage} onPrinterSettings={openPrinterSettings} />
          ) : (
            <Centred>
              <Typography sx={{ color: 'grey.600' }}>Select a receipt to view details</Typography>
            </Centred>
          )}
        </Box>
      </>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title="Today's Receipts"
        sx={{ bgcolor: 'background.default', color: TONES.heading }}
        actions={
          <>
            {history.refundsOffered && (
              <Tooltip title="Find a receipt">
                <IconButton aria-label="Find a receipt" onClick={() => setFinding(true)}>
                  <ManageSearchIcon />
                </IconButton>
              </Tooltip>
            )}
            <ShiftReportsMenu />
            <Tooltip title="Refresh History">
              <IconButton aria-label="Refresh History" onClick={refreshLiveHistory}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {body}
      </Box>
      <ReceiptSheet
        order={latest(sheetOrder)}
        open={sheetOrder !== undefined && !wide}
        onClose={() => setSheetOrder(undefined)}
        onPrinterSettings={openPrinterSettings}
      />
      {finding && (
        <FindReceiptDialog open={finding} onClose={() => setFinding(false)} find={(b, t, n) => history.findReceipt(b, t, n)}>
          {(found, refresh) => (
            <SaleRefunds
              order={found.order}
              refunds={found.refunds}
              offered={history.refundsOffered}
              onSaved={() => {
                void history.noteRefund(auth.userId ?? 1);
                refresh();
              }}
            />
          )}
        </FindReceiptDialog>
      )}
      {message}
    </Box>
  );
}

/** Today's refunds, apart from the sales they return money for. */
function TodayRefunds({ history }: { history: HistoryProvider }) {
  if (history.todayRefunds.length === 0) return null;
  return (
    <Box component="section" aria-label="Today's refunds" sx={{ flexShrink: 0, maxHeight: '30%', overflowY: 'auto' }}>
      <Typography sx={{ fontSize: 12, color: 'grey.600', fontWeight: 700, letterSpacing: 1.5, mb: 0.5 }}>REFUNDS</Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {history.todayRefunds.map((refund) => (
          <Paper component="li" elevation={0} key={refund.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, mb: 1, borderRadius: 3 }}>
            <ReplayIcon sx={{ color: TONES.refusedText, fontSize: 18 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }} noWrap>
                Refund of #{refund.originalReceiptNumber}
              </Typography>
              <Typography sx={{ color: 'grey.600', fontSize: 12 }} noWrap>
                {formatClock(refund.createdAt)} • {methodLabel(refund.tender)} • {refund.reason} •{' '}
                {refund.status === REFUND_STATUS.synced
                  ? 'Synced'
                  : refund.status === REFUND_STATUS.refused
                    ? `Refused: ${refund.syncError ?? ''}`
                    : 'Pending'}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 700, color: TONES.refusedText }}>-{formatMoney(refund.amount)}</Typography>
          </Paper>
        ))}
      </Box>
    </Box>
  );
}

/** The totals, the live-update line, the search field and the list. */
function MainColumn({
  history,
  wide,
  search,
  onSearch,
  children,
}: {
  history: HistoryProvider;
  wide: boolean;
  search: string;
  onSearch: (text: string) => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ flex: wide ? 2 : 1, minWidth: 0, display: 'flex', flexDirection: 'column', p: 2, gap: 1.5 }}>
      <DayTotals history={history} />
      {history.lastRefreshedAt && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'grey.600', flexShrink: 0 }}>
          <CloudDoneIcon sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 12 }}>Live Update: {formatClock(history.lastRefreshedAt)}</Typography>
        </Box>
      )}
      <Paper elevation={0} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderRadius: 3, flexShrink: 0 }}>
        <SearchIcon sx={{ color: 'grey.500' }} />
        <InputBase
          fullWidth
          placeholder="Search receipt #..."
          sx={{ minHeight: 44 }}
          value={search}
          onChange={(event) => onSearch(event.target.value)}
          inputProps={{ 'aria-label': 'Search receipt #...' }}
        />
      </Paper>
      {children}
    </Box>
  );
}

/** The four cards; they count the whole day, whatever the search shows. */
function DayTotals({ history }: { history: HistoryProvider }) {
  const theme = useTheme();
  const pendingCount = history.todayOrders.filter((order) => order.status !== ORDER_STATUS.synced).length;
  return (
    <Box role="region" aria-label="Today's totals" tabIndex={0} sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', pb: 1, flexShrink: 0 }}>
      <SummaryCard title="Total Sales" value={formatMoney(history.totalSales)} icon={AccountBalanceWalletIcon} colour={theme.palette.primary.main} />
      <SummaryCard title="Total Expenses" value={formatMoney(history.totalExpenses)} icon={MoneyOffIcon} colour={TONES.expense} />
      <SummaryCard title="Total Orders" value={String(history.todayOrders.length)} icon={ShoppingBagIcon} colour={TONES.info} />
      {history.todayRefunds.length > 0 && (
        <SummaryCard
          title={`Refunds (${history.todayRefunds.length})`}
          value={formatMoney(history.totalRefunds)}
          icon={ReplayIcon}
          colour={TONES.refusedText}
        />
      )}
      <SummaryCard title="Pending Sync" value={String(pendingCount)} icon={CloudUploadIcon} colour={TONES.pending} />
    </Box>
  );
}

function NoReceipts() {
  return (
    <Box role="list" aria-label="Receipts" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Centred>
        <ReceiptLongIcon sx={{ fontSize: 64, color: 'grey.400' }} />
        <Typography sx={{ color: 'grey.600' }}>No receipts found today</Typography>
      </Centred>
    </Box>
  );
}

/** The phone's receipt: a bottom sheet at 85 % of the height. */
function ReceiptSheet({
  order,
  open,
  onClose,
  onPrinterSettings,
}: {
  order: PosOrder | undefined;
  open: boolean;
  onClose: () => void;
  onPrinterSettings: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': 'Receipt sheet',
          sx: { height: '85%', borderTopLeftRadius: 20, borderTopRightRadius: 20, bgcolor: 'common.white' },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{order && <SheetDetails key={order.id} order={order} onPrinterSettings={onPrinterSettings} />}</Box>
    </Drawer>
  );
}
