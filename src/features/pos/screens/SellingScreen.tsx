import { useDeferredValue, useEffect, useState, useSyncExternalStore } from 'react';
import { Button } from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import { useHolderValue, useReader } from '../../../app/react/registry-context';
import { useNavigator } from '../../../app/react/navigation';
import { ResponsiveLayout } from '../../../core/utils/responsive-layout';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { ShiftProvider } from '../../shift/providers/shift-provider';
import { ShiftManagementScreen } from '../../shift/screens/ShiftManagementScreen';
import { ProductProvider } from '../providers/product-provider';
import { checkShiftStillOpen, startSellingSession } from '../providers/selling-session';
import { SyncProvider } from '../../sync/providers/sync-provider';
import { PosDrawer } from '../widgets/PosDrawer';
import { MenuButton, useLogout } from '../widgets/pos-layout-parts';
import { MobilePosLayout } from './MobilePosLayout';
import { TabletPosLayout } from './TabletPosLayout';

export const SHIFT_CHECK_INTERVAL_MS = 30_000;

/** The main screen: selling while a shift is open, the shift screen in its place otherwise. */
export function SellingScreen() {
  const auth = useReader(AuthProvider);
  const shift = useReader(ShiftProvider);
  // Only these two redraw the layouts: the shift's figures change after every sale.
  const hasShift = useHolderValue(ShiftProvider, (holder) => holder.currentShift !== undefined);
  const shiftLoading = useHolderValue(ShiftProvider, (holder) => holder.isLoading);
  const products = useReader(ProductProvider);
  const sync = useReader(SyncProvider);

  // Until the device's own shift has been read, the selling layouts hold the screen: a cashier with
  // a shift open never sees the shift form flash by, and one without sees it once.
  const [opening, setOpening] = useState(true);
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      void startSellingSession({ auth, sync, products, shift }).finally(() => {
        if (live) setOpening(false);
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [auth, shift, products, sync]);

  // While selling, a shift closed on another till is noticed within one check. Under another
  // screen (the shift screen asks the server on its own) the check waits until selling shows again.
  const navigator = useNavigator();
  const onTop = useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.top?.screen.name === 'selling',
  );
  const selling = hasShift && onTop;
  useEffect(() => {
    if (!selling) return;
    const timer = setInterval(() => checkShiftStillOpen({ auth, shift }), SHIFT_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [selling, auth, shift]);

  // The shift's state comes from its holder, and React draws such a change at once, whole, in the task
  // that brought it. Drawing the layouts in the form's place (or the form in theirs) is a large draw,
  // so it follows as a deferred one, which React draws in slices between other work.
  const shown = useDeferredValue(opening || shiftLoading ? 'reading' : hasShift ? 'selling' : 'form');
  if (shown !== 'form') {
    // While the shift is being read the layouts may yet give way to the shift form: their panes wait.
    const settled = shown === 'selling';
    return <ResponsiveLayout mobile={<MobilePosLayout settled={settled} />} tablet={<TabletPosLayout settled={settled} />} />;
  }
  return <NoShiftScreen />;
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
          <Button color="inherit" startIcon={<LogoutIcon />} onClick={askLogout} sx={{ minHeight: 44, fontWeight: 600 }}>
            Logout
          </Button>
        }
      />
      <PosDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      {logoutDialog}
    </>
  );
}

