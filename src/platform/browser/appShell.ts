import type { AppUpdates } from '../appUpdates';
import { ownScriptUrl } from './scriptUrls';
import { skipWaiting } from './workerMessages';

/**
 * The service worker: the precached app for offline starts, Web Push, and answers from
 * notifications. It is registered once the page has loaded, so its precache never competes with
 * the first screen. A new version installs in the background and waits until the member takes
 * it: `applyUpdate` hands over to it and starts the app afresh.
 */
export interface AppShell {
  /** The worker's registration; undefined in development, or where the browser has no workers. */
  readonly registration: Promise<ServiceWorkerRegistration | undefined>;
  readonly updates: AppUpdates;
}

const workerUrl = '/sw.js';
/** How often a long-open app looks for a new version, besides each time it comes back into view. */
const updateCheckMs = 60 * 60 * 1000;

export function createAppShell(): AppShell {
  const handlers = new Set<() => void>();
  let waiting: ServiceWorker | undefined;
  const announce = (worker: ServiceWorker): void => {
    waiting = worker;
    for (const handler of [...handlers]) handler();
  };
  const updates: AppUpdates = {
    onUpdateReady(handler) {
      handlers.add(handler);
      if (waiting) handler();
      return () => handlers.delete(handler);
    },
    applyUpdate() {
      const worker = waiting;
      if (!worker) return;
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
      worker.postMessage(skipWaiting);
    },
  };
  if (!import.meta.env.PROD || !('serviceWorker' in navigator))
    return { registration: Promise.resolve(undefined), updates };

  const registration = new Promise<ServiceWorkerRegistration | undefined>((resolve) => {
    const register = (): void => {
      navigator.serviceWorker.register(ownScriptUrl(workerUrl)).then(resolve, () => resolve(undefined));
    };
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  });

  void registration.then((reg) => {
    if (!reg) return;
    // A version that is waiting replaces one that already runs the page; the very first install
    // takes the page over at once and is no update.
    const offer = (worker: ServiceWorker | null): void => {
      if (worker && navigator.serviceWorker.controller) announce(worker);
    };
    offer(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const installing = reg.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offer(installing);
      });
    });
    const check = (): void => void reg.update().catch(() => undefined);
    setInterval(check, updateCheckMs);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check();
    });
  });
  return { registration, updates };
}
