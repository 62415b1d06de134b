/** The device clock, injectable so tests can fix "now" and "today". */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
}

/** A device clock this far from the server's is wrong enough to tell the cashier. */
export const CLOCK_SKEW_LIMIT_MS = 5 * 60_000;

const systemClock: Clock = { nowMs: () => Date.now() };
let current: Clock = systemClock;
// The server's clock less the device's, from the last answer that said; undefined until one did.
let serverOffset: number | undefined;
const offsetListeners = new Set<() => void>();

export const clock = {
  nowMs: (): number => current.nowMs(),
  now: (): Date => new Date(current.nowMs()),
  /** The best time known: the device clock, corrected by the server's once that is known. */
  bestNowMs: (): number => clock.stamp().ms,
  /** The best time known with the correction it holds, read together, for a record that keeps both. */
  stamp: (): { ms: number; correctionMs: number | null } => {
    const correctionMs = clock.correctionMs();
    return { ms: current.nowMs() + (correctionMs ?? 0), correctionMs };
  },
  /**
   * What the best time adds to the device clock, null while no server has said. Even a small offset counts:
   * two tills a minute apart would otherwise book a sale made just before a close on one of them after it.
   */
  correctionMs: (): number | null => serverOffset ?? null,
  /** The server's clock less the device's, as last measured. */
  serverOffsetMs: (): number | undefined => serverOffset,
};

/** Another clock: what was measured against the old one no longer holds. */
export function setClock(next: Clock | null): void {
  current = next ?? systemClock;
  setServerOffset(undefined);
}

/** Sets what is known of the server's clock (undefined: nothing); listeners hear of every change. */
export function setServerOffset(offsetMs: number | undefined): void {
  if (offsetMs === serverOffset) return;
  serverOffset = offsetMs;
  for (const listener of [...offsetListeners]) listener();
}

export function onServerOffsetChange(listener: () => void): () => void {
  offsetListeners.add(listener);
  return () => offsetListeners.delete(listener);
}

/** A clock that stands still at the given local time until moved. */
export function fixedClock(at: Date | number): Clock & { advance(ms: number): void; set(at: Date | number): void } {
  let ms = typeof at === 'number' ? at : at.getTime();
  return {
    nowMs: () => ms,
    advance: (delta) => {
      ms += delta;
    },
    set: (next) => {
      ms = typeof next === 'number' ? next : next.getTime();
    },
  };
}
