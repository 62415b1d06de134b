import { useState, type ReactNode } from 'react';
import { Box, InputAdornment, TextField, Typography } from '@mui/material';
import { useHolderValue } from '../../../app/react/registry-context';
import { AuthProvider } from '../../auth/providers/auth-provider';

/**
 * A limit the owner sets for cashiers on this device (the discount they may give, the refund they may make
 * alone). Only the owner's session changes it: a limit the cashier could raise would hold nobody.
 */
export function OwnerLimitSetting({
  compact,
  title,
  summary,
  label,
  value,
  unit,
  invalid,
  apply,
}: {
  compact: boolean;
  title: string;
  summary: ReactNode;
  label: string;
  value: number;
  /** Shown in the field: "%" after the figure, or a currency before it. */
  unit: { text: string; position: 'start' | 'end' };
  invalid: string;
  /** Stores the typed figure; false when it is refused. */
  apply: (value: number) => boolean;
}) {
  const isOwner = useHolderValue(AuthProvider, (auth) => auth.isOwner);
  const [text, setText] = useState(String(value));
  const [error, setError] = useState<string | null>(null);

  const commit = () => {
    const typed = /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : NaN;
    if (!apply(typed)) {
      setError(invalid);
      return;
    }
    setError(null);
    setText(String(typed));
  };

  return (
    <Box
      sx={{
        px: 2,
        py: compact ? 1.25 : 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        flexWrap: 'wrap',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 180 }}>
        <Typography sx={{ fontWeight: 600, fontSize: compact ? 14 : 15 }}>{title}</Typography>
        <Typography sx={{ fontSize: compact ? 12 : 13, color: 'grey.600' }}>
          {summary}
          {isOwner ? '; no limit for the owner' : '; only the owner changes it'}
        </Typography>
      </Box>
      <TextField
        label={label}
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
          if (event.key === 'Enter') commit();
        }}
        sx={{ width: unit.position === 'start' ? 190 : 150 }}
        slotProps={{
          input: {
            [unit.position === 'start' ? 'startAdornment' : 'endAdornment']: (
              <InputAdornment position={unit.position}>{unit.text}</InputAdornment>
            ),
          },
          htmlInput: { inputMode: 'numeric', 'aria-label': title },
        }}
      />
    </Box>
  );
}
