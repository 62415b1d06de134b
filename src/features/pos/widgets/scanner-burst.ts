/** Keystrokes this close together come from a scanner; a hand is several times slower. */
export const SCANNER_KEY_GAP_MS = 40;
/** This many keys in a row at scanner speed make a burst; fewer may be a fast hand. */
export const SCANNER_BURST_KEYS = 3;

export interface KeyVerdict {
  /** The key is part of a scanner's burst and must not reach a field. */
  scanner: boolean;
  /** The key begins a new run: what the fields held before it is what a burst must restore. */
  startsRun: boolean;
  /** The burst was recognised at this key: the keys of the run before it already landed. */
  burstStart: boolean;
}

/**
 * Tells a scanner's keystrokes from a person's by their timing. A burst is only known from its
 * third key, so the caller keeps what the fields held at each run's start and puts it back.
 */
export class ScannerBurst {
  private _last = Number.NEGATIVE_INFINITY;
  private _run = 0;
  private _inBurst = false;

  constructor(
    private readonly gapMs = SCANNER_KEY_GAP_MS,
    private readonly burstKeys = SCANNER_BURST_KEYS,
  ) {}

  /** Classifies one character key or Enter by the time it arrived (event time stamps, ms). */
  key(atMs: number): KeyVerdict {
    const fast = atMs - this._last <= this.gapMs;
    this._last = atMs;
    if (!fast) {
      this._run = 1;
      this._inBurst = false;
      return { scanner: false, startsRun: true, burstStart: false };
    }
    this._run++;
    if (this._inBurst) return { scanner: true, startsRun: false, burstStart: false };
    if (this._run >= this.burstKeys) {
      this._inBurst = true;
      return { scanner: true, startsRun: false, burstStart: true };
    }
    return { scanner: false, startsRun: false, burstStart: false };
  }
}

/** The keys a scanner types: characters and the Enter that ends a code (auto-repeat is a held key). */
export function isScannerKey(event: { key: string; repeat: boolean; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): boolean {
  if (event.repeat || event.ctrlKey || event.metaKey || event.altKey) return false;
  return event.key.length === 1 || event.key === 'Enter';
}
