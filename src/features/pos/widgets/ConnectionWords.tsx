import { useSyncExternalStore } from 'react';
import { Typography } from '@mui/material';
import { useHolderValue } from '../../../app/react/registry-context';
import { SyncProvider } from '../../sync/providers/sync-provider';

function subscribeOnline(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** "Offline · 2 sales waiting": the cloud's colour said in words, for the cashier who cannot tell colours apart. */
export function connectionText(online: boolean, waiting: number): string | null {
  const sales = waiting > 0 ? `${waiting} sale${waiting === 1 ? '' : 's'} waiting` : null;
  if (!online) return sales ? `Offline · ${sales}` : 'Offline';
  return sales;
}

/** The selling screen's line saying it is offline or has sales waiting; nothing when all is up. */
export function ConnectionWords({ fontSize = 11 }: { fontSize?: number }) {
  const online = useSyncExternalStore(subscribeOnline, () => navigator.onLine);
  const waiting = useHolderValue(SyncProvider, (sync) => (sync.hasPendingSync ? Math.max(sync.pendingSales, 1) : 0));
  const text = connectionText(online, waiting);
  if (!text) return null;
  return (
    <Typography role="status" aria-label="Connection" sx={{ fontSize, fontWeight: 600, color: online ? 'warning.dark' : 'error.dark', lineHeight: 1.2, whiteSpace: 'nowrap' }}>
      {text}
    </Typography>
  );
}
