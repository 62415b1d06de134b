import { useLayoutEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import RemoveShoppingCartOutlinedIcon from '@mui/icons-material/RemoveShoppingCartOutlined';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { useHolder } from '../../../app/react/registry-context';
import { screen, useNavigator } from '../../../app/react/navigation';
import { formatMoney, formatMoneyExact } from '../../../core/utils/money';
import type { PosOrderItem } from '../../../data/models/order';
import { CartProvider, cartLineKey } from '../providers/cart-provider';
import { priceEdit, readWholeNumber } from './number-text';
import { useScannerGuard } from './use-scanner-guard';
import { useMessageInset, useTransientMessage, type ShowMessage } from '../../../core/widgets/transient-message';
import { moneyFieldText } from '../../../core/utils/money-input';

/** Where the cashier was typing when a price edit moved the line, so the caret follows it. */
interface Caret {
  tileId: number;
  field: 'price' | 'quantity';
  start: number | null;
  end: number | null;
}

/**
 * Gives each cart line a tile identity that survives a price edit (which moves the line to a new
 * key, and to the end of the list), so the field being typed in stays the same element.
 */
class TileIds {
  private _ids = new Map<string, number>();
  private _next = 1;

  sync(keys: Iterable<string>): Map<string, number> {
    const next = new Map<string, number>();
    for (const key of keys) next.set(key, this._ids.get(key) ?? this._next++);
    this._ids = next;
    return next;
  }

  move(from: string, to: string): void {
    const id = this._ids.get(from);
    if (id !== undefined) this._ids.set(to, id);
  }
}

/** The current sale: lines to edit, totals and the way to checkout. */
export function CartSidePanel() {
  const cart = useHolder(CartProvider);
  const navigator = useNavigator();
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [messageNode, showMessage] = useTransientMessage();
  const tileIds = useRef(new TileIds());
  const caret = useRef<Caret | null>(null);
  const [insetRef, insetStyle] = useMessageInset<HTMLDivElement>();

  const lines = [...cart.items.entries()];
  const ids = tileIds.current.sync(cart.items.keys());
  const total = cart.totalAmount;
  const hasLines = lines.length > 0;

  const changePrice = (key: string, item: PosOrderItem, price: number, input: HTMLInputElement | null) => {
    const newKey = cartLineKey(item.productId, price);
    if (newKey !== key) tileIds.current.move(key, newKey);
    // Only an edit ended with Enter keeps the focus; one ended by leaving the field must not pull it back.
    caret.current = input ? { tileId: ids.get(key)!, field: 'price', start: input.selectionStart, end: input.selectionEnd } : null;
    cart.updateItemPrice(key, price);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }} style={insetStyle}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, minHeight: 56 }}>
        <ShoppingCartOutlinedIcon color="primary" />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
          Current Sale
        </Typography>
        {hasLines && (
          <Button color="error" startIcon={<DeleteOutlineIcon />} onClick={() => setConfirmOpen(true)} sx={{ textTransform: 'none' }}>
            Clear
          </Button>
        )}
      </Box>
      <Divider />
      <Box role={hasLines ? 'list' : undefined} aria-label={hasLines ? 'Cart lines' : undefined} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: hasLines ? 1.5 : 0 }}>
        {hasLines ? (
          lines.map(([key, item]) => (
            <CartItemTile
              key={ids.get(key)}
              tileId={ids.get(key)!}
              lineKey={key}
              item={item}
              cart={cart}
              caret={caret}
              onPrice={changePrice}
              showMessage={showMessage}
            />
          ))
        ) : (
          <EmptyCartPlaceholder />
        )}
      </Box>
      <Box ref={insetRef} sx={{ px: 2, pt: 1.5, pb: 2, borderTop: '1px solid', borderColor: 'grey.200' }}>
        <SummaryRow label="Subtotal" amount={total} />
        <SummaryRow label="Tax (0%)" amount={0} />
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 1.5 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Total Amount</Typography>
          <Typography data-testid="cart-total" sx={{ fontWeight: 800, fontSize: 20, color: 'primary.main' }}>
            {formatMoney(total)}
          </Typography>
        </Box>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={!hasLines}
          onClick={() => void navigator.push(screen('checkout'))}
          sx={{ height: 56, borderRadius: '12px', textTransform: 'none', fontSize: 16, fontWeight: 700 }}
        >
          {hasLines ? 'Proceed to Checkout' : 'Cart is Empty'}
        </Button>
      </Box>
      <Dialog open={confirmOpen} onClose={() => setConfirmOpen(false)} aria-labelledby="clear-cart-title">
        <DialogTitle id="clear-cart-title">Clear Cart?</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to remove all items from the cart?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmOpen(false)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              cart.clearCart();
              setConfirmOpen(false);
            }}
          >
            Clear
          </Button>
        </DialogActions>
      </Dialog>
      {messageNode}
    </Box>
  );
}

function SummaryRow({ label, amount }: { label: string; amount: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ color: 'grey.600', fontSize: 14 }}>{label}</Typography>
      <Typography aria-label={`${label} amount`} sx={{ fontSize: 14, fontWeight: 600 }}>
        {formatMoney(amount)}
      </Typography>
    </Box>
  );
}

function EmptyCartPlaceholder() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1, p: 3 }}>
      <RemoveShoppingCartOutlinedIcon sx={{ fontSize: 72, color: 'grey.300' }} />
      <Typography sx={{ fontWeight: 600, color: 'grey.600' }}>Your cart is empty</Typography>
      <Typography sx={{ fontSize: 13, color: 'grey.500' }}>Tap products on the left to add items</Typography>
    </Box>
  );
}

const fieldSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '8px' },
  '& .MuiOutlinedInput-input': { py: '10px', px: '8px' },
};

const stepSx = { width: 44, height: 44, border: '1px solid', borderColor: 'grey.300', borderRadius: '8px' };

function CartItemTile({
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
  caret: React.RefObject<Caret | null>;
  onPrice: (key: string, item: PosOrderItem, price: number, input: HTMLInputElement | null) => void;
  showMessage: ShowMessage;
}) {
  const [qtyText, setQtyText] = useState(() => String(item.quantity));
  const [priceText, setPriceText] = useState(() => moneyFieldText(item.price));
  const [shown, setShown] = useState({ quantity: item.quantity, price: item.price });
  const editingPrice = useRef(false);
  const priceRef = useRef<HTMLInputElement>(null);
  const qtyRef = useRef<HTMLInputElement>(null);

  // The texts follow the line when the cart changes it; a price being typed is left alone.
  if (shown.quantity !== item.quantity || shown.price !== item.price) {
    if (shown.quantity !== item.quantity) setQtyText(String(item.quantity));
    if (shown.price !== item.price && !editingPrice.current) setPriceText(moneyFieldText(item.price));
    setShown({ quantity: item.quantity, price: item.price });
  }

  // Moving the tile to the end of the list takes the focus away; give it back where it was.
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
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14 }}>
          {item.productName}
        </Typography>
        <Typography aria-label={`Line total of ${item.productName}`} sx={{ fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>
          {formatMoneyExact(item.price * item.quantity)}
        </Typography>
        <IconButton aria-label={`Remove ${item.productName}`} onClick={() => cart.removeItem(lineKey)} sx={{ color: 'error.main', width: 44, height: 44 }}>
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
        <Typography sx={{ color: 'grey.600', fontSize: 13 }}>UGX </Typography>
        <TextField
          size="small"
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
          sx={{ width: 100, ...fieldSx }}
          slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', 'aria-label': `Price of ${item.productName}` } }}
        />
        <Box sx={{ flex: 1 }} />
        <IconButton
          aria-label={`Fewer ${item.productName}`}
          disabled={item.quantity <= 0}
          onClick={() => setQuantity(item.quantity - 1)}
          sx={stepSx}
        >
          <RemoveIcon />
        </IconButton>
        <TextField
          size="small"
          value={qtyText}
          inputRef={qtyRef}
          onChange={(event) => changeQuantity(event.target.value)}
          sx={{ width: 80, ...fieldSx, '& input': { textAlign: 'center' } }}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': `Quantity of ${item.productName}` } }}
        />
        <IconButton aria-label={`More ${item.productName}`} onClick={() => setQuantity(item.quantity + 1)} sx={stepSx}>
          <AddIcon />
        </IconButton>
      </Box>
    </Paper>
  );
}
