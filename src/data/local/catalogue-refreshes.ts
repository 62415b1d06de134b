/**
 * Tells the catalogue list that products changed in the database behind its back (a pull at the end of an
 * upload run), so the grid shows the new stock without a reload of its own.
 */
type Listener = (businessId: number) => void;

const listeners = new Set<Listener>();

export const catalogueRefreshes = {
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  notify(businessId: number): void {
    for (const listener of [...listeners]) listener(businessId);
  },
};
