/*
 * Shows the cashiers' discount cap and lets the owner edit it. Typing changes local text alone;
 * leaving the field or pressing Enter commits it to the settings holder, which may refuse the
 * value. The sentence beside the field follows the stored cap, not the text being typed.
 */
import { useState } from 'react';
import { Box, InputAdornment, TextField, Typography } from '@mui/material';
import { useHolder, useHolderValue } from '../../../app/react/registry-context';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { PosSettingsProvider } from '../providers/pos-settings-provider';

/**
 * The most a cashier may give off a sale, in percent (0 turns cashiers' discounts off). Only the owner's
 * session changes it: a cap the cashier could raise would hold nobody.
 */
export function DiscountCapSetting({ compact }: { compact: boolean }) {
  const settings = useHolder(PosSettingsProvider);
  const isOwner = useHolderValue(AuthProvider, (auth) => auth.isOwner);
  // Taken from the settings once, on mount; a cap changed elsewhere later updates the sentence but
  // not this text.
  const [text, setText] = useState(String(settings.discountCapPercent));
  const [error, setError] = useState<string | null>(null);
  const cap = settings.discountCapPercent;

  const commit = () => {
    // "15" gives 15, while "", "12.5" and "-3" give NaN. "150" fits the pattern too, so the upper
    // bound rests with the setter's answer.
    const value = /^\d{1,3}$/.test(text.trim()) ? Number(text.trim()) : NaN;
    if (!settings.setDiscountCapPercent(value)) {
      setError('A whole percentage from 0 to 100');
      return;
    }
    setError(null);
    // Puts the parsed number back in the field: " 007" becomes "7".
    setText(String(value));
  };

  return (
    <Box sx={{ px: 2, py: compact ? 1.25 : 1.5, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
      <Box sx={{ flex: 1, minWidth: 180 }}>
        <Typography sx={{ fontWeight: 600, fontSize: compact ? 14 : 15 }}>Cashier Discount Limit</Typography>
        <Typography sx={{ fontSize: compact ? 12 : 13, color: 'grey.600' }}>
          {cap === 0 ? 'Cashiers give no discounts' : `Cashiers give at most ${cap}% off a sale`}
          {isOwner ? '; no limit for the owner' : '; only the owner changes it'}
        </Typography>
      </Box>
      <TextField
        label="Discount limit"
        value={text}
        disabled={!isOwner}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(event) => {
          setText(event.target.value);
          setError(null);
        }}
        onBlur={commit}
        onKeyDown={(event) => {
          // Enter leaves the focus in the field, so blurring it later commits the same text again.
          if (event.key === 'Enter') commit();
        }}
        sx={{ width: 150 }}
        slotProps={{
          input: { endAdornment: <InputAdornment position="end">%</InputAdornment> },
          htmlInput: { inputMode: 'numeric', 'aria-label': 'Cashier discount limit' },
        }}
      />
    </Box>
  );
}
