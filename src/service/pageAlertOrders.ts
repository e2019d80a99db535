import type { Workers } from '../platform/workers';
import { createAlertOrders } from './alertOrders';
import alertOrderWorkerUrl from './alertOrderWorker.ts?worker&url';

/** How many alerts the list draws at once, before the rest: the first screenful and a little more. */
export const listHead = 12;

let workers: Workers | undefined;

/**
 * The app's alert orders, one for the page: the early request of a launch hands its reply over
 * here and the list takes it. Ordered on the page until `orderWith` gives it the platform's workers.
 */
export const alertOrders = createAlertOrders(() => workers?.start(alertOrderWorkerUrl), listHead);

export function orderWith(platformWorkers: Workers): void {
  workers = platformWorkers;
}
