import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';

// One part at a time: the next waits until the last one's draw is on the page.
let queue: Promise<void> = Promise.resolve();

/**
 * A part of a screen drawn in a task of its own after the screen around it. A busy screen's first
 * draw is split into parts, so that no single task holds the main thread long enough to be felt
 * (a tap or a scanner's keys wait behind it). The part's draw is a transition: it yields to input.
 */
export function Later({ children, fallback = null }: { children: ReactNode; fallback?: ReactNode }) {
  const [shown, setShown] = useState(false);
  const drawn = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    let gone = false;
    queue = queue.then(
      () =>
        new Promise<void>((resolve) => {
          if (gone) return resolve();
          drawn.current = resolve;
          setTimeout(() => {
            if (gone) return resolve();
            startTransition(() => setShown(true));
          }, 0);
        }),
    );
    return () => {
      gone = true;
      drawn.current?.();
    };
  }, []);

  useEffect(() => {
    if (shown) drawn.current?.();
  }, [shown]);

  return shown ? children : fallback;
}
