/*
 * Checks how a server Date header becomes a clock offset, and how that offset is worded for the
 * cashier. Device time is pinned with a fixed clock, so the expected offsets are exact. The clock
 * is shared module state: noteServerDate writes the offset there and the tests read it back
 * through `clock`, so each of them installs its own clock first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPreferences } from './preferences';
import { registerPreferences } from './preferences/contract';
import { clock, fixedClock, setClock } from './clock';
import { clockSkewText, clockWarning, noteServerDate, restoreServerOffset } from './server-clock';

const DAY = 86_400_000;
/**
 * A whole second, so toUTCString, which drops milliseconds, loses nothing.
 */
const now = Date.UTC(2027, 0, 2, 12, 0, 0);

afterEach(() => setClock(null));

describe("the server's clock", () => {
  it('takes the offset from the Date header against the middle of the exchange, and corrects by it', () => {
    setClock(fixedClock(now));
    expect(clock.correctionMs()).toBeNull();
    noteServerDate(new Date(now + 60_000).toUTCString(), now - 200, now + 200);
    // The midpoint of the exchange is `now`; 60,000 plus the 500 ms for the header's cut-off
    // second gives 60,500.
    expect(clock.serverOffsetMs()).toBe(60_500);
    expect(clock.correctionMs()).toBe(60_500);
    expect(clock.bestNowMs()).toBe(now + 60_500);
    noteServerDate(new Date(now - 3 * DAY).toUTCString(), now, now);
    expect(clock.correctionMs()).toBe(-3 * DAY + 500);
    expect(clock.stamp()).toEqual({ ms: now - 3 * DAY + 500, correctionMs: -3 * DAY + 500 });
  });

  it('takes a clock within the header\'s second as right', () => {
    setClock(fixedClock(now));
    noteServerDate(new Date(now).toUTCString(), now - 40, now + 40);
    // Measures 500 ms, under the one-second threshold, so 0 is stored: known to be right, unlike
    // the null of an unmeasured clock.
    expect(clock.correctionMs()).toBe(0);
  });

  it('ignores an answer during which the device clock was set', () => {
    setClock(fixedClock(now));
    // Sent at 07:05 by the device clock, received at 08:30 by it, with 200 ms gone by.
    noteServerDate(new Date(now + 85 * 60_000).toUTCString(), now, now + 85 * 60_000, 200);
    expect(clock.serverOffsetMs()).toBeUndefined();
  });

  it.each([null, '', 'not a date'])('ignores a Date header of %j', (header) => {
    setClock(fixedClock(now));
    noteServerDate(header, now, now);
    expect(clock.serverOffsetMs()).toBeUndefined();
  });

  it('keeps the offset for the next start, when the device may be offline', async () => {
    const prefs = createPreferences();
    registerPreferences(prefs);
    setClock(fixedClock(now));
    noteServerDate(new Date(now + 2 * DAY).toUTCString(), now, now);
    // noteServerDate does not wait for its preference write, so one timer turn lets it finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A new clock starts without an offset, as after a restart, while the preferences stay.
    setClock(fixedClock(now));
    expect(clock.serverOffsetMs()).toBeUndefined();
    await restoreServerOffset();
    expect(clock.serverOffsetMs()).toBe(2 * DAY + 500);
  });

  it.each([
    [undefined, undefined],
    [4 * 60_000, undefined],
    [-3 * DAY, '3 days fast'],
    [DAY, '1 day slow'],
    [-5 * 3_600_000, '5 hours fast'],
    [12 * 60_000, '12 minutes slow'],
  ])('words an offset of %j as %j', (offset, text) => {
    expect(clockSkewText(offset)).toBe(text);
  });

  it('tells the cashier what to do', () => {
    expect(clockWarning(-3 * DAY)).toBe(
      "This device's clock is 3 days fast. Set the date and time in the device settings.",
    );
  });
});
