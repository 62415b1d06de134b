import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Box, useMediaQuery } from '@mui/material';
import { PHONE_BREAKPOINT } from '../theme/app-theme';

// Below the breakpoint, the same edge as MUI's `down('sm')`, so a window of exactly 600 is never a phone.
const PHONE_WINDOW_QUERY = `(max-width: ${PHONE_BREAKPOINT - 0.05}px)`;

/** Whether the window is narrower than the breakpoint, for screens and dialogs that follow the window. */
export function usePhoneWindow(): boolean {
  return useMediaQuery(PHONE_WINDOW_QUERY);
}

/**
 * The current width of an element, following resizes; the window width until first measured. With
 * `beforePaint` (the default) it is measured in the commit that mounts the element, which makes the
 * browser lay the page out there and then; without, the first measurement follows the browser's own
 * layout of the frame.
 */
export function useElementWidth<T extends HTMLElement>({ beforePaint = true } = {}): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (beforePaint) setWidth(element.clientWidth);
    const observer = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [beforePaint]);
  return [ref, width];
}

/** Shows the phone layout below 600 units of available width, the tablet layout from 600. */
export function ResponsiveLayout({ mobile, tablet }: { mobile: ReactNode; tablet: ReactNode }) {
  // The layouts fill the screen, so the window's width stands until the first measurement. Measured in
  // the mounting commit, it laid out the whole selling screen inside the task that drew it.
  const [ref, width] = useElementWidth<HTMLDivElement>({ beforePaint: false });
  return (
    <Box ref={ref} sx={{ width: '100%', height: '100%' }}>
      {width < PHONE_BREAKPOINT ? mobile : tablet}
    </Box>
  );
}
