import type { CDPSession, Page, Worker } from 'playwright-core';
import { afterAll } from 'vitest';
import type { PushStandIn } from '../server/pushStandIn';
import { startPushStandIn } from '../server/pushStandIn';
import type { FileHarness, Harness } from './harness';
import { harnessForFile } from './harness';

/** Page objects of Web Push: the offer, the app's service worker, its notifications, and pushes through CDP. */

export function notificationOffer(page: Page) {
  const region = page.getByRole('region', { name: 'Alerts while Orvane is closed' });
  return {
    region,
    turnOn: region.getByRole('button', { name: 'Turn on' }),
    notNow: region.getByRole('button', { name: 'Not now' }),
  };
}

/** Waits until the app's worker controls the page, and returns it. */
export async function appWorker(page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  const [worker] = page.context().serviceWorkers();
  return worker ?? page.context().waitForEvent('serviceworker');
}

/** What the page objects use of the worker's global scope (the e2e project has no worker typings). */
interface WorkerScope {
  readonly registration: {
    getNotifications(filter?: {
      tag: string;
    }): Promise<Array<{ title: string; body: string; tag: string; actions?: Array<{ title: string }> }>>;
  };
  dispatchEvent(event: Event): boolean;
  readonly NotificationEvent: new (type: string, init: { notification: unknown; action: string }) => Event;
}

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly actions: string[];
}

export async function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const shown = await scope.registration.getNotifications();
    return shown.map((note) => ({
      title: note.title,
      body: note.body,
      tag: note.tag,
      actions: (note.actions ?? []).map((action) => action.title),
    }));
  });
}

/** A tap on the notification with this tag, or on one of its actions, as the platform reports it. */
export async function tapNotification(worker: Worker, tag: string, action = ''): Promise<void> {
  await worker.evaluate(
    async ([wanted, chosen]) => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag: wanted });
      if (!notification) throw new Error(`no notification tagged ${wanted}`);
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action: chosen }));
    },
    [tag, action] as const,
  );
}

/** Delivers pushes to the app's worker as its push service would, through the DevTools protocol. */
export async function pushChannel(page: Page, origin: string) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let registrationId: string | undefined;
  const found = new Promise<void>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) {
        registrationId = ours.registrationId;
        resolve();
      }
    });
  });
  await cdp.send('ServiceWorker.enable');
  await found;
  return {
    deliver: (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrationId ?? '', data }),
  };
}

/** The secret the app keeps for its push registration, as the app itself reads it. */
export function pushSecret(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('orvane-platform', 1);
        open.onerror = () => reject(new Error('no platform database'));
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('push_secret');
          get.onsuccess = () => resolve(String(get.result));
          get.onerror = () => reject(new Error('no secret'));
        };
      }),
  );
}

/**
 * Headless Chromium reaches no push service, so the app's subscription cannot be made there.
 * This names a stand-in subscription for the demo member's latest registration, through the
 * same address the app uses, and forwards each push the stand-in decrypts to the worker as its
 * push service would: the rest of the way (the service's encryption, the worker, the app) is
 * the real one.
 */
export async function subscribeThroughStandIn(
  h: Harness,
  standIn: PushStandIn | undefined,
  page: Page,
  name: string,
): Promise<string> {
  const service = h.service;
  const regid =
    service.db
      .prepare<[string], { regid: string }>(
        'SELECT regid FROM devices WHERE user_id = ? ORDER BY bound_ms DESC LIMIT 1',
      )
      .get(service.ids.members.demo ?? '')?.regid ?? '';
  const subscription = standIn?.subscribe(name);
  if (!standIn || !subscription || regid === '') throw new Error('no device to subscribe');
  const response = await fetch(`${h.url}/push/subscription`, {
    method: 'POST',
    body: new URLSearchParams({
      regid,
      secret: await pushSecret(page),
      endpoint: subscription.endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
    }),
  });
  if (response.status !== 200) throw new Error(`the subscription was refused: ${response.status}`);
  const channel = await pushChannel(page, h.url);
  standIn.onPush((push) => {
    // The page of an earlier test may be gone, as a phone may be: its pushes are lost then.
    if (push.name === name && push.payload !== undefined)
      void channel.deliver(push.payload).catch(() => undefined);
  });
  return regid;
}

export interface PushHarness {
  readonly t: FileHarness;
  /** The stand-in push service, once the file's service has started. */
  readonly standIn: () => PushStandIn | undefined;
  /** See subscribeThroughStandIn; returns the page's registration id. */
  readonly subscribe: (page: Page, name: string) => Promise<string>;
}

/** The file's harness, its service sending Web Push to a stand-in push service on loopback. */
export function harnessWithPushStandIn(): PushHarness {
  let standIn: PushStandIn | undefined;
  const t = harnessForFile({
    async service() {
      standIn = await startPushStandIn();
      return { webPush: { allowLoopback: true, agent: standIn.agent } };
    },
  });
  afterAll(() => standIn?.close());
  return {
    t,
    standIn: () => standIn,
    subscribe: (page, name) => subscribeThroughStandIn(t.h, standIn, page, name),
  };
}
