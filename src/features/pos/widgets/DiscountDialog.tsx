/*
 * Turns typed text into a discount and hands it to whoever opened the dialog. The form keeps the
 * raw text and the kind as state and reads them anew on each draw, so the preview and Apply work
 * from the same reading. The cap is looked up here but judged by `onApply`, whose answer either
 * closes the dialog or puts the reason under the field.
 */
import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useHolderValue } from '../../../app/react/registry-context';
import { formatMoneyExact } from '../../../core/utils/money';
import { moneyFieldText } from '../../../core/utils/money-input';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { PosSettingsProvider } from '../../settings/providers/pos-settings-provider';
import { discountMoney, readDiscount, type Discount, type DiscountResult } from '../providers/discounts';

/** The discount limit of the signed-in session, in percent of the sale; null for the owner, who has none. */
export function useDiscountCap(): number | null {
  // The role comes first because the settings need it to work out the cap.
  const isOwner = useHolderValue(AuthProvider, (auth) => auth.isOwner);
  return useHolderValue(PosSettingsProvider, (settings) => settings.discountCapFor(isOwner));
}

/**
 * A discount on a line or on the whole sale, as an amount or a percentage. `onApply` gives the cart's
 * answer: a refusal (above the cap) keeps the dialog open with the reason.
 */
export function DiscountDialog({
  open,
  title,
  base,
  current,
  onApply,
  onClose,
}: {
  open: boolean;
  title: string;
  /** What the discount is taken from, before it. */
  base: number;
  current: Discount | null;
  /** Applies the discount within the session's cap (given), or takes it off (null). */
  onApply: (discount: Discount | null, cap: number | null) => DiscountResult;
  onClose: () => void;
}) {
  const cap = useDiscountCap();
  // The form is mounted only while the dialog is open, so each opening starts from `current` and
  // not from text abandoned earlier.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="discount-title" slotProps={{ paper: { sx: { borderRadius: '12px' } } }}>
      {open && <DiscountForm title={title} base={base} current={current} cap={cap} onApply={onApply} onClose={onClose} />}
    </Dialog>
  );
}

/**
 * `current` seeds the fields once, at mount; a later change to it leaves what is being typed
 * alone. A change of `base` does reach the preview.
 */
function DiscountForm({
  title,
  base,
  current,
  cap,
  onApply,
  onClose,
}: {
  title: string;
  base: number;
  current: Discount | null;
  cap: number | null;
  onApply: (discount: Discount | null, cap: number | null) => DiscountResult;
  onClose: () => void;
}) {
  const [kind, setKind] = useState<Discount['kind']>(current?.kind ?? 'percent');
  const [text, setText] = useState(current ? moneyFieldText(current.value) : '');
  const [error, setError] = useState<string | null>(null);
  // Either a discount or an object with `error`. The error stays unseen while typing and is shown
  // by `apply`.
  const typed = readDiscount(text, kind);
  // Text that cannot be read previews as 0 off. The cap plays no part here, so a discount above it
  // still shows its money until Apply is pressed.
  const preview = 'error' in typed ? 0 : discountMoney(typed, base);

  const apply = () => {
    // Unreadable text stops here and `onApply` is not called.
    if ('error' in typed) return setError(typed.error);
    const result = onApply(typed, cap);
    if (result.ok) onClose();
    else setError(result.message);
  };
  // Does not look at the field, so a discount can be taken off whatever text stands in it.
  const remove = () => {
    onApply(null, cap);
    onClose();
  };

  return (
    <>
      <DialogTitle id="discount-title">{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: { xs: 260, sm: 340 } }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={kind}
          onChange={(_event, value: Discount['kind'] | null) => {
            // Pressing the button already chosen gives null; ignoring it keeps one kind selected.
            // The text stays and is read under the new kind: "10" turns from 10 percent into an
            // amount of 10.
            if (value) setKind(value);
            setError(null);
          }}
          aria-label="Discount kind"
        >
          <ToggleButton value="percent" sx={{ minHeight: 44 }}>Percent</ToggleButton>
          <ToggleButton value="amount" sx={{ minHeight: 44 }}>Amount</ToggleButton>
        </ToggleButtonGroup>
        <TextField
          autoFocus
          label={kind === 'percent' ? 'Discount (%)' : 'Discount (UGX)'}
          value={text}
          error={error !== null}
          helperText={error ?? `Of ${formatMoneyExact(base)}: ${formatMoneyExact(preview)} off`}
          onChange={(event) => {
            setText(event.target.value);
            // The error takes the preview's place in the helper text, so clearing it brings the
            // preview back.
            setError(null);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              apply();
            }
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' } }}
        />
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {cap === null ? 'No discount limit for the owner' : cap === 0 ? 'Discounts are turned off' : `Limit: ${cap}% of the sale`}
        </Typography>
      </DialogContent>
      <DialogActions>
        {current && (
          <Button color="error" onClick={remove} sx={{ mr: 'auto' }}>
            Remove
          </Button>
        )}
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disableElevation onClick={apply}>
          Apply
        </Button>
      </DialogActions>
    </>
  );
}
