/*
 * Runs invented key times through ScannerBurst and checks how each key is judged, then checks
 * which key events isScannerKey lets through to that timing at all. The verdicts helper squeezes a
 * run of judgements into one string, so an expected result reads letter by letter against its
 * times. No clock is involved: the times are plain milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { isScannerKey, ScannerBurst } from './scanner-burst';

/** Feeds key times and gives one letter per key: s start of a run, h hand within it, B burst recognised, b burst. */
function verdicts(times: number[]): string {
  const burst = new ScannerBurst();
  return times
    .map((at) => {
      // burstStart is tested first because that verdict also has scanner true; the other order
      // would print b and hide where the burst began.
      const v = burst.key(at);
      return v.burstStart ? 'B' : v.scanner ? 'b' : v.startsRun ? 's' : 'h';
    })
    .join('');
}

const every = (start: number, step: number, count: number) => Array.from({ length: count }, (_, i) => start + i * step);

describe('scanner bursts', () => {
  // In the busy-device row the gaps are 70, 70, 40, 40, 80, 80: the two 40s bring the fast count
  // to 3 at 220, and the 80s stay within the 100 ms run, so the burst goes on.
  it.each([
    ['a person typing 12.50', every(0, 150, 5), 'sssss'],
    ['a fast person with one quick pair', [0, 120, 150, 300], 'sshs'],
    ['a quick person, never three fast keys', [0, 80, 120, 200, 240, 320], 'shhhhh'],
    ['a scanner at 5 ms a key, then Enter', every(0, 5, 14), 'shBbbbbbbbbbbb'],
    ['a slow wireless scanner at 35 ms', every(0, 35, 6), 'shBbbb'],
    ['a scanner slowed by a busy device: the run starts at its first key', [0, 70, 140, 180, 220, 300, 380], 'shhhBbb'],
    ['a scan, a pause, then a person again', [...every(0, 5, 4), 500, 650], 'shBbss'],
    ['two fast keys only', [0, 10, 400], 'shs'],
  ])('%s', (_name, times, expected) => {
    expect(verdicts(times)).toBe(expected);
  });

  it.each([
    [{ key: '7', repeat: false, ctrlKey: false, metaKey: false, altKey: false }, true],
    [{ key: 'Enter', repeat: false, ctrlKey: false, metaKey: false, altKey: false }, true],
    [{ key: '0', repeat: true, ctrlKey: false, metaKey: false, altKey: false }, false],
    [{ key: 'v', repeat: false, ctrlKey: true, metaKey: false, altKey: false }, false],
    [{ key: 'Backspace', repeat: false, ctrlKey: false, metaKey: false, altKey: false }, false],
  ])('counts %o as a scanner key: %s', (event, expected) => {
    expect(isScannerKey(event)).toBe(expected);
  });
});
