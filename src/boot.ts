/**
 * The page's first script, built on its own and written into index.html (see vite.config.ts), so
 * that it runs as the page is parsed, before the app's script has even arrived. It keeps the
 * splash only for a signed-in member and, for a launch onto the alert list, starts the worker
 * that makes the list's request: that worker needs turns of the page's main thread to come up,
 * which the page has while it is parsed and hardly once the app's start keeps it busy. The app
 * asks the platform's workers for the same worker with the same request and takes this one;
 * where it does not (another request, a launch elsewhere), it ends it.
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

/** `listWorkerUrl` is the built list worker's address; without it, only the splash is seen to. */
export function bootPage(listWorkerUrl: string | undefined): void {
  const store: StoreReader = { read: (key) => readStoredItem(key) ?? undefined };
  if (store.read('isUserLoggedIn') !== 'Yes') document.getElementById('splash')?.remove();
  // The shell's requests go by its native HTTP, which no worker has.
  if (listWorkerUrl === undefined || inShell()) return;
  if (!opensListAtLaunch(store, launchAddressOf(currentScreenName()))) return;
  const network = createBrowserNetwork();
  // Offline, the list's own call says so and sends nothing.
  if (network.connectionType() === 'none') return;
  const transport = createServiceTransport(
    { network, http: createBrowserFormPost() },
    config.serviceOrigin,
    location.origin,
  );
  const post = transport.inWorker?.();
  if (post !== undefined) startWorkerAhead(listWorkerUrl, postAsk(post, listRequestBody(store), listHead));
}
