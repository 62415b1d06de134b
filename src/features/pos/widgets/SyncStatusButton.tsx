import { CircularProgress, IconButton, Tooltip } from '@mui/material';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { useHolder, useReader } from '../../../app/react/registry-context';
import { useShown } from '../../../app/react/use-shown';
import { errorText } from '../../../core/utils/debug-log';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { ShiftProvider } from '../../shift/providers/shift-provider';
import { syncButtonPressed } from '../providers/manual-sync';
import { ProductProvider } from '../providers/product-provider';
import { SyncProvider } from '../providers/sync-provider';
import { useTransientMessage } from '../../../core/widgets/transient-message';

/** The cloud button of both app bars: the sync state, and the manual sync on a press. */
export function SyncStatusButton() {
  const sync = useHolder(SyncProvider);
  const auth = useReader(AuthProvider);
  const products = useHolder(ProductProvider);
  const shift = useReader(ShiftProvider);
  const shown = useShown();
  const [messageNode, showMessage] = useTransientMessage();
  // "Synced" is not true while the catalogue is still coming down.
  const label = sync.hasPendingSync ? 'Pending: Sales' : products.isPulling ? 'Downloading products' : 'Synced';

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

