import { memo, useState } from 'react';
import {
  Box,
  CircularProgress,
  Divider,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AssignmentIcon from '@mui/icons-material/Assignment';
import GridViewIcon from '@mui/icons-material/GridView';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import SettingsIcon from '@mui/icons-material/Settings';
import SyncLockIcon from '@mui/icons-material/SyncLock';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import type { SvgIconComponent } from '@mui/icons-material';
import { useHolder } from '../../../app/react/registry-context';
import { screen, useNavigator, type ScreenRef } from '../../../app/react/navigation';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { SyncProvider } from '../../sync/providers/sync-provider';
import { refusedSalesText } from '../../sync/providers/manual-sync';
import { drawerHeader } from './drawer-header';
import { LogoutDialog } from './LogoutDialog';
import { TONES } from '../../../core/theme/app-theme';

// Lighter white than this no longer reads at 4.5:1 on the emerald header.
const SOFT_WHITE = 'rgba(255,255,255,0.92)';

function SyncRow() {
  const sync = useHolder(SyncProvider);
  const pending = sync.hasPendingSync;
  const colour = pending ? TONES.pendingText : TONES.ready;
  const Icon = pending ? SyncProblemIcon : SyncLockIcon;
  return (
    <ListItem
      aria-label="Sync Status"
      secondaryAction={sync.isSyncing ? <CircularProgress size={16} aria-label="Syncing" /> : undefined}
    >
      <ListItemIcon>
        <Icon sx={{ color: colour }} />
      </ListItemIcon>
      <ListItemText
        primary="Sync Status"
        secondary={refusedSalesText(sync.refusedSales, sync.refusedReason) ?? (pending ? 'Pending: Sales' : 'Synced')}
        slotProps={{ secondary: { sx: { color: colour, fontWeight: 600 } } }}
      />
    </ListItem>
  );
}

/** The selling screen's side drawer; redrawn only when it opens or closes, or the session changes. */
export const PosDrawer = memo(function PosDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const auth = useHolder(AuthProvider);
  const navigator = useNavigator();
  const [confirming, setConfirming] = useState(false);

  const header = drawerHeader(auth.businessProfile, auth.userName);
  const showContact = header.contactLine !== '' && header.contactLine !== header.userName;

  const openOnTop = (target: ScreenRef) => {
    onClose();
    void navigator.push(target);
  };

  const entries: { title: string; icon: SvgIconComponent; action: () => void }[] = [
    { title: 'New Sale', icon: GridViewIcon, action: onClose },
    { title: 'Receipts', icon: HistoryIcon, action: () => openOnTop(screen('history')) },
    { title: 'Expenses', icon: AccountBalanceWalletIcon, action: () => openOnTop(screen('expenses')) },
    {
      title: 'Shift Management',
      icon: AssignmentIcon,
      action: () => openOnTop(screen('shift', { embedded: false })),
    },
    { title: 'Settings', icon: SettingsIcon, action: () => openOnTop(screen('settings')) },
    { title: 'About Mavesk', icon: InfoOutlinedIcon, action: () => openOnTop(screen('about')) },
  ];

  const confirmLogout = () => setConfirming(true);

  return (
    <>
      <Drawer
        open={open}
        onClose={onClose}
        slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-label': 'Main menu', sx: { width: 304, maxWidth: '85vw' } } as object }}
      >
        <Box component="nav" aria-label="Main menu" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Box
            sx={{
              bgcolor: 'primary.main',
              color: 'common.white',
              px: 2,
              pt: 5,
              pb: 2.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
            }}
          >
            <Box
              aria-hidden
              data-testid="shop-initial"
              sx={{
                width: 48,
                height: 48,
                borderRadius: '50%',
                bgcolor: 'common.white',
                color: 'primary.main',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontWeight: 700,
                fontSize: 22,
                flexShrink: 0,
              }}
            >
              {header.initial}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              {/* A long name takes two lines before it is cut. */}
              <Typography sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
                {header.shopName}
              </Typography>
              {header.userName !== '' && (
                <Typography sx={{ fontSize: 13, color: SOFT_WHITE }} noWrap>
                  {header.userName}
                </Typography>
              )}
              {showContact && (
                <Typography sx={{ fontSize: 12, color: SOFT_WHITE }} noWrap>
                  {header.contactLine}
                </Typography>
              )}
            </Box>
          </Box>
          <List>
            {entries.map(({ title, icon: Icon, action }) => (
              <ListItem key={title} disablePadding>
                <ListItemButton onClick={action}>
                  <ListItemIcon>
                    <Icon />
                  </ListItemIcon>
                  <ListItemText primary={title} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
          <Box sx={{ flex: 1 }} />
          <List disablePadding>
            <Divider component="li" aria-hidden />
            <SyncRow />
            <Divider component="li" aria-hidden />
            <ListItem disablePadding>
              <ListItemButton onClick={confirmLogout} sx={{ color: TONES.danger }}>
                <ListItemIcon>
                  <LogoutIcon sx={{ color: TONES.danger }} />
                </ListItemIcon>
                <ListItemText primary="Logout" />
              </ListItemButton>
            </ListItem>
          </List>
          <Box sx={{ height: 16 }} />
        </Box>
      </Drawer>
      <LogoutDialog open={confirming} onClose={() => setConfirming(false)} onSignedOut={onClose} />
    </>
  );
});
