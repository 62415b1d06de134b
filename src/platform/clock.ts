/** The device clock, injectable so tests can fix "now" and "today". */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
}

const systemClock: Clock = { nowMs: () => Date.now() };
let current: Clock = systemClock;

export const clock = {
  nowMs: (): number => current.nowMs(),
  now: (): Date => new Date(current.nowMs()),
};

export function setClock(next: Clock | null): void {
  current = next ?? systemClock;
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
