import { useCallback, useState } from 'react';

/**
 * Whether a dialog, drawer or sheet is open, with an opener and a closer that stay the same across
 * redraws, so memoised parts given them pass those redraws by.
 */
export function useOpenState(initial = false): [open: boolean, show: () => void, hide: () => void] {
  const [open, setOpen] = useState(initial);
  const show = useCallback(() => setOpen(true), []);
  const hide = useCallback(() => setOpen(false), []);
  return [open, show, hide];
}
