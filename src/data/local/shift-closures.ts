/**
 * Tells the shift holder that an answer from the server showed shifts of this device closed elsewhere (an
 * upload run's answer), so selling into them stops at once rather than at the next periodic check. The
 * holder reads its own database before it acts: the notice says only which local shifts to look at.
 */
type Listener = (shiftIds: readonly string[]) => void;

const listeners = new Set<Listener>();

export const shiftClosures = {
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  notify(shiftIds: readonly string[]): void {
    if (shiftIds.length === 0) return;
    for (const listener of [...listeners]) listener(shiftIds);
  },
};
