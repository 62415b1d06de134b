import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  InputBase,
  Paper,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import type { SvgIconComponent } from '@mui/icons-material';
import { useHolder, useReader } from '../../../app/react/registry-context';
import { formatMoney } from '../../../core/utils/money';
import { useElementWidth } from '../../../core/utils/responsive-layout';
import type { PosOrder } from '../../../data/models/order';
import { AuthProvider, businessIdOf } from '../../auth/providers/auth-provider';
import { PrinterProvider } from '../../pos/providers/printer-provider';
import { useTransientMessage, type ShowMessage } from '../../../core/widgets/transient-message';
import { showNoPrinterNotice } from '../../pos/widgets/printer-notice';
import { screen, useNavigator } from '../../../app/react/navigation';
import { HistoryProvider } from '../providers/history-provider';
import { filterReceipts, formatClock, formatLongDateTime, formatShortTime, statusBadgeText } from './history-view';
import { SpokenOnly } from '../../../core/widgets/visually-hidden';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';
import { useShown } from '../../../app/react/use-shown';

export const LIVE_REFRESH_INTERVAL_MS = 30_000;
const WIDE_ABOVE = 900;
// Dark enough to read on white and on their own light tints.
const GREEN = '#256B29';
const ORANGE = '#B25000';
const LIGHT_GREY = '#E0E0E0';

function SummaryCard({ title, value, icon: Icon, colour }: { title: string; value: string; icon: SvgIconComponent; colour: string }) {
  return (
    <Paper
      role="group"
      aria-label={title}
      elevation={0}
      sx={{
        width: 180,
        flexShrink: 0,
        p: 2,
        borderRadius: 4,
        bgcolor: '#FFFFFF',
        boxShadow: '0 4px 12px rgba(0,0,0,0.06)',
      }}
    >
      <Icon sx={{ fontSize: 20, color: colour }} />
      <Typography sx={{ mt: 1, color: 'grey.600', fontSize: 12 }}>{title}</Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }} noWrap>
        {value}
      </Typography>
    </Paper>
  );
}

function SyncChip({ synced }: { synced: boolean }) {
  const colour = synced ? GREEN : ORANGE;
  const Icon = synced ? CloudDoneIcon : CloudUploadIcon;
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: colour }}>
      <Icon sx={{ fontSize: 14 }} />
      <Typography sx={{ fontSize: 11, fontWeight: 600, color: colour }}>{synced ? 'Synced' : 'Pending'}</Typography>
    </Box>
  );
}

function ReceiptListItem({ order, selected, onTap }: { order: PosOrder; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  return (
    <Card
      elevation={selected ? 4 : 0}
      aria-current={selected ? 'true' : undefined}
      sx={{
        mb: 1.5,
        borderRadius: 3,
        border: selected ? `2px solid ${theme.palette.primary.main}` : `1px solid ${LIGHT_GREY}`,
        flexShrink: 0,
      }}
    >
      <CardActionArea onClick={onTap} sx={{ px: 2, py: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              <SpokenOnly>Receipt </SpokenOnly>
              #{order.receiptNumber}
            </Typography>
            <Typography sx={{ color: 'grey.600', fontSize: 12 }} noWrap>
              {formatShortTime(order.createdAt)} • {order.paymentMethod.toUpperCase()}
            </Typography>
          </Box>
          <Box sx={{ textAlign: 'right' }}>
            <Typography sx={{ fontWeight: 700 }}>{formatMoney(order.totalAmount)}</Typography>
            <SyncChip synced={order.status === 'synced'} />
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

const RECEIPT_GAP = 12;
const OVERSCAN_ROWS = 4;

/**
 * Only the receipts in view, and a few either side, are built: a busy day holds a thousand, and
 * drawing every card made the screen slow to open and each refresh slow to redraw.
 */
function ReceiptList({
  receipts,
  selectedId,
  onTap,
}: {
  receipts: readonly PosOrder[];
  selectedId: string | undefined;
  onTap: (order: PosOrder) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  // Cards are all one height; it is measured from the first one drawn.
  const [rowHeight, setRowHeight] = useState(72);
  const step = rowHeight + RECEIPT_GAP;
  const first = Math.max(0, Math.floor(view.top / step) - OVERSCAN_ROWS);
  const last = Math.min(receipts.length - 1, Math.ceil((view.top + view.height) / step) + OVERSCAN_ROWS);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const update = () => setView({ top: list.scrollTop, height: list.clientHeight });
    update();
    const observer = new ResizeObserver(update);
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  const measure = useCallback((row: HTMLDivElement | null) => {
    const height = row?.firstElementChild instanceof HTMLElement ? row.firstElementChild.offsetHeight : 0;
    if (height > 0) setRowHeight((current) => (current === height ? current : height));
  }, []);

  const rows: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    const order = receipts[index];
    rows.push(
      <Box
        role="listitem"
        key={order.id}
        ref={index === first ? measure : undefined}
        aria-posinset={index + 1}
        aria-setsize={receipts.length}
        sx={{ position: 'absolute', left: 0, right: 0, top: index * step, '& > .MuiCard-root': { mb: 0 } }}
      >
        <ReceiptListItem order={order} selected={order.id === selectedId} onTap={() => onTap(order)} />
      </Box>,
    );
  }

  return (
    <Box
      ref={listRef}
      role="list"
      aria-label="Receipts"
      onScroll={(event) => setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ position: 'relative', height: receipts.length * step - RECEIPT_GAP }}>{rows}</Box>
    </Box>
  );
}

function StatusBadge({ status }: { status: string }) {
  const colour = status === 'synced' ? GREEN : ORANGE;
  return (
    <Box
      data-testid="status-badge"
      sx={{ px: 1.25, py: 0.5, borderRadius: 2, bgcolor: alpha(colour, 0.12), color: colour, fontSize: 12, fontWeight: 700 }}
    >
      {statusBadgeText(status)}
    </Box>
  );
}

function ReceiptDetailsView({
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
  const [printing, setPrinting] = useState(false);
  const shown = useShown();

  const reprint = async () => {
    if (!printer.hasSavedPrinter) {
      showNoPrinterNotice(showMessage, onPrinterSettings);
      return;
    }
    setPrinting(true);
    let printed = false;
    try {
      printed = await printer.printReceipt(order, auth.businessProfile);
    } catch {
      // A failed print is reported to the cashier below like any unprinted receipt.
      printed = false;
    }
    if (!shown.current) return;
    setPrinting(false);
    if (printed) showMessage('Receipt printed successfully', { tone: 'success' });
    else showMessage('Printing failed. Check printer connection.', { tone: 'error' });
  };

  return (
    <Box role="region" aria-label="Receipt details" tabIndex={0} sx={{ height: '100%', overflowY: 'auto', p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontSize: 12, color: 'grey.600', fontWeight: 700, letterSpacing: 1.5 }}>
          RECEIPT DETAILS
        </Typography>
        <StatusBadge status={order.status} />
      </Box>
      <Typography component="h2" sx={{ mt: 1.5, fontSize: 24, fontWeight: 700 }}>
        #{order.receiptNumber}
      </Typography>
      <Typography sx={{ color: 'grey.600' }}>{formatLongDateTime(order.createdAt)}</Typography>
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
      <Button
        variant="contained"
        fullWidth
        startIcon={<PrintIcon />}
        disabled={printing}
        onClick={() => void reprint()}
        sx={{ mt: 3, py: 1.5, borderRadius: 2 }}
      >
        REPRINT RECEIPT
      </Button>
    </Box>
  );
}

/** The sheet is modal, so its messages live inside it where the cashier (and a screen reader) can see them. */
function SheetDetails({ order, onPrinterSettings }: { order: PosOrder; onPrinterSettings: () => void }) {
  const [message, showMessage] = useTransientMessage();
  return (
    <>
      <ReceiptDetailsView order={order} showMessage={showMessage} onPrinterSettings={onPrinterSettings} />
      {message}
    </>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
      {children}
    </Box>
  );
}

/** Today's receipts with the day's totals; kept live while open. */
export function DailySalesHistoryScreen() {
  const history = useHolder(HistoryProvider);
  const auth = useReader(AuthProvider);
  const theme = useTheme();
  const [message, showMessage] = useTransientMessage();
  const [bodyRef, bodyWidth] = useElementWidth<HTMLDivElement>();
  const [search, setSearch] = useState('');
  const [selectedOrder, setSelectedOrder] = useState<PosOrder | undefined>();
  const [sheetOrder, setSheetOrder] = useState<PosOrder | undefined>();
  const shown = useShown();
  const navigator = useNavigator();

  // The receipt sheet is modal: it closes first, or it would stand over the settings.
  const openPrinterSettings = () => {
    setSheetOrder(undefined);
    void navigator.push(screen('printerSettings'));
  };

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

  const receipts = filterReceipts(history.todayOrders, search);
  const selectionShown = selectedOrder !== undefined && receipts.some((order) => order.id === selectedOrder.id);
  const needsSelection = !history.isLoading && receipts.length > 0 && !selectionShown;
  const firstShown = receipts[0];

  useEffect(() => {
    if (needsSelection && firstShown) setSelectedOrder(firstShown);
  }, [needsSelection, firstShown]);

  const wide = bodyWidth > WIDE_ABOVE;
  // Show the latest copy of the selected receipt, so a refresh's new status reaches the details pane.
  const selectedNow = selectedOrder && (history.todayOrders.find((order) => order.id === selectedOrder.id) ?? selectedOrder);
  const sheetNow = sheetOrder && (history.todayOrders.find((order) => order.id === sheetOrder.id) ?? sheetOrder);
  const pendingCount = history.todayOrders.filter((order) => order.status === 'pending_sync').length;

  const tap = (order: PosOrder) => {
    setSelectedOrder(order);
    if (!wide) setSheetOrder(order);
  };

  const mainColumn = (
    <Box sx={{ flex: wide ? 2 : 1, minWidth: 0, display: 'flex', flexDirection: 'column', p: 2, gap: 1.5 }}>
      <Box role="region" aria-label="Today's totals" tabIndex={0} sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', pb: 1, flexShrink: 0 }}>
        <SummaryCard
          title="Total Sales"
          value={formatMoney(history.totalSales)}
          icon={AccountBalanceWalletIcon}
          colour={theme.palette.primary.main}
        />
        <SummaryCard title="Total Expenses" value={formatMoney(history.totalExpenses)} icon={MoneyOffIcon} colour="#FF5252" />
        <SummaryCard title="Total Orders" value={String(history.todayOrders.length)} icon={ShoppingBagIcon} colour="#2196F3" />
        <SummaryCard title="Pending Sync" value={String(pendingCount)} icon={CloudUploadIcon} colour="#FF9800" />
      </Box>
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
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          inputProps={{ 'aria-label': 'Search receipt #...' }}
        />
      </Paper>
      {receipts.length === 0 ? (
        <Box role="list" aria-label="Receipts" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Centred>
            <ReceiptLongIcon sx={{ fontSize: 64, color: 'grey.400' }} />
            <Typography sx={{ color: 'grey.600' }}>No receipts found today</Typography>
          </Centred>
        </Box>
      ) : (
        <ReceiptList receipts={receipts} selectedId={selectedOrder?.id} onTap={tap} />
      )}
    </Box>
  );

  let body: ReactNode;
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
        <Box sx={{ width: '1px', bgcolor: LIGHT_GREY, flexShrink: 0 }} />
        <Box sx={{ flex: 3, minWidth: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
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
  } else {
    body = mainColumn;
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title="Today's Receipts"
        sx={{ bgcolor: 'background.default', color: '#1A1A1A' }}
        actions={
          <Tooltip title="Refresh History">
            <IconButton aria-label="Refresh History" onClick={refreshLiveHistory}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {body}
      </Box>
      <Drawer
        anchor="bottom"
        open={sheetOrder !== undefined && !wide}
        onClose={() => setSheetOrder(undefined)}
        slotProps={{
          paper: {
            'aria-label': 'Receipt sheet',
            sx: { height: '85%', borderTopLeftRadius: 20, borderTopRightRadius: 20, bgcolor: '#FFFFFF' },
          } as object,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5 }}>
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {sheetNow && <SheetDetails key={sheetNow.id} order={sheetNow} onPrinterSettings={openPrinterSettings} />}
        </Box>
      </Drawer>
      {message}
    </Box>
  );
}
