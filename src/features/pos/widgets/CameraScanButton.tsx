import { lazy, memo, Suspense, useState } from 'react';
import { IconButton, Tooltip } from '@mui/material';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';

// The camera view and its decoder load only when a cashier first asks for them.
const CameraScanDialog = lazy(() => import('./CameraScanDialog'));

function cameraPossible(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * The search field's scan button: reads a code with the camera for phones without a scanner. It
 * passes by the field's redraws (every keystroke, every scan), which need nothing of it.
 */
export const CameraScanButton = memo(function CameraScanButton({ onCode }: { onCode: (code: string) => void }) {
  const [open, setOpen] = useState(false);
  if (!cameraPossible()) return <QrCodeScannerIcon aria-hidden sx={{ color: 'grey.500' }} />;
  return (
    <>
      <Tooltip title="Scan with camera">
        <IconButton aria-label="Scan with camera" onClick={() => setOpen(true)} edge="end">
          <QrCodeScannerIcon />
        </IconButton>
      </Tooltip>
      {open && (
        <Suspense fallback={null}>
          <CameraScanDialog onCode={onCode} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
});
