import type { Workers } from '../platform/workers';
import { listHead } from './alertOrder';
import { createAlertOrders, type AlertOrders } from './alertOrders';
import alertOrderWorkerUrl from './alertOrderWorker.ts?worker&url';

/** The app's alert orders, in the platform's workers: one for the app, shared by every visit. */
export function appAlertOrders(workers: Workers): AlertOrders {
  return createAlertOrders((first) => workers.start(alertOrderWorkerUrl, first), listHead);
}
