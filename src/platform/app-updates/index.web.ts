import { debugLog, errorText } from '../../core/utils/debug-log';
import { noAppUpdates, type AppUpdateSource } from './contract';

export type { AppUpdateSource };

// A terminal can stay open for days; the browser itself only looks for a new worker on navigation.
const CHECK_EVERY_MS = 60 * 60 * 1000;

/** Registers the terminal's service worker and reports builds that wait behind the running one. */
export function watchForAppUpdates(scriptUrl: string, checkEveryMs = CHECK_EVERY_MS): AppUpdateSource {
  if (!('serviceWorker' in navigator)) return noAppUpdates;
  const listeners = new Set<(atStart: boolean) => void>();
  let registration: ServiceWorkerRegistration | undefined;
  let announced: { worker: ServiceWorker; atStart: boolean } | undefined;

  const announce = (worker: ServiceWorker, atStart: boolean) => {
    if (announced?.worker === worker) return;
    announced = { worker, atStart };
    for (const listener of [...listeners]) listener(atStart);
  };
  // A first install activates at once; only a worker that waits behind an active one is an update.
  const watchInstall = (worker: ServiceWorker) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && registration?.waiting === worker && registration.active)
        announce(worker, false);
    });
  };

  navigator.serviceWorker.register(scriptUrl).then(
    (found) => {
      registration = found;
      if (found.waiting && found.active) announce(found.waiting, true);
      if (found.installing) watchInstall(found.installing);
      found.addEventListener('updatefound', () => {
        if (found.installing) watchInstall(found.installing);
      });
      setInterval(() => {
        found.update().catch((error: unknown) => debugLog('Update check failed: ' + errorText(error)));
      }, checkEveryMs);
    },
    (error: unknown) => debugLog('Service worker not registered: ' + errorText(error)),
  );

  return {
    onWaiting(listener) {
      listeners.add(listener);
      if (announced) listener(announced.atStart);
      return () => listeners.delete(listener);
    },
    activate() {
      const worker = registration?.waiting;
      // Another tab may have let it take over already: the reload then lands on it too.
      if (!worker) {
        window.location.reload();
        return;
      }
      worker.addEventListener('statechange', () => {
        // A worker that fails to activate is dropped; the reload then lands on the one still active.
        if (worker.state === 'activated' || worker.state === 'redundant') window.location.reload();
      });
      worker.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}
