import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Box, IconButton, InputBase, Paper, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import { DiscountDialog } from './DiscountDialog';
import { formatMoneyExact } from '../../../core/utils/money';
import { moneyFieldText } from '../../../core/utils/money-input';
import type { PosOrderItem } from '../../../data/models/order';
import type { CartProvider } from '../providers/cart-provider';
import type { Caret } from './cart-tile-ids';
import { priceEdit, readWholeNumber } from './number-text';
import type { ShowMessage } from '../../../core/widgets/transient-message';
import { useScannerGuard } from './use-scanner-guard';
import { outlinedLook } from '../../../core/widgets/outlined-look';

/**
 * A line's price or quantity field, drawn like a small outlined field. Its styles are fixed, so a
 * new line (each scan adds one) mounts a bare input rather than a whole TextField, on the way from
 * a scanner's Enter to the line on screen.
 */
const LineField = styled(InputBase)(({ theme }) => ({
  borderRadius: 8,
  ...outlinedLook(theme),
  minHeight: 44,
  '& .MuiInputBase-input': { padding: '10px 8px', height: '1.4375em' },
}));

const stepSx = { width: 44, height: 44, border: '1px solid', borderColor: 'grey.300', borderRadius: '8px' };

/** One cart line: name, line total, removal, price and quantity fields. Redrawn only when its line changes. */
export const CartItemTile = memo(function CartItemTile({
  tileId,
  lineKey,
  item,
  cart,
  caret,
  onPrice,
  showMessage,
}: {
  tileId: number;
  lineKey: string;
  item: PosOrderItem;
  cart: CartProvider;
  caret: RefObject<Caret | null>;
  onPrice: (key: string, item: PosOrderItem, price: number, input: HTMLInputElement | null) => void;
  showMessage: ShowMessage;
}) {
  const [qtyText, setQtyText] = useState(() => String(item.quantity));
  const [priceText, setPriceText] = useState(() => moneyFieldText(item.price));
  const [shown, setShown] = useState({ quantity: item.quantity, price: item.price });
  const [discountOpen, setDiscountOpen] = useState(false);
  const editingPrice = useRef(false);
  const priceRef = useRef<HTMLInputElement>(null);
  const qtyRef = useRef<HTMLInputElement>(null);

  // The texts follow the line when the cart changes it; a price being typed is left alone.
  if (shown.quantity !== item.quantity || shown.price !== item.price) {
    if (shown.quantity !== item.quantity) setQtyText(String(item.quantity));
    if (shown.price !== item.price && !editingPrice.current) setPriceText(moneyFieldText(item.price));
    setShown({ quantity: item.quantity, price: item.price });
  }

  useCaretFollowsLine(caret, tileId, priceRef, qtyRef);

  // A scan while a line's field has the focus would type a code into a price or a quantity.
  const guard = useScannerGuard(
    () => ({ priceText, qtyText, quantity: item.quantity }),
    (saved) => {
      setPriceText(saved.priceText);
      setQtyText(saved.qtyText);
      if (saved.quantity !== item.quantity) cart.updateItemQuantity(lineKey, saved.quantity);
    },
    () => showMessage('A scan was ignored while this line is being edited.', { durationMs: 3000 }),
  );

  // The price is applied once, when the cashier is done with it: every in-between value of a
  // typed price is a different price (and may merge this line into another of the same product).
  const commitPrice = (keepFocus: boolean) => {
    const edit = priceEdit(priceText, item.price);
    if (edit.kind !== 'apply') {
      if (edit.kind === 'refused') showMessage(edit.message, { tone: 'error', durationMs: 4000 });
      setPriceText(moneyFieldText(item.price));
      return;
    }
    setPriceText(moneyFieldText(edit.price));
    onPrice(lineKey, item, edit.price, keepFocus ? priceRef.current : null);
  };

  const pricePending = priceText !== moneyFieldText(item.price);

  const setQuantity = (quantity: number) => {
    if (quantity > item.maxStock) {
      showMessage('Inventory limit reached!', { tone: 'warning', durationMs: 1000 });
      quantity = item.maxStock;
    }
    if (quantity === item.quantity) return;
    if (!cart.updateItemQuantity(lineKey, quantity)) {
      showMessage('Inventory limit reached!', { tone: 'warning', durationMs: 1000 });
    }
  };

  const changeQuantity = (text: string) => {
    setQtyText(text);
    if (text === '') return;
    let quantity = readWholeNumber(text);
    if (quantity === undefined) return;
    if (quantity > item.maxStock) {
      setQtyText(String(item.maxStock));
      showMessage('Inventory limit reached!', { tone: 'warning', durationMs: 1000 });
      quantity = item.maxStock;
    }
    if (quantity !== item.quantity) cart.updateItemQuantity(lineKey, quantity);
  };

  return (
    <Paper
      role="listitem"
      aria-label={item.productName}
      variant="outlined"
      onKeyDownCapture={(event) => void guard(event)}
      sx={{ p: 1.5, mb: 1, borderRadius: '12px' }}
    >
      <LineHeading item={item} pricePending={pricePending} onDiscount={() => setDiscountOpen(true)} onRemove={() => cart.removeItem(lineKey)} />
      <LineNotes item={item} flag={cart.lineFlag(lineKey)} pricePending={pricePending} />
      {discountOpen && <LineDiscountDialog cart={cart} lineKey={lineKey} item={item} onClose={() => setDiscountOpen(false)} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
        <Typography sx={{ color: 'grey.600', fontSize: 13 }}>UGX </Typography>
        <LineField
          disableInjectingGlobalStyles
          value={priceText}
          inputRef={priceRef}
          onFocus={() => {
            editingPrice.current = true;
          }}
          onChange={(event) => setPriceText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              commitPrice(true);
            } else if (event.key === 'Escape') {
              setPriceText(moneyFieldText(item.price));
            }
          }}
          onBlur={() => {
            editingPrice.current = false;
            commitPrice(false);
          }}
          sx={{ width: 100 }}
          slotProps={{ input: { inputMode: 'decimal', enterKeyHint: 'done', 'aria-label': `Price of ${item.productName}` } }}
        />
        <Box sx={{ flex: 1 }} />
        <QuantityStepper
          item={item}
          text={qtyText}
          inputRef={qtyRef}
          onStep={setQuantity}
          onText={changeQuantity}
        />
      </Box>
    </Paper>
  );
});

/**
 * The line's name, its total (the old one struck through while discounted), its discount and bin buttons.
 * A typed price not applied yet leaves the total greyed: it is still the old price's.
 */
function LineHeading({
  item,
  pricePending,
  onDiscount,
  onRemove,
}: {
  item: PosOrderItem;
  pricePending: boolean;
  onDiscount: () => void;
  onRemove: () => void;
}) {
  const discounted = item.discountAmount > 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14 }}>
        {item.productName}
      </Typography>
      <Box sx={{ textAlign: 'right', opacity: pricePending ? 0.45 : 1 }}>
        {discounted && (
          <Typography aria-label={`Total before discount of ${item.productName}`} sx={{ fontSize: 12, color: 'grey.600', textDecoration: 'line-through', whiteSpace: 'nowrap' }}>
            {formatMoneyExact(item.grossTotal)}
          </Typography>
        )}
        <Typography aria-label={`Line total of ${item.productName}`} sx={{ fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap', color: discounted ? 'success.dark' : undefined }}>
          {formatMoneyExact(item.netTotal)}
        </Typography>
      </Box>
      <IconButton aria-label={`Discount on ${item.productName}`} onClick={onDiscount} sx={{ color: discounted ? 'success.dark' : 'grey.600', width: 44, height: 44 }}>
        <LocalOfferOutlinedIcon fontSize="small" />
      </IconButton>
      <IconButton aria-label={`Remove ${item.productName}`} onClick={onRemove} sx={{ color: 'error.main', width: 44, height: 44 }}>
        <DeleteOutlineIcon />
      </IconButton>
    </Box>
  );
}

function LineDiscountDialog({ cart, lineKey, item, onClose }: { cart: CartProvider; lineKey: string; item: PosOrderItem; onClose: () => void }) {
  return (
    <DiscountDialog
      open
      title={`Discount on ${item.productName}`}
      base={item.grossTotal}
      current={cart.lineDiscount(lineKey)}
      onApply={(discount, cap) => cart.setLineDiscount(lineKey, discount, cap)}
      onClose={onClose}
    />
  );
}

/** What the cashier should know about the line: a typed price still to apply, a resumed line's problem. */
function LineNotes({ item, flag, pricePending }: { item: PosOrderItem; flag: string | null; pricePending: boolean }) {
  if (!flag && !pricePending) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {flag && (
        <Typography aria-label={`Check ${item.productName}`} sx={{ fontSize: 12, fontWeight: 600, color: 'warning.dark' }}>
          {flag}
        </Typography>
      )}
      {pricePending && (
        <Typography sx={{ fontSize: 12, color: 'info.dark' }}>Press Enter to apply the new price</Typography>
      )}
    </Box>
  );
}

/** Fewer, the quantity field and more. */
function QuantityStepper({
  item,
  text,
  inputRef,
  onStep,
  onText,
}: {
  item: PosOrderItem;
  text: string;
  inputRef: RefObject<HTMLInputElement | null>;
  onStep: (quantity: number) => void;
  onText: (text: string) => void;
}) {
  return (
    <>
      <IconButton aria-label={`Fewer ${item.productName}`} disabled={item.quantity <= 0} onClick={() => onStep(item.quantity - 1)} sx={stepSx}>
        <RemoveIcon />
      </IconButton>
      <LineField
        disableInjectingGlobalStyles
        value={text}
        inputRef={inputRef}
        onChange={(event) => onText(event.target.value)}
        sx={{ width: 80, '& input': { textAlign: 'center' } }}
        slotProps={{ input: { inputMode: 'numeric', 'aria-label': `Quantity of ${item.productName}` } }}
      />
      <IconButton aria-label={`More ${item.productName}`} onClick={() => onStep(item.quantity + 1)} sx={stepSx}>
        <AddIcon />
      </IconButton>
    </>
  );
}

// Moving the tile to the end of the list takes the focus away; give it back where it was.
function useCaretFollowsLine(
  caret: RefObject<Caret | null>,
  tileId: number,
  priceRef: RefObject<HTMLInputElement | null>,
  qtyRef: RefObject<HTMLInputElement | null>,
): void {
  useLayoutEffect(() => {
    const pending = caret.current;
    if (!pending || pending.tileId !== tileId) return;
    caret.current = null;
    const input = pending.field === 'price' ? priceRef.current : qtyRef.current;
    if (!input || document.activeElement === input) return;
    input.focus({ preventScroll: false });
    const end = input.value.length;
    input.setSelectionRange(Math.min(pending.start ?? end, end), Math.min(pending.end ?? end, end));
  });
}
