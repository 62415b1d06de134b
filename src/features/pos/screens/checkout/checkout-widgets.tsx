/*
 * Stateless pieces for the checkout: a label-and-amount row, a payment method button and a quick
 * cash button, with the icons, colour and money format that go with them. Labels, amounts and the
 * selection come in as props, and a tap goes back through `onClick`, so the parent decides what is
 * chosen and passes it down again.
 */
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import PaymentsIcon from '@mui/icons-material/Payments';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { formatMoneyExact } from '../../../../core/utils/money';
import { WARNING_TEXT } from '../../../../core/theme/app-theme';

export const ORANGE = WARNING_TEXT;

/**
 * Looked up by payment method code. A code that is not listed gives `undefined`, which React draws
 * as nothing, so such a button would show its label alone.
 */
export const methodIcons: Record<string, ReactNode> = {
  cash: <PaymentsIcon />,
  mobile_money: <PhoneAndroidIcon />,
  card: <CreditCardIcon />,
};

// Whole amounts read "#,##0"; a fraction is shown, so a remainder of 0.4 never reads as 0.
export const money = formatMoneyExact;

export function SummaryRow({ label, amount }: { label: string; amount: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 600 }}>{money(amount)}</Typography>
    </Box>
  );
}

export function PaymentMethodButton({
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
  // `alpha` calculates from a real colour value and cannot resolve a palette path such as
  // 'primary.main', so the theme is read here for the tinted background.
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
      }}
    >
      {icon}
      <span>{label}</span>
    </Button>
  );
}

export function QuickCashButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button variant="outlined" onClick={onClick} sx={{ flex: 1, minWidth: 0, minHeight: 44, borderRadius: 2, fontWeight: 700 }}>
      {label}
    </Button>
  );
}
