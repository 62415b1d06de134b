import { useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  InputAdornment,
  MenuItem,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import LockIcon from '@mui/icons-material/Lock';
import SaveIcon from '@mui/icons-material/Save';
import { useHolder, useReader } from '../../../app/react/registry-context';
import { checkMoney } from '../../../core/utils/money-input';
import { errorText } from '../../../core/utils/debug-log';
import { AuthProvider, businessIdOf } from '../../auth/providers/auth-provider';
import { ShiftProvider } from '../../shift/providers/shift-provider';
import { useTransientMessage } from '../../../core/widgets/transient-message';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';
import { useShown } from '../../../app/react/use-shown';
import { TONES } from '../../../core/theme/app-theme';
import { ShiftExpenseList } from './ShiftExpenseList';

export const expenseCategories = [
  'general',
  'transport',
  'utilities',
  'supplies',
  'maintenance',
  'meals',
  'wages',
] as const;
export const expensePaymentMethods = ['cash', 'mobile_money', 'bank', 'card'] as const;

const DEFAULT_CATEGORY = 'general';
const DEFAULT_METHOD = 'cash';

function ShiftRequired() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <LockIcon sx={{ fontSize: 72, color: 'grey.400' }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
        Shift Required
      </Typography>
      <Typography sx={{ color: 'grey.600' }}>You must open a shift before adding expenses.</Typography>
    </Box>
  );
}

function FormHeading() {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AccountBalanceWalletIcon color="primary" sx={{ fontSize: 32 }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          Record Expense
        </Typography>
      </Box>
      <Typography sx={{ color: 'grey.600', fontSize: 14 }}>
        Enter the details of the cash taken from the drawer.
      </Typography>
    </>
  );
}

function AmountField({
  value,
  error,
  onChange,
}: {
  value: string;
  error: string | null;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      id="expense-amount"
      label="Amount"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      fullWidth
      slotProps={{
        htmlInput: { inputMode: 'decimal' },
        input: { startAdornment: <InputAdornment position="start">UGX </InputAdornment> },
      }}
    />
  );
}

/** A drop-down of stored values, each shown in capitals. */
function ChoiceField({
  id,
  label,
  value,
  options,
  onChange,
}: {
  id: string;
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      id={id}
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
    >
      {options.map((option) => (
        <MenuItem key={option} value={option}>
          {option.toUpperCase()}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Records money paid out of the till against the open shift. */
export function ExpenseManagerScreen() {
  const shift = useHolder(ShiftProvider);
  const auth = useReader(AuthProvider);
  const [message, showMessage] = useTransientMessage();
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [category, setCategory] = useState<string>(DEFAULT_CATEGORY);
  const [paymentMethod, setPaymentMethod] = useState<string>(DEFAULT_METHOD);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(0);
  const [amountError, setAmountError] = useState<string | null>(null);
  const shown = useShown();
  const addExpense = async () => {
    if (amount === '' || reason === '') {
      showMessage('Please fill in all fields.', { durationMs: 4000 });
      return;
    }
    // Refused amounts say why: a grouped "1,000" is read, anything unreadable or out of range is named.
    const checked = checkMoney(amount);
    if (!checked.ok) {
      setAmountError(checked.message);
      return;
    }
    const value = checked.value;
    setSaving(true);
    try {
      const businessId = businessIdOf(auth.businessProfile);
      await shift.addExpense(reason, businessId, category, paymentMethod, auth.accessToken, value);
      if (shown.current) {
        setSaved((count) => count + 1);
        showMessage('Expense recorded successfully!', { tone: 'success', durationMs: 4000 });
        setAmount('');
        setReason('');
        setCategory(DEFAULT_CATEGORY);
        setPaymentMethod(DEFAULT_METHOD);
      }
    } catch (error) {
      if (shown.current) showMessage('Error: ' + errorText(error), { tone: 'error' });
    }
    if (shown.current) setSaving(false);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Add Cash Expense" sx={{ borderBottom: `1px solid ${TONES.line}` }} />
      {shift.currentShift ? (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          <Paper
            component="form"
            aria-label="Record Expense"
            elevation={2}
            onSubmit={(event) => {
              event.preventDefault();
              if (!saving) void addExpense();
            }}
            sx={{
              maxWidth: 500,
              mx: 'auto',
              p: 3,
              borderRadius: 4,
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
            }}
          >
            <FormHeading />
            <Divider />
            <TextField
              id="expense-reason"
              label="Reason"
              placeholder="e.g. Transport, Water, Cleaning"
              value={reason}
              onChange={(event) => setReason(event.target.value)}
              fullWidth
            />
            <AmountField
              value={amount}
              error={amountError}
              onChange={(text) => {
                setAmountError(null);
                setAmount(text);
              }}
            />
            <ChoiceField
              id="expense-category"
              label="Category"
              value={category}
              options={expenseCategories}
              onChange={setCategory}
            />
            <ChoiceField
              id="expense-payment-method"
              label="Payment Method"
              value={paymentMethod}
              options={expensePaymentMethods}
              onChange={setPaymentMethod}
            />
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={saving}
              aria-label="Save Expense"
              startIcon={saving ? undefined : <SaveIcon />}
              sx={{ textTransform: 'uppercase', height: 56, borderRadius: 2, fontSize: 16 }}
            >
              {saving ? <CircularProgress size={24} color="inherit" aria-label="Saving" /> : 'Save Expense'}
            </Button>
          </Paper>
          <ShiftExpenseList shift={shift.currentShift} version={saved} />
        </Box>
      ) : (
        <ShiftRequired />
      )}
      {message}
    </Box>
  );
}
