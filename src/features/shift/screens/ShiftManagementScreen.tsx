import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { usePhoneWindow } from '../../../core/utils/responsive-layout';
import { alpha, useTheme } from '@mui/material/styles';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { useHolder, useHolderValue, useReader } from '../../../app/react/registry-context';
import { Later } from '../../../app/react/later';
import { useNavigator } from '../../../app/react/navigation';
import { errorText } from '../../../core/utils/debug-log';
import { formatClock, formatShortTime } from '../../../core/utils/date-format';
import { CURRENCY_PREFIX, formatAmount, formatMoney } from '../../../core/utils/money';
import { checkMoney } from '../../../core/utils/money-input';
import { oversoldNote } from '../../../data/models/product';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { ShiftProvider } from '../providers/shift-provider';
import {
  cashDifference,
  cashSalesAndExpenses,
  cashRefunds,
  expectedCash,
  openingFloat,
  serverFiguresHoldLocal,
  tenderTotals,
  type DifferenceKind,
} from '../shift-figures';
import { roundMoney } from '../../../core/utils/money';
import { screen } from '../../../app/react/navigation';
import { UnprintedReceiptsCard } from '../../printing/widgets/UnprintedReceiptsCard';
import {
  useTransientMessage,
  type MessageTone,
  type ShowMessage,
} from '../../../core/widgets/transient-message';
import { closedElsewhereText, JOINED_SHIFT_TEXT, shiftNotices } from '../shift-notices';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';
import { useShown } from '../../../app/react/use-shown';
import { useBusyPress } from '../../../app/react/use-busy-press';
import { TONES } from '../../../core/theme/app-theme';
import { pressLook } from '../../../core/widgets/press-look';
import { PlainOutlinedField } from '../../../core/widgets/PlainOutlinedField';
import { ParkedSalesAtClose } from './ParkedSalesAtClose';

export const SHIFT_REFRESH_INTERVAL_MS = 30_000;

const differenceColours: Record<DifferenceKind, string> = {
  Overage: TONES.info,
  Shortage: TONES.danger,
  Balanced: '',
};

function SummaryRow({
  label,
  value,
  negative = false,
  compact = false,
}: {
  label: string;
  value: string;
  negative?: boolean;
  compact?: boolean;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        py: compact ? 0.5 : 0.75,
        gap: 2,
      }}
    >
      <Typography noWrap sx={{ color: 'text.secondary', fontSize: compact ? 13 : 15, minWidth: 0 }}>
        {label}
      </Typography>
      <Typography
        sx={{
          fontWeight: 600,
          fontSize: compact ? 13 : 15,
          color: negative ? TONES.danger : 'grey.900',
          whiteSpace: 'nowrap',
        }}
      >
        {CURRENCY_PREFIX + value}
      </Typography>
    </Box>
  );
}

const figuresOf = (shifts: ShiftProvider) => ({
  shift: shifts.currentShift,
  analytics: shifts.analytics,
  localSummary: shifts.localSummary,
  activity: shifts.localActivity,
  lastUpdated: shifts.lastUpdated,
  tillFloat: shifts.tillFloat,
});

/**
 * Asks the server for the shift's figures now and every 30 seconds while the screen is shown, and
 * shows the messages other screens hand over. Returns the refresh, for the app bar's button.
 */
function useLiveShiftFigures(showMessage: ShowMessage): () => void {
  const shifts = useReader(ShiftProvider);
  const auth = useReader(AuthProvider);
  const shown = useShown();

  const refreshAnalytics = useCallback(() => {
    if (!shown.current) return;
    const businessId = auth.businessId;
    const token = auth.accessToken;
    if (businessId !== undefined && token) void shifts.refreshCurrentShift(businessId, token);
  }, [auth, shifts, shown]);

  useEffect(() => {
    const first = setTimeout(refreshAnalytics, 0);
    const timer = setInterval(refreshAnalytics, SHIFT_REFRESH_INTERVAL_MS);
    // A screen closed on success hands its message to the shift screen left showing.
    const unsubscribe = shiftNotices.listen((text, tone) => showMessage(text, { tone, durationMs: 4000 }));
    return () => {
      clearTimeout(first);
      clearInterval(timer);
      unsubscribe();
    };
  }, [refreshAnalytics, showMessage]);
  return refreshAnalytics;
}

/** The amount field's text and the open and close actions it feeds. */
function useShiftForm(embedded: boolean, showMessage: ShowMessage) {
  const shifts = useReader(ShiftProvider);
  const auth = useReader(AuthProvider);
  const navigator = useNavigator();
  const [amountText, setAmountText] = useState('');
  const { busy, begin, end } = useBusyPress();
  const mounted = useShown();
  const [amountError, setAmountError] = useState<string | null>(null);

  // An empty field is a float (or a count) of 0; anything else typed must read as money.
  const readAmount = (): number | undefined => {
    if (amountText.trim() === '') return 0;
    const checked = checkMoney(amountText, { allowZero: true });
    if (checked.ok) return checked.value;
    setAmountError(checked.message);
    return undefined;
  };

  const openShift = async () => {
    const amount = readAmount();
    if (amount === undefined || !(await begin())) return;
    try {
      const outcome = await shifts.openShift(auth.userId ?? 1, auth.businessId, auth.accessToken, amount);
      if (outcome === 'joined') shiftNotices.post(JOINED_SHIFT_TEXT, 'plain');
      // Embedded, the form stays busy until selling takes its place (unless the shift did not stay open).
      if (embedded && shifts.currentShift !== undefined) return;
      if (mounted.current) navigator.pop();
    } catch (error) {
      if (mounted.current) showMessage('Error: ' + errorText(error), { tone: 'error' });
    }
    if (mounted.current) end();
  };

  // A count that differs from the expected cash is confirmed first, with both figures before the cashier.
  const [confirming, setConfirming] = useState<CloseCheck | null>(null);
  const closeShift = async () => {
    const counted = readAmount();
    if (counted === undefined) return;
    const expected = expectedCash(figuresOf(shifts));
    if (roundMoney(counted - expected) !== 0) setConfirming({ counted, expected });
    else await closeCounted(counted);
  };
  const confirmClose = async (confirmed: boolean) => {
    const check = confirming;
    setConfirming(null);
    if (confirmed && check) await closeCounted(check.counted);
  };

  const closeCounted = async (counted: number) => {
    if (!(await begin())) return;
    try {
      await shifts.closeShift(auth.businessId, auth.accessToken, counted);
      if (mounted.current) {
        const notice: [string, MessageTone] = ['Shift closed successfully.', 'success'];
        if (!embedded) {
          navigator.pop();
          shiftNotices.post(...notice);
        } else {
          showMessage(notice[0], { tone: notice[1], durationMs: 4000 });
        }
        setAmountText('');
      }
    } catch (error) {
      if (mounted.current) showMessage('Error: ' + errorText(error), { tone: 'error' });
    } finally {
      if (mounted.current) end();
    }
  };

  const onAmountChange = useCallback((text: string) => {
    setAmountError(null);
    setAmountText(text);
  }, []);
  return { amountText, amountError, onAmountChange, busy, openShift, closeShift, confirming, confirmClose };
}

interface CloseCheck {
  counted: number;
  expected: number;
}

/** "Close with a difference?": the expected and counted cash and what lies between them. */
function ConfirmCloseDialog({ check, onAnswer }: { check: CloseCheck | null; onAnswer: (confirmed: boolean) => void }) {
  const difference = check ? roundMoney(check.counted - check.expected) : 0;
  const kind: DifferenceKind = difference > 0 ? 'Overage' : 'Shortage';
  return (
    <Dialog open={check !== null} onClose={() => onAnswer(false)} aria-labelledby="confirm-close-title">
      <DialogTitle id="confirm-close-title">Close with a difference?</DialogTitle>
      {check && (
        <DialogContent sx={{ minWidth: 280 }}>
          <SummaryRow label="Expected Cash" value={formatAmount(check.expected)} />
          <SummaryRow label="Counted Cash" value={formatAmount(check.counted)} />
          <Divider sx={{ my: 0.5 }} />
          <Box role="status" aria-label="Difference" sx={{ display: 'flex', justifyContent: 'space-between', py: 0.75 }}>
            <Typography sx={{ fontWeight: 700, color: differenceColours[kind] }}>{kind}</Typography>
            <Typography sx={{ fontWeight: 700, color: differenceColours[kind] }}>{formatMoney(Math.abs(difference))}</Typography>
          </Box>
        </DialogContent>
      )}
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)} sx={{ minHeight: 44 }}>
          Close Shift
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the cashier's shift with a float, or shows its takings and closes it against a counted amount. */
export function ShiftManagementScreen({
  embedded = false,
  appBarStart,
  appBarActions,
}: {
  embedded?: boolean;
  /** The place that embeds the screen may give its app bar a menu button and actions of its own. */
  appBarStart?: ReactNode;
  appBarActions?: ReactNode;
}) {
  const compact = usePhoneWindow();
  // The screen follows only what decides its parts; the figures and the typed amount redraw their own card.
  const loading = useHolderValue(ShiftProvider, (shifts) => shifts.isLoading);
  // Embedded, the screen stands in for selling while no shift is open: a shift that opens there
  // (here or on another till) is selling's to show, not this screen's summary.
  const open = useHolderValue(ShiftProvider, (shifts) => shifts.currentShift !== undefined) && !embedded;
  const closedElsewhere = useHolderValue(ShiftProvider, (shifts) => shifts.closedElsewhere);
  const [messageNode, showMessage] = useTransientMessage();
  const refreshAnalytics = useLiveShiftFigures(showMessage);

  const actions = useMemo(
    () => (
      <>
        {open && (
          <Tooltip title="Refresh Totals">
            <IconButton aria-label="Refresh Totals" onClick={refreshAnalytics}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        )}
        {appBarActions}
      </>
    ),
    [open, refreshAnalytics, appBarActions],
  );

  if (loading) {
    return (
      <Box
        sx={{
          height: '100%',
          minHeight: '100vh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress aria-label="Loading shift" />
      </Box>
    );
  }

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: '100vh',
        bgcolor: 'background.default',
      }}
    >
      <ScreenAppBar
        title={open ? 'Shift Summary' : 'Open New Shift'}
        back={!embedded}
        start={appBarStart}
        actions={actions}
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 600, mx: 'auto', p: compact ? 1.5 : 3 }}>
          {/* The cards in a task of their own after the app bar: the screen's first draw is split in two. */}
          <Later>
            {open && <OpenShiftUnprinted showMessage={showMessage} />}
            {open && <ShiftAnalyticsCard compact={compact} />}
            {!open && <LastClosedShift />}
            {!open && closedElsewhere && (
              <Alert severity="warning" sx={{ mb: 2, borderRadius: 2 }}>
                {closedElsewhereText(closedElsewhere.closedAt)}
              </Alert>
            )}
            <ShiftAmountCard open={open} compact={compact} embedded={embedded} showMessage={showMessage} />
          </Later>
        </Box>
      </Box>
      {messageNode}
    </Box>
  );
}

/** After a close, the report of the shift just closed, to print and sign. */
function LastClosedShift() {
  const shiftId = useHolderValue(ShiftProvider, (shifts) => shifts.lastClosedShiftId);
  const navigator = useNavigator();
  if (!shiftId) return null;
  return (
    <Alert
      severity="success"
      sx={{ mb: 2, borderRadius: 2, alignItems: 'center' }}
      action={
        <Button
          color="inherit"
          startIcon={<ReceiptLongIcon />}
          onClick={() => void navigator.push(screen('shiftReport', { shiftId }))}
          sx={{ minHeight: 44 }}
        >
          Shift Report
        </Button>
      }
    >
      Shift closed
    </Alert>
  );
}

function OpenShiftUnprinted({ showMessage }: { showMessage: ShowMessage }) {
  const shiftId = useHolderValue(ShiftProvider, (shifts) => shifts.currentShift?.id);
  return <UnprintedReceiptsCard shiftId={shiftId} showMessage={showMessage} />;
}

/** The shift's takings; the one part that follows every change of the shift's figures. */
const ShiftAnalyticsCard = memo(function ShiftAnalyticsCard({ compact }: { compact: boolean }) {
  const shifts = useHolder(ShiftProvider);
  const shift = shifts.currentShift;
  const figures = figuresOf(shifts);
  const expected = expectedCash(figures);
  const pad = compact ? 1.5 : 2.5;
  if (!shifts.localSummary && !shifts.analytics) {
    return (
      <Card variant="outlined" sx={{ mb: 2 }}>
        <CardContent sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Loading summary" />
        </CardContent>
      </Card>
    );
  }
  const { cashSales, expenses } = cashSalesAndExpenses(figures);
  const tenders = tenderTotals(figures);
  return (
    <Card variant="outlined" sx={{ mb: 2, borderRadius: 3 }} aria-label="Shift Analytics">
      <CardContent sx={{ p: pad }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
          <AnalyticsIcon color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: compact ? 15 : 17 }}>Shift Analytics</Typography>
            {shifts.lastUpdated && (
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                {'Updated ' + formatClock(shifts.lastUpdated.toLocal())}
              </Typography>
            )}
            {shifts.analytics && shifts.localSummary && !serverFiguresHoldLocal(figures) && (
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                Counted on this device: the server does not have every sale yet
              </Typography>
            )}
          </Box>
          {shift && <Chip size="small" label={formatShortTime(shift.openedAt.toLocal())} />}
        </Box>
        <SummaryRow label="Opening Float" value={formatAmount(openingFloat(figures))} compact={compact} />
        {shifts.tillFloat !== undefined && (
          <SummaryRow label="Incl. This Till's Float" value={formatAmount(shifts.tillFloat)} compact={compact} />
        )}
        <SummaryRow label="Cash Sales" value={formatAmount(cashSales)} compact={compact} />
        <SummaryRow label="Mobile Money Sales" value={formatAmount(tenders.mobileMoney)} compact={compact} />
        <SummaryRow label="Card Sales" value={formatAmount(tenders.card)} compact={compact} />
        <SummaryRow label="Expenses" value={'- ' + formatAmount(expenses)} negative compact={compact} />
        {cashRefunds(figures) > 0 && (
          <SummaryRow label="Cash Refunds" value={'- ' + formatAmount(cashRefunds(figures))} negative compact={compact} />
        )}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pt: 0.5 }}>
          <Typography sx={{ fontWeight: 800, fontSize: compact ? 14 : 16 }}>EXPECTED CASH</Typography>
          <Typography
            data-testid="expected-cash"
            sx={{ fontWeight: 800, fontSize: compact ? 17 : 20, color: 'primary.main', whiteSpace: 'nowrap' }}
          >
            {formatMoney(expected)}
          </Typography>
        </Box>
        {shifts.oversold.length > 0 && (
          <Box component="section" aria-label="Oversold stock" sx={{ mt: 1.5 }}>
            <Divider sx={{ mb: 1 }} />
            {shifts.oversold.map((product) => (
              <Box
                key={product.productId}
                sx={{
                  display: 'flex',
                  justifyContent: 'space-between',
                  gap: 2,
                  py: 0.25,
                  fontSize: compact ? 13 : 14,
                }}
              >
                <Typography noWrap sx={{ fontSize: 'inherit', minWidth: 0 }}>
                  {product.name}
                </Typography>
                <Typography
                  sx={{ fontSize: 'inherit', fontWeight: 600, color: TONES.danger, whiteSpace: 'nowrap' }}
                >
                  {oversoldNote(product.units)}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
});

/** The float to open with, or the counted cash to close against, and the button that does it. */
const ShiftAmountCard = memo(function ShiftAmountCard({
  open,
  compact,
  embedded,
  showMessage,
}: {
  open: boolean;
  compact: boolean;
  embedded: boolean;
  showMessage: ShowMessage;
}) {
  const theme = useTheme();
  const { amountText, amountError, onAmountChange, busy, openShift, closeShift, confirming, confirmClose } =
    useShiftForm(embedded, showMessage);
  const onSubmit = open ? closeShift : openShift;
  // Only a closing count is set against the expected cash; the open form follows none of the figures.
  const expected = useHolderValue(ShiftProvider, (shifts) => (open ? expectedCash(figuresOf(shifts)) : 0));
  const diff = open && amountText !== '' ? cashDifference(amountText, expected) : undefined;
  const diffColour = diff ? differenceColours[diff.kind] || theme.palette.primary.main : '';
  const pad = compact ? 1.5 : 2.5;
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardContent sx={{ p: pad }}>
        <AmountCardHeading open={open} compact={compact} />
        <AmountField
          open={open}
          compact={compact}
          text={amountText}
          error={amountError}
          onChange={onAmountChange}
        />
        {diff && (
          <Box
            role="status"
            aria-label="Cash difference"
            sx={{
              mt: 2,
              p: compact ? 1.25 : 1.75,
              borderRadius: 2,
              bgcolor: alpha(diffColour, 0.08),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
            }}
          >
            <Typography sx={{ color: diffColour, fontWeight: 700 }}>{diff.kind}</Typography>
            <Typography sx={{ color: diffColour, fontWeight: 700 }}>
              {formatMoney(diff.kind === 'Balanced' ? 0 : diff.amount)}
            </Typography>
          </Box>
        )}
        {open && <ParkedSalesAtClose />}
        <Button
          fullWidth
          variant="contained"
          size="large"
          disableRipple
          disabled={busy}
          color={open ? 'error' : 'primary'}
          startIcon={busy ? undefined : open ? <LockIcon /> : <PlayArrowIcon />}
          onClick={onSubmit}
          aria-label={busy ? (open ? 'Closing shift' : 'Opening shift') : undefined}
          sx={{ ...pressLook, mt: 2.5, py: compact ? 1.1 : 1.5, borderRadius: 2, fontSize: 16 }}
        >
          {busy ? (
            <CircularProgress size={22} sx={{ color: 'common.white' }} />
          ) : open ? (
            'Close Shift'
          ) : (
            'Open Shift'
          )}
        </Button>
        <ConfirmCloseDialog check={confirming} onAnswer={(confirmed) => void confirmClose(confirmed)} />
      </CardContent>
    </Card>
  );
});

// The card's heading and field pass by its other redraws: the button's busy state, the difference.
const AmountCardHeading = memo(function AmountCardHeading({
  open,
  compact,
}: {
  open: boolean;
  compact: boolean;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {open ? <LockOpenIcon color="primary" /> : <PointOfSaleIcon color="primary" />}
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: compact ? 16 : 19 }}>
          {open ? 'Reconcile & Close' : 'Start Your Shift'}
        </Typography>
      </Box>
      <Typography sx={{ mt: 0.75, color: 'text.secondary', fontSize: compact ? 13 : 14 }}>
        {open
          ? 'Count the total cash in your drawer before closing.'
          : 'Enter the opening cash float in your drawer.'}
      </Typography>
      <Divider sx={{ my: compact ? 1.5 : 2 }} />
    </>
  );
});

const AmountField = memo(function AmountField({
  open,
  compact,
  text,
  error,
  onChange,
}: {
  open: boolean;
  compact: boolean;
  text: string;
  error: string | null;
  onChange: (text: string) => void;
}) {
  return (
    <PlainOutlinedField
      label={open ? 'Actual Cash Count' : 'Opening Float'}
      prefix={CURRENCY_PREFIX.trim()}
      helperText={
        error ?? (open ? 'Compare with expected cash above.' : 'Initial cash amount at start of shift.')
      }
      error={error !== null}
      value={text}
      onChange={onChange}
      small={compact}
      inputMode="decimal"
      autoFocusTarget
    />
  );
});
