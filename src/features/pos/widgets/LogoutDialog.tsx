/*
 * Confirms a sign-out, after giving waiting work a chance to go up. Opening the dialog starts the
 * effect, which refreshes the sync status and, if there is something to send, switches `phase` to
 * 'sending' until the upload ends. The phase picks the text and locks the Logout button, while
 * Cancel stays usable. Signing out then ends the sync session, the login and the screen, in that
 * order.
 */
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
import { useHolderValue, useReader } from '../../../app/react/registry-context';
import { screen, useNavigator } from '../../../app/react/navigation';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { SyncProvider } from '../../sync/providers/sync-provider';
import { pendingSalesNotice, sendingNotice } from './drawer-header';
import { TONES } from '../../../core/theme/app-theme';


type Phase = 'sending' | 'confirm';

/**
 * Only an explicit false counts as offline; where the browser says nothing, the upload is tried.
 */
const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/**
 * The sign-out confirmation of the drawer and the tablet app bar. With work waiting and a network,
 * it first tries one upload; what still cannot go is named, with whose it is, before signing out.
 */
export function LogoutDialog({ open, onClose, onSignedOut }: { open: boolean; onClose: () => void; onSignedOut?: () => void }) {
  const auth = useReader(AuthProvider);
  const sync = useReader(SyncProvider);
  // Only what the notice names redraws the dialog, open or closed; a run's start and end do not.
  const pendingSales = useHolderValue(SyncProvider, (holder) => holder.pendingSales);
  const userName = useHolderValue(AuthProvider, (holder) => holder.userName);
  // The underscore keeps it apart from the browser's `navigator`, which `online` reads.
  const navigator_ = useNavigator();
  const [phase, setPhase] = useState<Phase>('confirm');
  const [sendingCount, setSendingCount] = useState(0);

  useEffect(() => {
    if (!open) return;
    // Turned off when the dialog closes, so a late answer no longer changes the phase. It does not
    // stop an upload already under way.
    let shown = true;
    const prepare = async () => {
      // Must come first: the session and the counts below are read after it.
      await sync.checkSyncStatus();
      const session = sync.session;
      if (!shown || sync.pendingWork === 0 || !session || !online()) {
        if (shown) setPhase('confirm');
        return;
      }
      // Taken before the upload, so the number in the text holds still while `pendingSales` may
      // change.
      setSendingCount(sync.pendingSales);
      setPhase('sending');
      await sync.syncOfflineData(session.businessId, session.accessToken, session.userId);
      // Back to the question whatever the upload achieved; the notice follows the live count and
      // names what is left.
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
    // Awaited before the login ends, and the login screen comes only after both.
    await sync.setSession(undefined);
    await auth.logout();
    navigator_.resetTo(screen('login'));
  };

  const notice = pendingSalesNotice(pendingSales, userName);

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
            {notice && <DialogContentText sx={{ mt: 1.5, color: TONES.notice, fontWeight: 600 }}>{notice}</DialogContentText>}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'uppercase' }}>Cancel</Button>
        <Button onClick={() => void logout()} disabled={phase === 'sending'} sx={{ textTransform: 'uppercase', color: TONES.danger }}>
          Logout
        </Button>
      </DialogActions>
    </Dialog>
  );
}
