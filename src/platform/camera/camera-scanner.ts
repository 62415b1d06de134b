import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { nativeReader, wasmReader, type BarcodeReader } from './barcode-reader';

/** Why the camera could not be used, in words a cashier can act on. */
export class CameraError extends Error {
  constructor(
    readonly kind: 'unavailable' | 'denied' | 'missing' | 'busy' | 'reader',
    message: string,
  ) {
    super(message);
  }
}

export function cameraSupported(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

let readerPromise: Promise<BarcodeReader> | undefined;

/** The browser's detector where there is one, else the bundled decoder; made once per run. */
export function barcodeReader(): Promise<BarcodeReader> {
  readerPromise ??= (async () => (await nativeReader()) ?? (await wasmReader({ url: zxingWasmUrl })))().catch(
    (error: unknown) => {
      readerPromise = undefined;
      throw new CameraError(
        'reader',
        'The barcode reader could not start: ' + (error instanceof Error ? error.message : String(error)),
      );
    },
  );
  return readerPromise;
}

/** The rear camera when there is one (any camera otherwise), at a size decoders read well. */
export async function openRearCamera(): Promise<MediaStream> {
  if (!cameraSupported()) throw new CameraError('unavailable', 'This browser cannot use a camera here.');
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      throw new CameraError(
        'denied',
        'Camera access was refused. Allow the camera for this site in the browser settings.',
      );
    }
    if (name === 'NotFoundError' || name === 'OverconstrainedError')
      throw new CameraError('missing', 'No camera was found on this device.');
    if (name === 'NotReadableError' || name === 'AbortError')
      throw new CameraError('busy', 'The camera is in use by another app.');
    throw new CameraError('unavailable', 'The camera could not be opened.');
  }
}

export function stopCamera(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** Whether the camera has a light the page may switch. */
export function hasTorch(stream: MediaStream): boolean {
  const track = stream.getVideoTracks()[0];
  const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  return capabilities.torch === true;
}

export async function setTorch(stream: MediaStream, on: boolean): Promise<void> {
  const track = stream.getVideoTracks()[0];
  await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}
