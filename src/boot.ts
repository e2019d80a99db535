/**
 * The page's first script, built on its own and written into index.html (see vite.config.ts), so
 * that it runs as the page is parsed, before the app's script has even arrived. It keeps the
 * splash only for a signed-in member and, for a launch onto the alert list, starts the worker
 * that makes the list's request, and the one that reads the phone's date pattern the list asks
 * for next: a worker needs turns of the page's main thread to come up, which the page has while
 * it is parsed and hardly once the app's start keeps it busy. The app asks the platform's workers
 * for the same workers (with the same request) and takes these; any it does not take, it ends.
 */
import { config } from './config';
import { listRequestBody } from './frame/earlyAlerts';
import { launchAddressOf, opensListAtLaunch } from './frame/launchTarget';
import { inShell } from './inShell';
import { createBrowserFormPost } from './platform/browser/http';
import { readStoredItem } from './platform/browser/keyValueStore';
import { createBrowserNetwork } from './platform/browser/network';
import { currentScreenName } from './platform/browser/screenLayer';
import { startWorkerAhead } from './platform/browser/workers';
import { listHead, postAsk } from './service/alertOrder';
import { createServiceTransport } from './service/endpoint';
import type { StoreReader } from './service/methods';

/** The built addresses of the workers; without them, only the splash is seen to. */
export interface BootWorkers {
  readonly list?: string;
  readonly datePattern?: string;
}

export function bootPage(workers: BootWorkers): void {
  const store: StoreReader = { read: (key) => readStoredItem(key) ?? undefined };
  if (store.read('isUserLoggedIn') !== 'Yes') document.getElementById('splash')?.remove();
  // The shell has workers of its own making, and its requests go by its native HTTP.
  if (inShell() || !opensListAtLaunch(store, launchAddressOf(currentScreenName()))) return;
  if (workers.datePattern !== undefined) startWorkerAhead(workers.datePattern);
  if (workers.list === undefined) return;
  const network = createBrowserNetwork();
  // Offline, the list's own call says so and sends nothing.
  if (network.connectionType() === 'none') return;
  const transport = createServiceTransport(
    { network, http: createBrowserFormPost() },
    config.serviceOrigin,
    location.origin,
  );
  const post = transport.inWorker?.();
  if (post !== undefined) startWorkerAhead(workers.list, postAsk(post, listRequestBody(store), listHead));
}
