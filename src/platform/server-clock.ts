import { CLOCK_SKEW_LIMIT_MS, clock, setServerOffset } from './clock';
import { preferences } from './preferences/contract';

const OFFSET_KEY = 'server_clock_offset_ms';
// The Date header has whole seconds, and the answer took its time to arrive: smaller moves are noise.
const NOTICEABLE_CHANGE_MS = 2_000;
const CLOCK_SET_DURING_EXCHANGE_MS = 1_000;

/**
 * Takes the server's clock from an answer's Date header, against the device time halfway between
 * sending and receiving. A header that is missing or unreadable changes nothing, and so does an exchange
 * during which the device clock was set (its two readings then disagree with the time that passed).
 */
export function noteServerDate(
  dateHeader: string | null,
  sentAtMs: number,
  receivedAtMs: number,
  elapsedMs = receivedAtMs - sentAtMs,
): void {
  if (!dateHeader) return;
  if (Math.abs(receivedAtMs - sentAtMs - elapsedMs) > CLOCK_SET_DURING_EXCHANGE_MS) return;
  const serverMs = Date.parse(dateHeader);
  if (!Number.isFinite(serverMs)) return;
  // The header cuts the server's time to the second: its middle is the best guess, and within a second
  // of the device's the two clocks agree as far as anyone can tell.
  const measured = Math.round(serverMs + 500 - (sentAtMs + receivedAtMs) / 2);
  const offset = Math.abs(measured) < 1_000 ? 0 : measured;
  const known = clock.serverOffsetMs();
  if (known !== undefined && Math.abs(offset - known) < NOTICEABLE_CHANGE_MS) return;
  setServerOffset(offset);
  void remember(offset);
}

/** The offset known at the last run, so a device that starts offline still stamps its sales right. */
export async function restoreServerOffset(): Promise<void> {
  try {
    const stored = await preferences().getInt(OFFSET_KEY);
    if (stored !== undefined && clock.serverOffsetMs() === undefined) setServerOffset(stored);
  } catch {
    // Without a stored offset the first answer from the server gives one.
  }
}

async function remember(offset: number): Promise<void> {
  try {
    await preferences().setInt(OFFSET_KEY, offset);
  } catch {
    // Kept in memory for this run all the same.
  }
}

/** "3 days fast", "5 hours slow", "12 minutes fast"; undefined while the clock is right or unknown. */
export function clockSkewText(offsetMs: number | undefined): string | undefined {
  if (offsetMs === undefined || Math.abs(offsetMs) <= CLOCK_SKEW_LIMIT_MS) return undefined;
  const size = Math.abs(offsetMs);
  const [unit, ms] =
    size >= 86_400_000 ? ['day', 86_400_000] : size >= 3_600_000 ? ['hour', 3_600_000] : ['minute', 60_000];
  const count = Math.round(size / ms);
  // The server ahead of the device means the device is behind: slow.
  return `${count} ${unit}${count === 1 ? '' : 's'} ${offsetMs < 0 ? 'fast' : 'slow'}`;
}

/** The selling screen's warning while the device clock is known to be wrong. */
export function clockWarning(offsetMs: number | undefined): string | undefined {
  const skew = clockSkewText(offsetMs);
  return skew && `This device's clock is ${skew}. Set the date and time in the device settings.`;
}
