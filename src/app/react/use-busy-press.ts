import { startTransition, useCallback, useRef, useState } from 'react';
import { yieldToPage } from '../../platform/page-yield';

/**
 * The busy state of a button whose press starts slow work (a sign-in, opening a shift). `begin` turns a
 * second press away while busy; it draws the busy look as a transition and lets the page go on before
 * the work starts, so the press itself stays one short task on a slow phone.
 */
export function useBusyPress(): { busy: boolean; begin: () => Promise<boolean>; end: () => void } {
  const [busy, setBusy] = useState(false);
  const pressed = useRef(false);
  const begin = useCallback(async () => {
    if (pressed.current) return false;
    pressed.current = true;
    startTransition(() => setBusy(true));
    await yieldToPage();
    return true;
  }, []);
  const end = useCallback(() => {
    pressed.current = false;
    setBusy(false);
  }, []);
  return { busy, begin, end };
}
