import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is mounted: work that finishes after the cashier has left a screen
 * checks it before touching that screen's state or navigating from it.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
