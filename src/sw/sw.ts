/// <reference lib="webworker" />
import { config } from '../config';
import { datePatternOf } from '../platform/browser/datePatternText';
import { skipWaiting } from '../platform/browser/workerMessages';
import { readWorkerState } from '../platform/browser/workerState';
import { endpointFor } from '../service/endpoint';
import { onNotificationClick, onPush, type AppWindow, type WorkerDeps } from './notifications';
import { createPrecache, type PrecacheEntry } from './precache';

// The app's service worker: its files for offline starts, its pushes while it is closed, and
// answers from the notifications. Service calls, the push stream, pictures and the admin pages
// never pass through here.

declare const __ORVANE_PRECACHE__: readonly PrecacheEntry[];

const sw = self as unknown as ServiceWorkerGlobalScope;
const precache = createPrecache(__ORVANE_PRECACHE__, sw.location.origin, caches);

// A file that cannot be fetched rejects this promise, so the install fails and any worker already
// active keeps serving with its own files.
sw.addEventListener('install', (event) => event.waitUntil(precache.install()));
// Claiming comes after the cleanup, so open pages pass to this worker only once files outside its
// list are gone.
sw.addEventListener('activate', (event) =>
  event.waitUntil(precache.activate().then(() => sw.clients.claim())),
);
sw.addEventListener('fetch', (event) => {
  const answer = precache.respond(event.request);
  // respondWith has to be called while the event is being dispatched, which is why respond returns
  // its promise or undefined without waiting. On undefined the browser makes the request itself.
  if (answer) event.respondWith(answer);
});
sw.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  // Until a page sends this message, a new worker waits for the old one's pages to close.
  if (data?.type === skipWaiting.type) void sw.skipWaiting();
});

const endpoint = (): string => endpointFor(config.serviceOrigin, sw.location.origin);

const deps: WorkerDeps = {
  showNotification: (title, options) => sw.registration.showNotification(title, options),
  async windows() {
    // Without includeUncontrolled, a page loaded before this worker took over would be missed, and
    // a push would raise a notification over a visible app.
    const found = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return found.map((client): AppWindow => ({
      visibilityState: client.visibilityState,
      focus: () => client.focus(),
      navigate: (url) => client.navigate(url),
      postMessage: (message) => client.postMessage(message),
    }));
  },
  openWindow: (url) => sw.clients.openWindow(url),
  async post(body) {
    try {
      const url = endpoint();
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body,
        // The member's session cookie, also where the service lives on another origin.
        credentials: new URL(url).origin === sw.location.origin ? 'same-origin' : 'include',
        signal: AbortSignal.timeout(30_000),
      });
      // The body is awaited inside the try, so a connection lost midway or the 30-second timeout
      // also ends as undefined. An HTTP error status is still a reply.
      return { status: response.status, text: await response.text() };
    } catch {
      return undefined;
    }
  },
  state: readWorkerState,
  now: () => Date.now(),
  online: () => sw.navigator.onLine,
  datePattern: () => datePatternOf(undefined),
  // Where the browser states no limit, 2 is assumed: an alert then offers the first two answers.
  maxActions: () => (Notification as unknown as { maxActions?: number }).maxActions ?? 2,
  icon: '/icons/icon-192.png',
};

sw.addEventListener('push', (event) => {
  let data: unknown;
  try {
    // Text that is not JSON makes json() throw; onPush still runs, with undefined.
    data = event.data?.json();
  } catch {
    data = undefined;
  }
  event.waitUntil(onPush(deps, data));
});

sw.addEventListener('notificationclick', (event) => {
  event.waitUntil(onNotificationClick(deps, event.notification, event.action));
});
