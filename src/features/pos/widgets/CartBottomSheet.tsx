/*
 * Wraps the cart panel in a bottom drawer whose height follows a drag on its handle. Pressing the
 * handle records the starting point, moving turns the distance into a share of the window height,
 * and releasing or cancelling ends the drag at the height reached. The height returns to its
 * starting value only after the closing transition, so the sheet does not jump while it slides
 * out.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { Box, Drawer, IconButton } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { CartSidePanel } from './CartSidePanel';

const START = 0.9;
const MIN = 0.5;
const MAX = 0.95;

/**
 * The phone's cart: a sheet that opens at 90 % of the screen height and can be dragged between
 * 50 % and 95 %. It resizes rather than slides, so the checkout button stays in view.
 */
export function CartBottomSheet({ open, onClose, container }: { open: boolean; onClose: () => void; container?: HTMLElement | null }) {
  const [fraction, setFraction] = useState(START);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, startFraction: fraction };
    // Capture keeps the moves coming to the handle when the finger leaves its 40 px strip.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Moves without a press, such as a mouse passing over the handle, are ignored.
    if (!current) return;
    // Upwards is positive. In a window 800 px high, dragging from 80 down to 240 gives -0.2, so
    // 0.9 becomes 0.7; dragging on to 480 would give 0.4 and is held at 0.5.
    const delta = (current.startY - event.clientY) / window.innerHeight;
    setFraction(Math.min(MAX, Math.max(MIN, current.startFraction + delta)));
  };
  const endDrag = () => {
    drag.current = null;
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      container={container}
      slotProps={{
        transition: { onExited: () => setFraction(START) },
        paper: {
          role: 'dialog',
          'aria-label': 'Cart',
          sx: { height: `${fraction * 100}%`, borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
        } as object,
      }}
    >
      <Box
        data-testid="sheet-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{ touchAction: 'none', cursor: 'grab', position: 'relative', height: 40, flexShrink: 0 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300', mx: 'auto', mt: 1.25 }} />
        <IconButton aria-label="Close" onClick={onClose} onPointerDown={(event) => event.stopPropagation()} sx={{ position: 'absolute', right: 8, top: 2 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <CartSidePanel />
      </Box>
    </Drawer>
  );
}
