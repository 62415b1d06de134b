import { isScanFormat, printedCode, SCAN_FORMATS } from './printed-code';

/** What a frame source must be for both readers: a playing video, a canvas or an image. */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement | ImageBitmap | ImageData | Blob;

export interface BarcodeReader {
  /** "native" when the browser reads codes itself, "wasm" for the bundled decoder. */
  readonly kind: 'native' | 'wasm';
  /** Codes in the frame, as a keyboard scanner would send them. */
  read(frame: FrameSource): Promise<string[]>;
}

interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface DetectorLike {
  detect(source: FrameSource): Promise<DetectedBarcode[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

function wrap(kind: BarcodeReader['kind'], detector: DetectorLike): BarcodeReader {
  return {
    kind,
    async read(frame) {
      const found = await detector.detect(frame);
      return found
        .filter((code) => isScanFormat(code.format))
        .map((code) => printedCode(code.format, code.rawValue));
    },
  };
}

/** The browser's own detector, when it has one that reads any of our formats. */
export async function nativeReader(scope: object = globalThis): Promise<BarcodeReader | undefined> {
  const Native = (scope as { BarcodeDetector?: unknown }).BarcodeDetector as DetectorClass | undefined;
  if (typeof Native !== 'function') return undefined;
  try {
    const supported = await Native.getSupportedFormats();
    const formats = SCAN_FORMATS.filter((format) => supported.includes(format));
    if (formats.length === 0) return undefined;
    return wrap('native', new Native({ formats }));
  } catch {
    // A detector that fails to start is as good as none: the packaged reader takes over.
    return undefined;
  }
}

/** Where the decoder's wasm comes from: a URL the app serves, or the bytes themselves (Node). */
export type WasmSource = { url: string } | { bytes: ArrayBuffer };

/**
 * The bundled zxing decoder. Loaded on first use so the start-up bundle stays small, and its
 * wasm comes from our own origin (precached), never from a CDN: scanning must work offline.
 */
export async function wasmReader(source: WasmSource): Promise<BarcodeReader> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const overrides =
    'url' in source
      ? {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? source.url : prefix + path),
        }
      : { wasmBinary: source.bytes };
  await prepareZXingModule({ overrides, fireImmediately: true });
  return wrap('wasm', new BarcodeDetector({ formats: [...SCAN_FORMATS] }));
}
