import { writeFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { PreviewBitmap } from './receipt-preview';

/** PNG bytes of a preview (Node only: tools, tests and the virtual printer). */
export function encodePreviewPng(bitmap: PreviewBitmap): Buffer {
  const png = new PNG({ width: bitmap.width, height: bitmap.height });
  png.data = Buffer.from(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.data.byteLength);
  return PNG.sync.write(png);
}

export async function savePreviewPng(bitmap: PreviewBitmap, path: string): Promise<void> {
  await writeFile(path, encodePreviewPng(bitmap));
}
