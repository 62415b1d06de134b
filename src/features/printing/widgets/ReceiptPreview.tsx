/*
 * Renders receipt bytes to a bitmap and paints it onto a canvas after React has mounted it. The
 * canvas takes the bitmap's own pixel size, while the styles scale it to the space available, up
 * to 320 pixels wide.
 */
import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import { previewToImageData, renderReceiptPreview } from '../../../platform/print-service/receipt-preview';

/** A receipt's ESC/POS bytes drawn on a canvas as the 58 mm paper would show them. */
export function ReceiptPreview({ bytes, label }: { bytes: Uint8Array; label: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const bitmap = renderReceiptPreview(bytes);
    // Setting a canvas's width or height clears it, so both must come before the pixels are put
    // in.
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.putImageData(previewToImageData(bitmap), 0, 0);
  }, [bytes]);
  return (
    <Box
      component="canvas"
      ref={ref}
      role="img"
      aria-label={label}
      sx={{ width: '100%', maxWidth: 320, height: 'auto', display: 'block', boxShadow: '0 2px 8px rgba(0,0,0,0.12)' }}
    />
  );
}
