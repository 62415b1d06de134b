/*
 * Lays out the selling screen for a tablet, with the product grid and a fixed-width cart pane next
 * to each other. Both panes wait behind Later until the parent says the screen is settled, while
 * the frame and app bar are drawn at once. The toolbar is memoised and reads the shop's name
 * itself, and the catalogue progress inside it has its own subscriptions, so a change redraws the
 * smallest part that shows it.
 */
import { memo, useRef } from 'react';
import { Box, CircularProgress, Divider, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import HistoryIcon from '@mui/icons-material/History';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import { Later } from '../../../app/react/later';
import { useOpenState } from '../../../app/react/use-open-state';
import { useLasting } from '../../../app/react/use-lasting';
import { useHolder, useHolderValue } from '../../../app/react/registry-context';
import { screen, useNavigator } from '../../../app/react/navigation';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { LOADING_SHOWN_AFTER_MS, ProductProvider, pullProgressText } from '../providers/product-provider';
import { CartSidePanel } from '../widgets/CartSidePanel';
import { ActionButton, MenuButton, PosLayoutFrame, useLogout } from '../widgets/pos-layout-parts';
import { ProductGrid } from '../widgets/ProductGrid';
import { SyncStatusButton } from '../widgets/SyncStatusButton';
import { focusCart, focusProducts, SkipLinks, usePaneKeys } from '../widgets/pane-navigation';
import { ConnectionWords } from '../widgets/ConnectionWords';

/** The tablet layout: the grid and the cart side by side, the screens it opens in the app bar. */
export function TabletPosLayout({ settled }: { settled: boolean }) {
  const [drawerOpen, openDrawer, closeDrawer] = useOpenState();
  // The dialog is drawn by the layout and its opener is handed to the toolbar, so showing the
  // dialog need not redraw the toolbar as long as the opener keeps its identity.
  const [logoutDialog, askLogout] = useLogout();

  // The skip links read this ref when they are pressed, not while rendering, so the root element
  // is already there.
  const rootRef = useRef<HTMLDivElement>(null);
  // No cart opener is passed, unlike in the phone layout: here the cart has a pane on the screen
  // and needs no sheet opened first.
  usePaneKeys(rootRef);

  return (
    <Box ref={rootRef} sx={{ height: '100%', position: 'relative' }}>
      <SkipLinks onCart={() => focusCart(rootRef.current)} onProducts={() => focusProducts(rootRef.current)} />
      <PosLayoutFrame
        drawerOpen={drawerOpen}
        onCloseDrawer={closeDrawer}
        appBar={<TabletToolbar onMenu={openDrawer} onLogout={askLogout} />}
      >
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box data-pane="products" sx={{ flex: 1, minWidth: 0 }}>
            <Later when={settled}>
              <ProductGrid />
            </Later>
          </Box>
          <Box sx={{ width: '1px', bgcolor: 'grey.300' }} />
          <Box component="aside" aria-label="Cart" data-pane="cart" sx={{ width: 380, flexShrink: 0 }}>
            <Later when={settled}>
              <CartSidePanel />
            </Later>
          </Box>
        </Box>
      </PosLayoutFrame>
      {logoutDialog}
    </Box>
  );
}

/**
 * The shop's name and the screens the layout opens. It takes only stable callbacks, so the layout's
 * own redraws (the drawer opening, the shift read again) pass it by.
 */
const TabletToolbar = memo(function TabletToolbar({ onMenu, onLogout }: { onMenu: () => void; onLogout: () => void }) {
  const navigator = useNavigator();
  // Without a business profile the optional chain gives undefined, which takes the fallback title
  // below, as a null name does. Any other value is turned into text, so a name held as the number
  // 12 would show as "12".
  const name = useHolderValue(AuthProvider, (auth) => auth.businessProfile?.name);
  const title = name === undefined || name === null ? 'Mavesk Terminal' : String(name);
  return (
    <Toolbar>
      <MenuButton onOpen={onMenu} />
      <Typography variant="h6" component="h1" noWrap>
        {title}
      </Typography>
      <CatalogueProgress />
      <Box sx={{ flex: 1, minWidth: 8 }} />
      <ConnectionWords fontSize={13} />
      <ActionButton icon={<LockOutlinedIcon />} label="Close Shift" onClick={() => void navigator.push(screen('shift', { embedded: false }))} />
      <ActionButton icon={<HistoryIcon />} label="Receipts" onClick={() => void navigator.push(screen('history'))} />
      <ActionButton icon={<AccountBalanceWalletOutlinedIcon />} label="Expenses" onClick={() => void navigator.push(screen('expenses'))} />
      <SyncStatusButton />
      <Divider orientation="vertical" flexItem sx={{ mx: 1, my: 1.5 }} />
      <Tooltip title="Logout">
        <IconButton aria-label="Logout" onClick={onLogout}>
          <LogoutIcon />
        </IconButton>
      </Tooltip>
    </Toolbar>
  );
});

/**
 * The catalogue's progress beside the title. It listens to the catalogue itself, so a search
 * keystroke redraws these two elements and not the whole app bar.
 */
function CatalogueProgress() {
  // Selects the flag and not the progress, so this component has no reason to redraw as a pull
  // advances; the text below follows that.
  const pulling = useHolderValue(ProductProvider, (products) => products.isPulling);
  // The spinner shows for a pull at once, but for loading it depends on useLasting's answer. The
  // progress text belongs to a pull alone.
  const loading = useLasting(useHolderValue(ProductProvider, (products) => products.isLoading), LOADING_SHOWN_AFTER_MS);
  return (
    <>
      {(loading || pulling) && <CircularProgress size={16} thickness={5} aria-label="Loading products" sx={{ ml: 1.5 }} />}
      {pulling && <PullProgressText />}
    </>
  );
}

/**
 * Mounted just while a pull runs. It subscribes to the whole product holder because its text
 * changes with the progress, and being a component of its own it keeps those redraws away from the
 * spinner.
 */
function PullProgressText() {
  const products = useHolder(ProductProvider);
  return (
    <Typography role="status" sx={{ ml: 1, fontSize: 12, color: 'grey.600', whiteSpace: 'nowrap' }}>
      {pullProgressText(products.pullProgress)}
    </Typography>
  );
}
