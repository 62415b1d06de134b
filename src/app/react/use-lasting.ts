import { useEffect, useState } from 'react';

/**
 * The flag, but true only once it has stayed true for `delayMs`: a spinner for a load that ends
 * within a frame or two is never seen, yet mounting and unmounting it cost every keystroke.
 */
export function useLasting(flag: boolean, delayMs: number): boolean {
  const [lasted, setLasted] = useState(false);
  useEffect(() => {
    if (!flag) return;
    const timer = setTimeout(() => setLasted(true), delayMs);
    return () => {
      clearTimeout(timer);
      setLasted(false);
    };
  }, [flag, delayMs]);
  return flag && lasted;
}
