import type { Workers } from '../platform/workers';
import { createAlertOrders, type AlertOrders } from './alertOrders';
import alertOrderWorkerUrl from './alertOrderWorker.ts?worker&url';

/** How many alerts the list draws at once, before the rest: the first screenful and a little more. */
export const listHead = 12;

/** The app's alert orders, in the platform's workers: one for the app, shared by every visit. */
export function appAlertOrders(workers: Workers): AlertOrders {
  return createAlertOrders((first) => workers.start(alertOrderWorkerUrl, first), listHead);
}
