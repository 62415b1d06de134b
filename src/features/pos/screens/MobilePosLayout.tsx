/*
 * Lays out the selling screen for a phone, where the cart has no pane of its own. The layout
 * redraws when the cart turns empty or filled, while the summary bar and the status line subscribe
 * to their own figures. The cart sheet opens from the bar, the skip link or the pane keys, and
 * closes by itself once the cart is empty. The product grid waits behind Later until the parent
 * says the screen is settled.
 */
import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { Box, Button, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { Later } from '../../../app/react/later';
import { useHolder, useHolderValue, useReader } from '../../../app/react/registry-context';
import { useOpenState } from '../../../app/react/use-open-state';
import { useLasting } from '../../../app/react/use-lasting';
import { screen, useNavigator } from '../../../app/react/navigation';
import { CartProvider } from '../providers/cart-provider';
import { LOADING_SHOWN_AFTER_MS, ProductProvider, pullProgressText } from '../providers/product-provider';
import { SyncProvider } from '../../sync/providers/sync-provider';
import { CartBottomSheet } from '../widgets/CartBottomSheet';
import { ConfirmDialog, MenuButton, PosLayoutFrame } from '../widgets/pos-layout-parts';
import { ProductGrid } from '../widgets/ProductGrid';
import { SyncStatusButton } from '../widgets/SyncStatusButton';
import { useMessageInset } from '../../../core/widgets/transient-message';
import { focusProducts, SkipLinks, usePaneKeys } from '../widgets/pane-navigation';
import { TONES } from '../../../core/theme/app-theme';
import { formatMoney } from '../../../core/utils/money';
import { ConnectionWords } from '../widgets/ConnectionWords';
import { ParkedSalesButton } from '../widgets/ParkedSalesControls';
import { useTransientMessage } from '../../../core/widgets/transient-message';

/** The phone layout: the grid, a bottom bar while the cart has lines, the cart in a sheet. */
export function MobilePosLayout({ settled }: { settled: boolean }) {
  const navigator = useNavigator();
  // Only whether the cart is empty redraws the layout; the bar below follows the lines itself.
  const cart = useReader(CartProvider);
  // Selects a boolean, so going from 3 lines to 4 leaves this value the same; it flips when the
  // first line arrives or the last one goes.
  const cartEmpty = useHolderValue(CartProvider, (holder) => holder.itemCount === 0);
  const [drawerOpen, openDrawer, closeDrawer] = useOpenState();
  const [clearOpen, setClearOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Shared by the pane keys, the products skip link and the cart sheet's container. It is null
  // during the first render, but the sheet starts closed, and opening it takes a state change and
  // so a later render, when the element exists.
  const rootRef = useRef<HTMLDivElement>(null);
  // The ref goes to the cart bar and the style to the root, which holds both the bar and the
  // message. While the cart is empty there is no bar, and the ref has no element.
  const [insetRef, insetStyle] = useMessageInset<HTMLDivElement>();
  const [messageNode, showMessage] = useTransientMessage();
  // A finished sale empties the cart; the sheet it was started from has nothing left to show.
  useEffect(() => {
    if (cartEmpty) setSheetOpen(false);
  }, [cartEmpty]);
  // The skip link and the pane keys can call this with an empty cart, when the bar and its button
  // are gone, so the count is tested here. It is read from the holder at call time, which lets the
  // callback keep its identity while lines come and go.
  const openCart = useCallback(() => {
    if (cart.itemCount > 0) setSheetOpen(true);
  }, [cart]);
  usePaneKeys(rootRef, openCart);

  return (
    <Box ref={rootRef} sx={{ height: '100%', position: 'relative' }} style={insetStyle}>
      <SkipLinks onCart={openCart} onProducts={() => focusProducts(rootRef.current)} />
      <PosLayoutFrame
        drawerOpen={drawerOpen}
        onCloseDrawer={closeDrawer}
        appBar={
          <Toolbar>
            <MenuButton onOpen={openDrawer} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="h6" component="h1" noWrap>
                New Sale
              </Typography>
              <SellingStatus />
            </Box>
            <ParkedSalesButton color="inherit" showMessage={showMessage} />
            <Tooltip title="Close Shift">
              <IconButton aria-label="Close Shift" onClick={() => void navigator.push(screen('shift', { embedded: false }))}>
                <LockOutlinedIcon />
              </IconButton>
            </Tooltip>
            <SyncStatusButton />
          </Toolbar>
        }
      >
        <Box data-pane="products" sx={{ flex: 1, minHeight: 0 }}>
          <Later when={settled}>
            <ProductGrid />
          </Later>
        </Box>
        {!cartEmpty && <CartSummaryBar insetRef={insetRef} onClear={() => setClearOpen(true)} onOpen={() => setSheetOpen(true)} />}
      </PosLayoutFrame>
      <ConfirmDialog
        open={clearOpen}
        title="Clear Cart?"
        text="Remove all items from the current cart?"
        action="Clear"
        onCancel={() => setClearOpen(false)}
        onConfirm={() => {
          // Emptying the cart removes the bar and, through the effect above, closes the sheet. The
          // dialog sits outside the bar, so it survives that and has to be closed by its own
          // state.
          cart.clearCart();
          setClearOpen(false);
        }}
      />
      <CartBottomSheet open={sheetOpen} onClose={() => setSheetOpen(false)} container={rootRef.current} />
      {messageNode}
    </Box>
  );
}

/** The bar under the grid while the cart has lines: their units and total, clearing, and the way to the cart. */
function CartSummaryBar({ insetRef, onClear, onOpen }: { insetRef: Ref<HTMLDivElement>; onClear: () => void; onOpen: () => void }) {
  // Counts units, not lines: 2 of one product and 1 of another read "3 items", and a single unit
  // reads "1 item". The selector returns the sum rather than the array it builds, since a fresh
  // array would differ at every comparison.
  const units = useHolderValue(CartProvider, (cart) => [...cart.items.values()].reduce((sum, item) => sum + item.quantity, 0));
  const total = useHolderValue(CartProvider, (cart) => cart.totalAmount);
  return (
    <Box
      ref={insetRef}
      component="nav"
      aria-label="Cart summary"
      sx={{ bgcolor: 'primary.main', color: 'common.white', px: 2, py: 1.25, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <IconButton aria-label="Clear cart" onClick={onClear} sx={{ color: 'common.white', ml: -1 }}>
        <DeleteOutlineIcon />
      </IconButton>
      <Typography data-testid="cart-bar-summary" sx={{ fontWeight: 700, flex: 1, minWidth: 0, fontSize: 15 }}>
        {`${units} item${units === 1 ? '' : 's'} · ${formatMoney(total)}`}
      </Typography>
      <Button
        variant="contained"
        disableElevation
        endIcon={<ArrowForwardIcon />}
        onClick={onOpen}
        sx={{ bgcolor: 'common.white', color: 'primary.main', fontWeight: 700, borderRadius: '10px', '&:hover': { bgcolor: TONES.buttonHover } }}
      >
        Checkout
      </Button>
    </Box>
  );
}

/**
 * The line under the title: syncing, downloading or loading the catalogue. It listens to those
 * holders itself, so a search keystroke redraws this line and not the whole layout.
 */
function SellingStatus() {
  const sync = useHolder(SyncProvider);
  const products = useHolder(ProductProvider);
  // The loading flag passes through useLasting with its threshold, while syncing and pulling below
  // are used as they come.
  const loading = useLasting(products.isLoading, LOADING_SHOWN_AFTER_MS);
  // The order sets which state wins when several hold at once. During an upload that overlaps a
  // catalogue pull the line reads "Syncing Data...", and the pull's progress appears when the
  // upload ends.
  const status = sync.isSyncing
    ? 'Syncing Data...'
    : products.isPulling
      ? pullProgressText(products.pullProgress)
      : loading
        ? 'Syncing Products...'
        : null;
  // With nothing in progress the same place under the title goes to the connection's state.
  if (!status) return <ConnectionWords />;
  return (
    <Typography role="status" sx={{ fontSize: 11, color: 'grey.600', lineHeight: 1.2 }}>
      {status}
    </Typography>
  );
}
