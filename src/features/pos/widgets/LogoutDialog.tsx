import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useHolder } from '../../../app/react/registry-context';
import { screen, useNavigator } from '../../../app/react/navigation';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { SyncProvider } from '../providers/sync-provider';
import { pendingSalesNotice, sendingNotice } from './drawer-header';

const ORANGE = '#EF6C00';
const RED = '#D32F2F';

type Phase = 'sending' | 'confirm';

const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/**
 * The sign-out confirmation of the drawer and the tablet app bar. With work waiting and a network,
 * it first tries one upload; what still cannot go is named, with whose it is, before signing out.
 */
export function LogoutDialog({ open, onClose, onSignedOut }: { open: boolean; onClose: () => void; onSignedOut?: () => void }) {
  const auth = useHolder(AuthProvider);
  const sync = useHolder(SyncProvider);
  const navigator_ = useNavigator();
  const [phase, setPhase] = useState<Phase>('confirm');
  const [sendingCount, setSendingCount] = useState(0);

  useEffect(() => {
    if (!open) return;
    let shown = true;
    const prepare = async () => {
      await sync.checkSyncStatus();
      const session = sync.session;
      if (!shown || sync.pendingWork === 0 || !session || !online()) {
        if (shown) setPhase('confirm');
        return;
      }
      setSendingCount(sync.pendingSales);
      setPhase('sending');
      await sync.syncOfflineData(session.businessId, session.accessToken, session.userId);
      if (shown) setPhase('confirm');
    };
    void prepare();
    return () => {
      shown = false;
    };
  }, [open, sync]);

  const logout = async () => {
    onClose();
    onSignedOut?.();
    await sync.setSession(undefined);
    await auth.logout();
    navigator_.resetTo(screen('login'));
  };

  const notice = pendingSalesNotice(sync.pendingSales, auth.userName);

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="logout-title">
      <DialogTitle id="logout-title">Logout</DialogTitle>
      <DialogContent>
        {phase === 'sending' ? (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <CircularProgress size={18} aria-hidden />
            <DialogContentText>{sendingNotice(sendingCount)}</DialogContentText>
          </Box>
        ) : (
          <>
            <DialogContentText>Are you sure you want to sign out?</DialogContentText>
            {notice && <DialogContentText sx={{ mt: 1.5, color: ORANGE, fontWeight: 600 }}>{notice}</DialogContentText>}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void logout()} disabled={phase === 'sending'} sx={{ color: RED }}>
          Logout
        </Button>
      </DialogActions>
    </Dialog>
  );
}
