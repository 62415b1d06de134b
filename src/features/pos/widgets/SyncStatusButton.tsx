import { CircularProgress, IconButton, Tooltip } from '@mui/material';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { useHolder, useHolderValue, useReader } from '../../../app/react/registry-context';
import { useShown } from '../../../app/react/use-shown';
import { errorText } from '../../../core/utils/debug-log';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { ShiftProvider } from '../../shift/providers/shift-provider';
import { refusedSalesText, syncButtonPressed } from '../../sync/providers/manual-sync';
import { ProductProvider } from '../providers/product-provider';
import { SyncProvider } from '../../sync/providers/sync-provider';
import { useTransientMessage } from '../../../core/widgets/transient-message';
import { TONES } from '../../../core/theme/app-theme';

/** The cloud button of both app bars: the sync state, and the manual sync on a press. */
export function SyncStatusButton() {
  const sync = useHolder(SyncProvider);
  const auth = useReader(AuthProvider);
  // Only the pull shows here: the catalogue's every search load would otherwise redraw the button.
  const products = useReader(ProductProvider);
  const isPulling = useHolderValue(ProductProvider, (holder) => holder.isPulling);
  const shift = useReader(ShiftProvider);
  const shown = useShown();
  const [messageNode, showMessage] = useTransientMessage();
  // "Synced" is not true while the catalogue is still coming down.
  const label =
    refusedSalesText(sync.refusedSales, sync.refusedReason) ??
    (sync.hasPendingSync ? 'Pending: Sales' : isPulling ? 'Downloading products' : 'Synced');

  const runSync = async () => {
    try {
      const outcome = await syncButtonPressed({ auth, sync, products, shift, isShown: () => shown.current });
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
            {sync.isSyncing || isPulling ? (
              <CircularProgress size={20} thickness={5} sx={{ color: 'grey.500' }} />
            ) : sync.hasPendingSync ? (
              <CloudUploadIcon sx={{ color: TONES.pendingIcon }} />
            ) : (
              <CloudDoneIcon sx={{ color: TONES.syncedIcon }} />
            )}
          </IconButton>
        </span>
      </Tooltip>
      {messageNode}
    </>
  );
}

