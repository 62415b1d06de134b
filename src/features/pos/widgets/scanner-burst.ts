/** Keystrokes this close together come from a scanner; a hand is several times slower. */
export const SCANNER_KEY_GAP_MS = 50;
/** This many keys in a row at scanner speed make a burst; fewer may be a fast hand. */
export const SCANNER_BURST_KEYS = 3;
/**
 * Keys closer than this belong to one run. A busy device can stretch a scanner's gaps; the run
 * is what a burst takes back, and a burst lasts until the keys stop coming this fast.
 */
export const SCANNER_RUN_GAP_MS = 100;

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
 * third fast key, so the caller keeps what the fields held at each run's start and puts it back.
 */
export class ScannerBurst {
  private _last = Number.NEGATIVE_INFINITY;
  private _fastKeys = 0;
  private _inBurst = false;

  constructor(
    private readonly gapMs = SCANNER_KEY_GAP_MS,
    private readonly burstKeys = SCANNER_BURST_KEYS,
    private readonly runGapMs = SCANNER_RUN_GAP_MS,
  ) {}

  /** Classifies one character key or Enter by the time it arrived (event time stamps, ms). */
  key(atMs: number): KeyVerdict {
    const gap = atMs - this._last;
    this._last = atMs;
    const startsRun = gap > this.runGapMs;
    if (startsRun) this._inBurst = false;
    this._fastKeys = gap <= this.gapMs ? this._fastKeys + 1 : 1;
    if (this._inBurst) return { scanner: true, startsRun, burstStart: false };
    if (this._fastKeys >= this.burstKeys) {
      this._inBurst = true;
      return { scanner: true, startsRun, burstStart: true };
    }
    return { scanner: false, startsRun, burstStart: false };
  }
}

/** The keys a scanner types: characters and the Enter that ends a code (auto-repeat is a held key). */
export function isScannerKey(event: { key: string; repeat: boolean; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): boolean {
  if (event.repeat || event.ctrlKey || event.metaKey || event.altKey) return false;
  return event.key.length === 1 || event.key === 'Enter';
}
