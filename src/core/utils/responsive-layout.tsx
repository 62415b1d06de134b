import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Box } from '@mui/material';

/** Widths below this are a phone for the selling and shift screens. */
export const PHONE_BREAKPOINT = 600;

/** The current width of an element, following resizes; the window width until first measured. */
export function useElementWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** Shows the phone layout below 600 units of available width, the tablet layout from 600. */
export function ResponsiveLayout({ mobile, tablet }: { mobile: ReactNode; tablet: ReactNode }) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  return (
    <Box ref={ref} sx={{ width: '100%', height: '100%' }}>
      {width < PHONE_BREAKPOINT ? mobile : tablet}
    </Box>
  );
}
