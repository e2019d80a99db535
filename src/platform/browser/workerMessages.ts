/** What the app and its service worker say to each other. */

/** Address parameters naming the push whose notification was tapped, when the tap starts the app. */
export const pushedAlertParam = 'push_alert';
export const pushedGroupParam = 'push_group';

/** A push the worker hands to an open window instead of showing it. */
export interface WorkerPushMessage {
  readonly type: 'orvane-push';
  readonly push: { readonly notification_type: string; readonly alert_id: string };
}

/** Asks a waiting worker to take over now. */
export const skipWaiting = { type: 'skip-waiting' } as const;
