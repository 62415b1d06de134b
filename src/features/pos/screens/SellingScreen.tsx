import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  AppBar,
  Badge,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import MenuIcon from '@mui/icons-material/Menu';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import HistoryIcon from '@mui/icons-material/History';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import LogoutIcon from '@mui/icons-material/Logout';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { useHolder, useReader } from '../../../app/react/registry-context';
import { screen, useNavigator } from '../../../app/react/navigation';
import { useShown } from '../../../app/react/use-shown';
import { errorText } from '../../../core/utils/debug-log';
import { ResponsiveLayout } from '../../../core/utils/responsive-layout';
import { AuthProvider, businessIdOf } from '../../auth/providers/auth-provider';
import { ShiftProvider } from '../../shift/providers/shift-provider';
import { ShiftManagementScreen } from '../../shift/screens/ShiftManagementScreen';
import { CartProvider } from '../providers/cart-provider';
import { ProductProvider, pullProgressText } from '../providers/product-provider';
import { SyncProvider } from '../providers/sync-provider';
import { CartBottomSheet } from '../widgets/CartBottomSheet';
import { CartSidePanel } from '../widgets/CartSidePanel';
import { PosDrawer } from '../widgets/PosDrawer';
import { LogoutDialog } from '../widgets/LogoutDialog';
import { manualSync } from '../providers/manual-sync';
import { ProductGrid } from '../widgets/ProductGrid';
import { useMessageInset, useTransientMessage } from '../../../core/widgets/transient-message';
import { focusCart, focusProducts, SkipLinks, usePaneKeys } from '../widgets/pane-navigation';

export const SHIFT_CHECK_INTERVAL_MS = 30_000;

/** The main screen: selling while a shift is open, the shift screen in its place otherwise. */
export function SellingScreen() {
  const auth = useReader(AuthProvider);
  const shift = useHolder(ShiftProvider);
  const products = useReader(ProductProvider);
  const sync = useReader(SyncProvider);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void startSession();
    });
    const startSession = async () => {
      const businessId = businessIdOf(auth.businessProfile);
      const session =
        auth.isAuthenticated && auth.businessProfile && businessId !== undefined && auth.accessToken
          ? { businessId, accessToken: auth.accessToken, userId: auth.userId }
          : undefined;
      await sync.setSession(session);
      if (session) void products.syncAndLoadProducts(session.businessId, session.accessToken);
      if (!auth.isAuthenticated) return;
      // The shift's reconciliation starts with the upload run of this start-up.
      if (auth.userId !== undefined) {
        void shift.checkActiveShift(auth.userId, businessId, auth.accessToken);
      } else if (session) {
        void sync.syncOfflineData(session.businessId, session.accessToken);
      }
    };
    return () => cancelAnimationFrame(frame);
  }, [auth, shift, products, sync]);

  // While selling, a shift closed on another till is noticed within one check. Under another
  // screen (the shift screen asks the server on its own) the check waits until selling shows again.
  const navigator = useNavigator();
  const onTop = useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.top?.screen.name === 'selling',
  );
  const selling = shift.currentShift !== undefined && onTop;
  useEffect(() => {
    if (!selling) return;
    const timer = setInterval(() => {
      const businessId = businessIdOf(auth.businessProfile);
      if (auth.userId === undefined || businessId === undefined || !auth.accessToken) return;
      void shift.checkShiftStillOpen(auth.userId, businessId, auth.accessToken);
    }, SHIFT_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [selling, auth, shift]);

  if (shift.isLoading || shift.currentShift) {
    return <ResponsiveLayout mobile={<MobilePosLayout />} tablet={<TabletPosLayout />} />;
  }
  return <NoShiftScreen />;
}

function MenuButton({ onOpen }: { onOpen: () => void }) {
  return (
    <IconButton edge="start" aria-label="Open navigation menu" onClick={onOpen} sx={{ mr: 1 }}>
      <MenuIcon />
    </IconButton>
  );
}

function SyncStatusButton() {
  const sync = useHolder(SyncProvider);
  const auth = useReader(AuthProvider);
  const products = useHolder(ProductProvider);
  const shift = useReader(ShiftProvider);
  const shown = useShown();
  const [messageNode, showMessage] = useTransientMessage();
  // "Synced" is not true while the catalogue is still coming down.
  const label = sync.hasPendingSync ? 'Pending: Sales' : products.isPulling ? 'Downloading products' : 'Synced';

  const runSync = async () => {
    const businessId = businessIdOf(auth.businessProfile);
    const token = auth.accessToken;
    if (businessId === undefined || !token) return;
    try {
      const userId = auth.userId;
      const outcome = await manualSync(
        {
          sync,
          products,
          isShown: () => shown.current,
          afterSync: async () => {
            if (userId !== undefined) await shift.checkActiveShift(userId, businessId, token);
          },
        },
        businessId,
        token,
        userId,
      );
      if (!outcome || !shown.current) return;
      if (outcome.tone === 'success') showMessage(outcome.text, { tone: 'success', durationMs: 2000 });
      else showMessage(outcome.text, { tone: 'error' });
    } catch (error) {
      if (shown.current) showMessage('Sync Error: ' + errorText(error), { tone: 'error' });
    }
  };

  return (
    <>
      <Tooltip title={label}>
        <span>
          <IconButton aria-label={label} disabled={sync.isSyncing} onClick={() => void runSync()}>
            {sync.isSyncing || products.isPulling ? (
              <CircularProgress size={20} thickness={5} sx={{ color: 'grey.500' }} />
            ) : sync.hasPendingSync ? (
              <CloudUploadIcon sx={{ color: '#FB8C00' }} />
            ) : (
              <CloudDoneIcon sx={{ color: '#43A047' }} />
            )}
          </IconButton>
        </span>
      </Tooltip>
      {messageNode}
    </>
  );
}

function ConfirmDialog({
  open,
  title,
  text,
  action,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  title: string;
  text: string;
  action: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const id = `confirm-${action.toLowerCase()}-title`;
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={id}>
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" onClick={onConfirm}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function Layout({ appBar, children, drawerOpen, onCloseDrawer }: { appBar: ReactNode; children: ReactNode; drawerOpen: boolean; onCloseDrawer: () => void }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ borderBottom: '1px solid', borderColor: 'grey.200' }}>
        {appBar}
      </AppBar>
      {children}
      <PosDrawer open={drawerOpen} onClose={onCloseDrawer} />
    </Box>
  );
}

function MobilePosLayout() {
  const navigator = useNavigator();
  const cart = useHolder(CartProvider);
  const sync = useHolder(SyncProvider);
  const products = useHolder(ProductProvider);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const [insetRef, insetStyle] = useMessageInset<HTMLDivElement>();
  // A finished sale empties the cart; the sheet it was started from has nothing left to show.
  const cartEmpty = cart.itemCount === 0;
  useEffect(() => {
    if (cartEmpty) setSheetOpen(false);
  }, [cartEmpty]);
  const status = sync.isSyncing
    ? 'Syncing Data...'
    : products.isPulling
      ? pullProgressText(products.pullProgress)
      : products.isLoading
        ? 'Syncing Products...'
        : null;
  const openCart = useCallback(() => {
    if (cart.itemCount > 0) setSheetOpen(true);
  }, [cart]);
  usePaneKeys(rootRef, openCart);

  return (
    <Box ref={rootRef} sx={{ height: '100%', position: 'relative' }} style={insetStyle}>
      <SkipLinks onCart={openCart} onProducts={() => focusProducts(rootRef.current)} />
      <Layout
        drawerOpen={drawerOpen}
        onCloseDrawer={() => setDrawerOpen(false)}
        appBar={
          <Toolbar>
            <MenuButton onOpen={() => setDrawerOpen(true)} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="h6" component="h1" noWrap>
                New Sale
              </Typography>
              {status && (
                <Typography role="status" sx={{ fontSize: 11, color: 'grey.600', lineHeight: 1.2 }}>
                  {status}
                </Typography>
              )}
            </Box>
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
          <ProductGrid />
        </Box>
        {cart.itemCount > 0 && (
          <Box
            ref={insetRef}
            component="nav"
            aria-label="Cart summary"
            sx={{ bgcolor: 'primary.main', color: '#FFFFFF', px: 2, py: 1.25, display: 'flex', alignItems: 'center', gap: 1.5 }}
          >
            <Badge badgeContent={cart.itemCount} max={999} color="secondary" aria-label={`${cart.itemCount} items`} sx={{ '& .MuiBadge-badge': { fontWeight: 700 } }}>
              <Box sx={{ width: 8 }} />
            </Badge>
            <Typography sx={{ fontWeight: 600, ml: 1 }}>Items</Typography>
            <IconButton aria-label="Clear cart" onClick={() => setClearOpen(true)} sx={{ color: '#FFFFFF' }}>
              <DeleteOutlineIcon />
            </IconButton>
            <Box sx={{ flex: 1 }} />
            <Button
              variant="contained"
              disableElevation
              endIcon={<ArrowForwardIcon />}
              onClick={() => setSheetOpen(true)}
              sx={{ bgcolor: '#FFFFFF', color: 'primary.main', textTransform: 'none', fontWeight: 700, borderRadius: '10px', '&:hover': { bgcolor: '#F1F1F1' } }}
            >
              Checkout
            </Button>
          </Box>
        )}
      </Layout>
      <ConfirmDialog
        open={clearOpen}
        title="Clear Cart?"
        text="Remove all items from the current cart?"
        action="Clear"
        onCancel={() => setClearOpen(false)}
        onConfirm={() => {
          cart.clearCart();
          setClearOpen(false);
        }}
      />
      <CartBottomSheet open={sheetOpen} onClose={() => setSheetOpen(false)} container={rootRef.current} />
    </Box>
  );
}

function ActionButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button color="primary" startIcon={icon} onClick={onClick} sx={{ textTransform: 'none', fontWeight: 600, '& .MuiButton-startIcon svg': { fontSize: 20 } }}>
      {label}
    </Button>
  );
}

/**
 * The confirmed sign-out of the app bars, warning like the drawer's about work still waiting: the
 * dialog, and the function that opens it.
 */
function useLogout(): [ReactNode, () => void] {
  const [open, setOpen] = useState(false);
  const dialog = <LogoutDialog open={open} onClose={() => setOpen(false)} />;
  return [dialog, () => setOpen(true)];
}

/**
 * The shift screen in the selling screen's place while no shift is open. After a shift is closed
 * the cashier may be leaving: it offers the drawer and sign-out, not only a new shift.
 */
function NoShiftScreen() {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [logoutDialog, askLogout] = useLogout();
  return (
    <>
      <ShiftManagementScreen
        embedded
        appBarStart={<MenuButton onOpen={() => setDrawerOpen(true)} />}
        appBarActions={
          <Button color="inherit" startIcon={<LogoutIcon />} onClick={askLogout} sx={{ minHeight: 44, textTransform: 'none', fontWeight: 600 }}>
            Logout
          </Button>
        }
      />
      <PosDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      {logoutDialog}
    </>
  );
}

function TabletPosLayout() {
  const navigator = useNavigator();
  const auth = useHolder(AuthProvider);
  const products = useHolder(ProductProvider);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [logoutDialog, askLogout] = useLogout();
  const name = auth.businessProfile?.name;
  const title = name === undefined || name === null ? 'Mavesk Terminal' : String(name);

  const rootRef = useRef<HTMLDivElement>(null);
  usePaneKeys(rootRef);

  return (
    <Box ref={rootRef} sx={{ height: '100%', position: 'relative' }}>
      <SkipLinks onCart={() => focusCart(rootRef.current)} onProducts={() => focusProducts(rootRef.current)} />
      <Layout
        drawerOpen={drawerOpen}
        onCloseDrawer={() => setDrawerOpen(false)}
        appBar={
          <Toolbar>
            <MenuButton onOpen={() => setDrawerOpen(true)} />
            <Typography variant="h6" component="h1" noWrap>
              {title}
            </Typography>
            {(products.isLoading || products.isPulling) && (
              <CircularProgress size={16} thickness={5} aria-label="Loading products" sx={{ ml: 1.5 }} />
            )}
            {products.isPulling && (
              <Typography role="status" sx={{ ml: 1, fontSize: 12, color: 'grey.600', whiteSpace: 'nowrap' }}>
                {pullProgressText(products.pullProgress)}
              </Typography>
            )}
            <Box sx={{ flex: 1 }} />
            <ActionButton icon={<LockOutlinedIcon />} label="Close Shift" onClick={() => void navigator.push(screen('shift', { embedded: false }))} />
            <ActionButton icon={<HistoryIcon />} label="Receipts" onClick={() => void navigator.push(screen('history'))} />
            <ActionButton icon={<AccountBalanceWalletOutlinedIcon />} label="Expenses" onClick={() => void navigator.push(screen('expenses'))} />
            <SyncStatusButton />
            <Divider orientation="vertical" flexItem sx={{ mx: 1, my: 1.5 }} />
            <Tooltip title="Logout">
              <IconButton aria-label="Logout" onClick={askLogout}>
                <LogoutIcon />
              </IconButton>
            </Tooltip>
          </Toolbar>
        }
      >
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box data-pane="products" sx={{ flex: 1, minWidth: 0 }}>
            <ProductGrid />
          </Box>
          <Box sx={{ width: '1px', bgcolor: 'grey.300' }} />
          <Box component="aside" aria-label="Cart" data-pane="cart" sx={{ width: 380, flexShrink: 0 }}>
            <CartSidePanel />
          </Box>
        </Box>
      </Layout>
      {logoutDialog}
    </Box>
  );
}
