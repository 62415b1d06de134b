import { useEffect, useRef, useState, type ComponentType, type RefAttributes } from 'react';
import MuiTouchRipple, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';

// The component is a forwardRef one; its declaration names only the render function inside.
const TouchRipple = MuiTouchRipple as unknown as ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;

const OUT_OF_SIGHT = {
  position: 'fixed',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  overflow: 'hidden',
  opacity: 0,
  pointerEvents: 'none',
} as const;

// Long enough for the first screen's own work; no later than this in any case.
const IDLE_TIMEOUT_MS = 3000;

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, IDLE_TIMEOUT_MS / 3);
  return () => clearTimeout(timer);
}

const FIRST_USE = ['pointerdown', 'keydown'] as const;

/**
 * Plays one press ripple out of sight while the page is idle, then takes itself away. The page's first
 * ripple adds the ripple's styles to the document, which makes the browser restyle the whole page: on a
 * slow phone that was most of the page's first press of a button, here done before that press. It waits
 * for a first tap or key as well: at load it would be one more long task before the first screen is usable.
 */
export function RippleWarmUp() {
  const ripple = useRef<TouchRippleActions>(null);
  const [done, setDone] = useState(false);
  useEffect(() => {
    let cancelIdle: (() => void) | undefined;
    const play = () => {
      const actions = ripple.current;
      if (!actions) return setDone(true);
      actions.start(undefined, { center: true }, () => actions.stop(undefined, () => setDone(true)));
    };
    const onFirstUse = () => {
      for (const type of FIRST_USE) removeEventListener(type, onFirstUse, true);
      cancelIdle = whenIdle(play);
    };
    for (const type of FIRST_USE) addEventListener(type, onFirstUse, { capture: true, passive: true });
    return () => {
      for (const type of FIRST_USE) removeEventListener(type, onFirstUse, true);
      cancelIdle?.();
    };
  }, []);
  if (done) return null;
  return (
    <span aria-hidden style={OUT_OF_SIGHT}>
      <TouchRipple ref={ripple} center />
    </span>
  );
}
