import { debugLog, errorText } from '../../core/utils/debug-log';
import { noAppUpdates, type AppUpdateSource } from './contract';

export type { AppUpdateSource };

// A terminal can stay open for days; the browser itself only looks for a new worker on navigation.
const CHECK_EVERY_MS = 60 * 60 * 1000;

const STALE_RELOAD_KEY = 'mavesk.stale-build-reload';

/** The entry script a page of this build loads: its name carries the build's hash. */
const entryScript = (doc: Document) => doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;

/**
 * A reload can race the waiting build's activation: the old worker answers the page, then the new one
 * takes over before the page starts, and no build is left waiting to announce. The page then runs
 * the old build under the new worker until the next start. It is told by the start page the worker
 * now serves naming another entry script; one reload per stale build, so a mismatch can never loop.
 */
async function whenServedBuildDiffers(onStale: () => void): Promise<void> {
  const own = entryScript(document);
  if (!own || !navigator.serviceWorker.controller) return;
  try {
    const served = await fetch(new URL(import.meta.env.BASE_URL, location.href));
    if (!served.ok) return;
    const theirs = entryScript(new DOMParser().parseFromString(await served.text(), 'text/html'));
    if (!theirs || theirs === own || sessionStorage.getItem(STALE_RELOAD_KEY) === own) return;
    sessionStorage.setItem(STALE_RELOAD_KEY, own);
    onStale();
  } catch (error) {
    debugLog('Build check failed: ' + errorText(error));
  }
}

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
      else if (found.active) void whenServedBuildDiffers(() => announce(found.active!, true));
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
      // Another tab may have let it take over already.
      if (!worker) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // A worker that fails to activate is dropped; the one still active stays in charge.
        const settled = () => worker.state === 'activated' || worker.state === 'redundant';
        if (settled()) return resolve();
        worker.addEventListener('statechange', () => {
          if (settled()) resolve();
        });
        worker.postMessage({ type: 'SKIP_WAITING' });
      });
    },
    reload: () => window.location.reload(),
  };
}
