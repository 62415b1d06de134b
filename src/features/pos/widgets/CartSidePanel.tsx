import { memo, useCallback, useRef, useState, type Ref } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Divider, Typography } from '@mui/material';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import RemoveShoppingCartOutlinedIcon from '@mui/icons-material/RemoveShoppingCartOutlined';
import { useHolder, useNotifierValue } from '../../../app/react/registry-context';
import { useOpenState } from '../../../app/react/use-open-state';
import { screen, useNavigator } from '../../../app/react/navigation';
import { formatMoney } from '../../../core/utils/money';
import type { PosOrderItem } from '../../../data/models/order';
import { CartProvider, cartLineKey } from '../providers/cart-provider';
import { CartItemTile } from './CartItemTile';
import { TileIds, type Caret } from './cart-tile-ids';
import { useMessageInset, useTransientMessage, type ShowMessage } from '../../../core/widgets/transient-message';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import { formatMoneyExact, roundMoney } from '../../../core/utils/money';
import { DiscountDialog } from './DiscountDialog';
import { ParkButton, ParkedSalesButton } from './ParkedSalesControls';
import { discountLabel } from '../providers/discounts';

/**
 * The current sale: lines to edit, totals and the way to checkout. It takes no props, so a redraw
 * of the layout around it (a keystroke in the product search) passes it by.
 */
export const CartSidePanel = memo(function CartSidePanel() {
  const cart = useHolder(CartProvider);
  // Stable, so that the header and the closed dialog pass by each change to the lines.
  const [confirmOpen, askToClear, cancelClear] = useOpenState();
  const [messageNode, showMessage] = useTransientMessage();
  const [insetRef, insetStyle] = useMessageInset<HTMLDivElement>();
  const hasLines = cart.itemCount > 0;
  const clear = useCallback(() => {
    cart.clearCart();
    cancelClear();
  }, [cart, cancelClear]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'common.white' }} style={insetStyle}>
      <CartHeader hasLines={hasLines} onClear={askToClear} />
      <ParkRow hasLines={hasLines} showMessage={showMessage} />
      <Divider />
      <CartLines cart={cart} showMessage={showMessage} />
      <CartFooter insetRef={insetRef} cart={cart} hasLines={hasLines} />
      <ClearCartDialog open={confirmOpen} onCancel={cancelClear} onClear={clear} />
      {messageNode}
    </Box>
  );
});

/**
 * Takes a flag rather than the number of lines: going from two lines to three leaves its props
 * equal and skips the redraw, while the first line added or the last one removed shows or hides
 * the button.
 */
const CartHeader = memo(function CartHeader({ hasLines, onClear }: { hasLines: boolean; onClear: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, minHeight: 56 }}>
      <ShoppingCartOutlinedIcon color="primary" />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
        Current Sale
      </Typography>
      {hasLines && (
        <Button color="error" startIcon={<DeleteOutlineIcon />} onClick={onClear}>
          Clear
        </Button>
      )}
    </Box>
  );
});

/** Parking the cart, and the sales parked before; drawn only when there is something to do. */
const ParkRow = memo(function ParkRow({ hasLines, showMessage }: { hasLines: boolean; showMessage: ShowMessage }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, mt: -1, '&:empty': { display: 'none' } }}>
      {hasLines && <ParkButton showMessage={showMessage} />}
      <Box sx={{ flex: 1 }} />
      <ParkedSalesButton showMessage={showMessage} />
    </Box>
  );
});

/** The lines in the cart's order; a change redraws only the tile of the line it changed. */
function CartLines({ cart, showMessage }: { cart: CartProvider; showMessage: ShowMessage }) {
  // Gives each line a tile id to serve as its React key. The cart's own key contains the price, so
  // using that would remount the tile, and lose its field state, whenever a price is changed.
  const tileIds = useRef(new TileIds());
  // A note from `changePrice` to one tile about where the caret was. The tile with the matching id
  // clears it after the redraw and restores the focus.
  const caret = useRef<Caret | null>(null);
  // Runs during render, on the same cart keys that are mapped below, which is what lets the tiles
  // take `ids.get(key)!` without a check.
  const ids = tileIds.current.sync(cart.items.keys());
  const hasLines = ids.size > 0;

  const changePrice = useCallback(
    (key: string, item: PosOrderItem, price: number, input: HTMLInputElement | null) => {
      // Read before the move below, while the id is still filed under the old key.
      const tileId = tileIds.current.idOf(key);
      // The key is built from product and price, so changing a line from 5000 to 4500 gives it a
      // new key, while an unchanged price gives the same key and needs no move.
      const newKey = cartLineKey(item.productId, price);
      if (newKey !== key) tileIds.current.move(key, newKey);
      // Only an edit ended with Enter keeps the focus; one ended by leaving the field must not pull it back.
      caret.current =
        input && tileId !== undefined ? { tileId, field: 'price', start: input.selectionStart, end: input.selectionEnd } : null;
      // Comes last: the redraw this change causes must find the id under the new key and the caret
      // note already in place.
      cart.updateItemPrice(key, price);
    },
    [cart],
  );

  return (
    <Box role={hasLines ? 'list' : undefined} aria-label={hasLines ? 'Cart lines' : undefined} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: hasLines ? 1.5 : 0 }}>
      {hasLines ? (
        [...cart.items].map(([key, item]) => (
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
  );
}

// The parts of the footer that a new line leaves as they were: each scan redraws only the totals.
const FOOTER_DIVIDER = <Divider sx={{ my: 1 }} />;
const TOTAL_LABEL = <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Total Amount</Typography>;

function CartFooter({ insetRef, cart, hasLines }: { insetRef: Ref<HTMLDivElement>; cart: CartProvider; hasLines: boolean }) {
  const total = cart.totalAmount;
  return (
    <Box ref={insetRef} sx={{ px: 2, pt: 1.5, pb: 2, borderTop: '1px solid', borderColor: 'grey.200' }}>
      <SummaryRow label="Subtotal" amount={cart.subtotal} />
      {hasLines && <SaleDiscountRow cart={cart} />}
      <SummaryRow label="Tax (0%)" amount={0} />
      {FOOTER_DIVIDER}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 1.5 }}>
        {TOTAL_LABEL}
        <Typography data-testid="cart-total" sx={{ fontWeight: 800, fontSize: 20, color: 'primary.main' }}>
          {formatMoney(total)}
        </Typography>
      </Box>
      <CheckoutButton hasLines={hasLines} />
    </Box>
  );
}

const CheckoutButton = memo(function CheckoutButton({ hasLines }: { hasLines: boolean }) {
  const navigator = useNavigator();
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      disabled={!hasLines}
      onClick={() => void navigator.push(screen('checkout'))}
      sx={{ height: 56, borderRadius: '12px', fontSize: 16, fontWeight: 700 }}
    >
      {hasLines ? 'Proceed to Checkout' : 'Cart is Empty'}
    </Button>
  );
});

/**
 * Stays mounted while closed, with `open` deciding whether it shows. Escape or a click outside
 * counts as Cancel; only the Clear button empties the cart.
 */
const ClearCartDialog = memo(function ClearCartDialog({
  open,
  onCancel,
  onClear,
}: {
  open: boolean;
  onCancel: () => void;
  onClear: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="clear-cart-title">
      <DialogTitle id="clear-cart-title">Clear Cart?</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to remove all items from the cart?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ textTransform: 'uppercase' }}>Cancel</Button>
        <Button color="error" onClick={onClear} sx={{ textTransform: 'uppercase' }}>
          Clear
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/**
 * The "Discount" row: every discount of the sale, and the button that gives one to the whole sale.
 * Shared by the cart and checkout.
 */
export const SaleDiscountRow = memo(function SaleDiscountRow({ cart }: { cart: CartProvider }) {
  const [open, setOpen] = useState(false);
  // It follows the cart itself, so a new line without a discount passes it by.
  const discount = useNotifierValue(cart, (holder) => holder.saleDiscount);
  const total = useNotifierValue(cart, (holder) => holder.discountTotal);
  // What the dialog takes the discount from moves with every line; followed only while it is open.
  const base = useNotifierValue(cart, (holder) => (open ? saleDiscountBase(holder) : 0));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Button
        size="small"
        startIcon={<LocalOfferOutlinedIcon />}
        onClick={() => setOpen(true)}
        aria-label="Discount on the sale"
        sx={{ minHeight: 44, px: 1, ml: -1, color: total > 0 ? 'success.dark' : 'primary.main' }}
      >
        {discount ? `Discount (${discountLabel(discount, formatMoneyExact)})` : 'Discount'}
      </Button>
      <Typography aria-label="Discount amount" sx={{ fontSize: 14, fontWeight: 600, color: total > 0 ? 'success.dark' : 'grey.600' }}>
        {total > 0 ? `- ${formatMoneyExact(total)}` : formatMoney(0)}
      </Typography>
      {open && (
        <DiscountDialog
          open
          title="Discount on the sale"
          base={base}
          current={discount}
          onApply={(next, cap) => cart.setSaleDiscount(next, cap)}
          onClose={() => setOpen(false)}
        />
      )}
    </Box>
  );
});

// The whole sale's discount is taken from what the lines come to after their own.
const saleDiscountBase = (cart: CartProvider) => roundMoney(cart.totalAmount + cart.saleDiscountAmount);

const SummaryRow = memo(function SummaryRow({ label, amount }: { label: string; amount: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ color: 'grey.600', fontSize: 14 }}>{label}</Typography>
      <Typography aria-label={`${label} amount`} sx={{ fontSize: 14, fontWeight: 600 }}>
        {formatMoney(amount)}
      </Typography>
    </Box>
  );
});

/**
 * Fills the whole height of the list area, which drops its padding and its list role when there
 * are no lines.
 */
function EmptyCartPlaceholder() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1, p: 3 }}>
      <RemoveShoppingCartOutlinedIcon sx={{ fontSize: 72, color: 'grey.300' }} />
      <Typography sx={{ fontWeight: 600, color: 'grey.600' }}>Your cart is empty</Typography>
      <Typography sx={{ fontSize: 13, color: 'grey.500' }}>Tap products on the left to add items</Typography>
    </Box>
  );
}

