/*
 * Scans one code with the rear camera and hands it to the owner. The hook opens the camera and
 * loads the decoder side by side, then reads the video frame by frame on a timer, while the dialog
 * turns its phase into text and a torch button. The stream sits in a ref shared by the scan, the
 * torch switch and the cleanup. Closing can happen during any wait, so the scan checks its open
 * flag after each one, and unmounting the dialog is what releases the camera.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { usePhoneWindow } from '../../../core/utils/responsive-layout';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import {
  barcodeReader,
  CameraError,
  hasTorch,
  openRearCamera,
  setTorch,
  stopCamera,
} from '../../../platform/camera/camera-scanner';

/** Pause between two looks at the picture: often enough to feel instant, light on a phone's CPU. */
const FRAME_GAP_MS = 120;

/**
 * Moves from starting to loading to scanning. Failed is reached from the first two only, since a
 * frame that cannot be read does not end the scan. There is no way back from failed except to
 * mount the dialog again.
 */
type Phase =
  | { kind: 'starting' }
  | { kind: 'loading' }
  | { kind: 'scanning'; reader: 'native' | 'wasm' }
  | { kind: 'failed'; message: string };

/** Starts the rear camera and reads frames until a code turns up; the torch where the camera has one. */
function useCameraScan(
  videoRef: RefObject<HTMLVideoElement | null>,
  onCode: (code: string) => void,
  onClose: () => void,
) {
  const streamRef = useRef<MediaStream | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [torch, setTorchState] = useState<{ available: boolean; on: boolean }>({
    available: false,
    on: false,
  });
  // Holds the callbacks of the latest render. The effect can then leave them out of its
  // dependencies: an owner passing a new arrow function on each render would otherwise restart the
  // camera every time.
  const deliver = useRef({ onCode, onClose });
  deliver.current = { onCode, onClose };

  useEffect(() => {
    // Belongs to this run of the effect. It turns false on unmount or once a code is found, and
    // nothing may be delivered or shown after that.
    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const start = async () => {
      try {
        // The decoder loads while the camera starts; the picture shows as soon as it has one.
        const loading = barcodeReader();
        // If the camera fails first, nobody awaits the decoder any more, and its own failure would
        // surface as an unhandled rejection. The await further down still sees the error, because
        // this only adds a handler beside it.
        loading.catch(() => undefined);
        const stream = await openRearCamera();
        // The dialog was closed while the camera was opening. The cleanup has already run and
        // found no stream, so this one has to be stopped here or the camera would stay on.
        if (!open) {
          stopCamera(stream);
          return;
        }
        // Stored before the next await, so a close from here on finds the stream and stops it.
        streamRef.current = stream;
        setTorchState({ available: hasTorch(stream), on: false });
        const video = videoRef.current!;
        video.srcObject = stream;
        await video.play();
        if (!open) return;
        setPhase({ kind: 'loading' });
        const reader = await loading;
        if (!open) return;
        setPhase({ kind: 'scanning', reader: reader.kind });
        // Each look plans the next one only when it has ended, so reads do not overlap on a slow
        // phone: a read of 300 ms puts the looks about 420 ms apart.
        const look = async () => {
          // Also ends a look whose timer was set after the cleanup, which happens when the dialog
          // closes during a read.
          if (!open) return;
          // Until the video has a frame with a size there is nothing to decode, so this look is
          // skipped and the next one planned.
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            try {
              // Only the first code in the picture counts. An empty result leaves code undefined
              // and the scan goes on.
              const [code] = await reader.read(video);
              if (code && open) {
                // The order matters: the flag ends the scan, the camera stops, the dialog closes,
                // and only then does the code go out, so its receiver runs after the close was
                // asked for. The cleanup stops the same stream again later, so stopCamera has to
                // accept that.
                open = false;
                stopCamera(streamRef.current);
                deliver.current.onClose();
                deliver.current.onCode(code);
                return;
              }
            } catch (error) {
              debugLog('Camera scan: frame not read: ' + errorText(error));
            }
          }
          timer = setTimeout(() => void look(), FRAME_GAP_MS);
        };
        void look();
      } catch (error) {
        // An error that arrives after closing, such as an interrupted play(), concerns nobody any
        // more.
        if (!open) return;
        // The ref is still null when the camera itself did not open, so stopCamera has to accept
        // null.
        stopCamera(streamRef.current);
        setPhase({
          kind: 'failed',
          message: error instanceof CameraError ? error.message : 'The camera could not be opened.',
        });
      }
    };
    void start();
    return () => {
      open = false;
      clearTimeout(timer);
      stopCamera(streamRef.current);
      streamRef.current = null;
    };
  }, [videoRef]);

  const toggleTorch = async () => {
    const stream = streamRef.current;
    if (!stream) return;
    const on = !torch.on;
    try {
      await setTorch(stream, on);
      // Set only after the camera took the change. If switching fails, the button keeps showing
      // the torch as it was.
      setTorchState({ available: true, on });
    } catch (error) {
      debugLog('Camera scan: torch not switched: ' + errorText(error));
    }
  };

  return { phase, torch, toggleTorch };
}

/**
 * The camera view: the rear camera's picture with a frame to aim at. The first code read closes
 * it and goes to `onCode`, the way a keyboard scanner's code arrives.
 */
export default function CameraScanDialog({
  onCode,
  onClose,
}: {
  onCode: (code: string) => void;
  onClose: () => void;
}) {
  const phone = usePhoneWindow();
  const videoRef = useRef<HTMLVideoElement>(null);
  const { phase, torch, toggleTorch } = useCameraScan(videoRef, onCode, onClose);

  // All four texts are built on each render and the phase picks one, which is why the failed entry
  // has to check the kind before reading its message.
  const status = {
    starting: 'Starting the camera...',
    loading: 'Loading the barcode reader...',
    scanning: 'Point the camera at a barcode or QR code',
    failed: phase.kind === 'failed' ? phase.message : '',
  }[phase.kind];

  return (
    <Dialog
      open
      onClose={onClose}
      fullScreen={phone}
      fullWidth
      maxWidth="sm"
      aria-labelledby="camera-scan-title"
    >
      <DialogTitle id="camera-scan-title" sx={{ fontWeight: 700 }}>
        Scan with camera
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: phone ? 0 : 3 }}>
        <CameraView
          videoRef={videoRef}
          phone={phone}
          reader={phase.kind === 'scanning' ? phase.reader : undefined}
        />
        <Typography
          role={phase.kind === 'failed' ? 'alert' : 'status'}
          sx={{
            textAlign: 'center',
            px: 2,
            fontWeight: 600,
            color: phase.kind === 'failed' ? 'error.main' : 'text.primary',
          }}
        >
          {status}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {torch.available && (
          <Tooltip title={torch.on ? 'Torch off' : 'Torch on'}>
            <IconButton aria-label="Torch" aria-pressed={torch.on} onClick={() => void toggleTorch()}>
              {torch.on ? <FlashlightOffIcon /> : <FlashlightOnIcon />}
            </IconButton>
          </Tooltip>
        )}
        <Box sx={{ flex: 1 }} />
        <Button onClick={onClose} variant="outlined" autoFocus>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The camera's picture with the frame to aim at. */
function CameraView({
  videoRef,
  phone,
  reader,
}: {
  videoRef: RefObject<HTMLVideoElement | null>;
  phone: boolean;
  /**
   * Undefined until scanning starts, which leaves the data-reader attribute off the video.
   */
  reader: string | undefined;
}) {
  // On a phone the picture fills the free height; elsewhere it keeps 4:3. The huge shadow darkens
  // all around the aiming frame and is cut off by overflow hidden. The frame is only a guide, as
  // the reader is given the whole video element. Without playsInline, iPhones would play the video
  // full screen.
  return (
    <Box
      sx={{
        position: 'relative',
        bgcolor: 'common.black',
        borderRadius: phone ? 0 : 2,
        overflow: 'hidden',
        aspectRatio: phone ? undefined : '4 / 3',
        flex: phone ? 1 : 'none',
        minHeight: 240,
      }}
    >
      <Box
        component="video"
        ref={videoRef}
        muted
        playsInline
        aria-label="Camera picture"
        data-reader={reader}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {/* Where to hold the code: wide for a barcode, tall enough for a QR code. */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: '12%',
          right: '12%',
          top: '28%',
          bottom: '28%',
          border: '3px solid',
          borderColor: 'common.white',
          borderRadius: 2,
          boxShadow: '0 0 0 9999px rgba(0,0,0,0.35)',
        }}
      />
    </Box>
  );
}
