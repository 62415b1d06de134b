import { memo } from 'react';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useReader } from '../../../app/react/registry-context';
import { AuthProvider, businessIdOf } from '../../auth/providers/auth-provider';
import { pullProgressText, type ProductProvider } from '../providers/product-provider';

const centred = { height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 } as const;

/** The first download of a catalogue: what has come so far, not "No products found". */
export function PullingState({ provider }: { provider: ProductProvider }) {
  const progress = provider.pullProgress;
  const known = progress?.total !== undefined && progress.total > 0 && progress.total >= progress.received;
  const value = known ? Math.round((progress!.received / progress!.total!) * 100) : undefined;
  const text = pullProgressText(progress);
  return (
    <Box sx={{ ...centred, gap: 2 }}>
      <Typography role="status" sx={{ fontWeight: 600, fontSize: 16 }}>
        {text}
      </Typography>
      <LinearProgress
        aria-label="Downloading products"
        variant={known ? 'determinate' : 'indeterminate'}
        value={value}
        sx={{ width: '100%', maxWidth: 360, height: 6, borderRadius: 3 }}
      />
    </Box>
  );
}

/** Drawn again only when the pull starts or ends: each keystroke's load notice passes it by. */
export const EmptyState = memo(function EmptyState({ provider, pulling }: { provider: ProductProvider; pulling: boolean }) {
  const auth = useReader(AuthProvider);
  const forceFullSync = () => {
    const businessId = businessIdOf(auth.businessProfile);
    if (businessId === undefined || !auth.accessToken) return;
    void provider.syncAndLoadProducts(businessId, auth.accessToken, true);
  };
  return (
    <Box sx={{ ...centred, gap: 1 }}>
      <Inventory2OutlinedIcon sx={{ fontSize: 80, color: 'grey.400' }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>No products found</Typography>
      <Typography sx={{ color: 'grey.600', fontSize: 14 }}>Try clearing search or perform a full sync.</Typography>
      <Button variant="outlined" onClick={forceFullSync} disabled={pulling} sx={{ mt: 2 }}>
        Force Full Synchronization
      </Button>
    </Box>
  );
});

export function ErrorState({ provider, error }: { provider: ProductProvider; error: string }) {
  return (
    <Box role="alert" sx={{ ...centred, gap: 1 }}>
      <CloudOffIcon sx={{ fontSize: 72, color: 'grey.400' }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Failed to load products</Typography>
      <Typography sx={{ color: 'grey.600', fontSize: 14, maxWidth: 420 }}>{error}</Typography>
      <Button variant="contained" disableElevation onClick={() => void provider.loadProducts()} sx={{ mt: 2 }}>
        Retry Synchronizing
      </Button>
    </Box>
  );
}
