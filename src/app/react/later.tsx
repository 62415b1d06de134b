import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { SerialQueue } from '../../core/utils/serial-queue';

// One part at a time: the next waits until the last one's draw is on the page.
const parts = new SerialQueue();

/**
 * A part of a screen drawn in a task of its own after the screen around it. A busy screen's first
 * draw is split into parts, so that no single task holds the main thread long enough to be felt
 * (a tap or a scanner's keys wait behind it). Each part is drawn as a transition, which React
 * draws in slices between other work; the catalogue tells its download's progress seldom enough
 * that such a draw mostly ends before the next notice. `when` holds the part back until the screen
 * knows it will stay.
 */
export function Later({ children, fallback = null, when = true }: { children: ReactNode; fallback?: ReactNode; when?: boolean }) {
  const [shown, setShown] = useState(false);
  const drawn = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    if (!when || shown) return;
    let gone = false;
    void parts.run(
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
    // Drawn (this runs after the draw's commit), held back again or gone: the next part may go.
    return () => {
      gone = true;
      drawn.current?.();
    };
  }, [when, shown]);

  return shown ? children : fallback;
}
