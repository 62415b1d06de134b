import { useRef, type KeyboardEvent } from 'react';
import { isScannerKey, ScannerBurst } from './scanner-burst';

/**
 * Keeps a scanner's keystrokes out of fields meant for a person: keys at scanner speed are
 * dropped, and what the first keys of a burst had typed is put back. The handler goes on a
 * key-down capture and tells whether it swallowed the key.
 */
export function useScannerGuard<S>(snapshot: () => S, restore: (saved: S) => void, onIgnored?: () => void): (event: KeyboardEvent) => boolean {
  const burst = useRef(new ScannerBurst());
  const runStart = useRef<{ saved: S } | null>(null);
  return (event) => {
    if (!isScannerKey(event)) return false;
    const verdict = burst.current.key(event.timeStamp);
    if (verdict.startsRun) runStart.current = { saved: snapshot() };
    if (verdict.burstStart && runStart.current) {
      restore(runStart.current.saved);
      onIgnored?.();
    }
    if (!verdict.scanner) return false;
    event.preventDefault();
    event.stopPropagation();
    return true;
  };
}
