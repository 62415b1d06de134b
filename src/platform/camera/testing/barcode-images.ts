import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';
import { wasmReader, type BarcodeReader } from '../barcode-reader';

const require = createRequire(import.meta.url);

function bytesOf(path: string): ArrayBuffer {
  const file = readFileSync(require.resolve(path));
  return file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
}

/** The decoder's wasm bytes, for reading in Node without a server. */
export const readerWasm = (): ArrayBuffer => bytesOf('zxing-wasm/reader/zxing_reader.wasm');

/** The bundled decoder, in Node: it reports positions as DOMRects, which Node lacks. */
export function nodeWasmReader(): Promise<BarcodeReader> {
  (globalThis as { DOMRectReadOnly?: unknown }).DOMRectReadOnly ??= class {
    constructor(
      readonly x = 0,
      readonly y = 0,
      readonly width = 0,
      readonly height = 0,
    ) {}
  };
  return wasmReader({ bytes: readerWasm() });
}

let writerReady = false;

export type WriterFormat = NonNullable<WriterOptions['format']>;

/** A printed code as grey pixels (0 black, 255 white), drawn by zxing's writer. */
export interface GreyImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export async function barcodeImage(
  text: string,
  format: WriterFormat,
  scale = 4,
): Promise<{ png: Blob; grey: GreyImage }> {
  if (!writerReady) {
    prepareZXingModule({ overrides: { wasmBinary: bytesOf('zxing-wasm/writer/zxing_writer.wasm') } });
    writerReady = true;
  }
  const written = await writeBarcode(text, { format, scale, addQuietZones: true });
  if (!written.image) throw new Error(`zxing wrote no ${format} for ${text}: ${written.error}`);
  const png = PNG.sync.read(Buffer.from(await written.image.arrayBuffer()));
  const pixels = new Uint8Array(png.width * png.height);
  for (let i = 0; i < pixels.length; i++) pixels[i] = png.data[i * 4];
  return { png: written.image, grey: { width: png.width, height: png.height, pixels } };
}

/**
 * A short YUV4MPEG2 video (what Chromium's fake camera plays, in a loop) of one code held in
 * the middle of a white card, scaled to fill about half the picture's width.
 */
export function y4mOfCode(code: GreyImage, width = 640, height = 480, frames = 6): Buffer {
  const zoom = Math.max(1, Math.floor(Math.min((width * 0.6) / code.width, (height * 0.6) / code.height)));
  const left = Math.floor((width - code.width * zoom) / 2);
  const top = Math.floor((height - code.height * zoom) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < code.height * zoom; y++) {
    for (let x = 0; x < code.width * zoom; x++) {
      const shade = code.pixels[Math.floor(y / zoom) * code.width + Math.floor(x / zoom)];
      luma[(top + y) * width + left + x] = shade < 128 ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
