import { debugLog, errorText } from '../../core/utils/debug-log';
import { drawText } from './bitmap-fonts/bitmap-font';
import { sans14 } from './bitmap-fonts/sans-14';

/** An 8-bit RGB picture, row-major, 3 bytes per pixel. */
export interface RgbPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

export const MICRO_TEXT = 'Download from Play Store or App Store';

/** The app-stores line as a 384 x 32 half-tone picture; null (and a debug line) when drawing fails. */
export function renderMicroText(): RgbPicture | null {
  try {
    const width = 384;
    const height = 32;
    const data = new Uint8Array(width * height * 3).fill(255);
    drawText(sans14, MICRO_TEXT, 44, 9, (x, y) => {
      if (x < 0 || y < 0 || x >= width || y >= height) return;
      data.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3);
    });
    // Half-tone: the line prints lighter than ordinary text.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        if (data[i] < 128 && (x + y) % 2 === 1) data.fill(255, i, i + 3);
      }
    }
    return { width, height, data };
  } catch (error) {
    debugLog('MicroText error: ' + errorText(error));
    return null;
  }
}
