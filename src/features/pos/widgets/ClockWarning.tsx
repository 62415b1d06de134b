import { useSyncExternalStore } from 'react';
import { Alert } from '@mui/material';
import { clock, onServerOffsetChange } from '../../../platform/clock';
import { clockWarning } from '../../../platform/server-clock';

/** Under the selling screen's app bar while the device clock is known to be wrong; gone once it is right. */
export function ClockWarning() {
  const text = useSyncExternalStore(onServerOffsetChange, () => clockWarning(clock.serverOffsetMs()));
  if (!text) return null;
  return (
    <Alert severity="warning" role="alert" sx={{ borderRadius: 0, py: 0.25 }}>
      {text}
    </Alert>
  );
}
