import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generateVAPIDKeys, getVapidHeaders, sendNotification, WebPushError } from 'web-push';
import type { Db } from './db';

/**
 * Web Push (message encryption and VAPID) for apps that allowed notifications, so an alert
 * reaches a phone whose app is closed. It drains the same queue as the relay: a registration
 * that names a subscription takes its pushes this way only, and the relay leaves them alone, so
 * one phone never gets one alert twice. An open app hears of a push from its service worker.
 */

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what the app subscribes with. */
  readonly publicKey: string;
  readonly privateKey: string;
}

const vapidFile = 'vapid-keys.json';

const base64url = /^[A-Za-z0-9_-]+$/;
const decodedLength = (text: string): number =>
  base64url.test(text) ? Buffer.from(text, 'base64url').length : -1;

function readVapid(text: string): VapidKeys | undefined {
  try {
    const value = JSON.parse(text) as Partial<VapidKeys>;
    const { publicKey, privateKey } = value;
    if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return undefined;
    if (decodedLength(publicKey) !== 65 || decodedLength(privateKey) !== 32) return undefined;
    return { publicKey, privateKey };
  } catch {
    return undefined;
  }
}

/**
 * The service's VAPID key pair: made at first start and kept, owner-only, in the data folder.
 * Subscriptions are bound to the public key, so a changed pair would silence every phone.
 */
export async function vapidKeysFor(dataDir: string): Promise<{ keys: VapidKeys; origin: 'made' | 'kept' }> {
  const file = join(dataDir, vapidFile);
  if (existsSync(file)) {
    const keys = readVapid(await readFile(file, 'utf8'));
    if (!keys)
      throw new Error(
        `${vapidFile} in the data folder is not a VAPID key pair; restore it, or delete it to have one made (phones then subscribe again).`,
      );
    return { keys, origin: 'kept' };
  }
  const made = generateVAPIDKeys();
  const keys: VapidKeys = { publicKey: made.publicKey, privateKey: made.privateKey };
  await writeFile(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  return { keys, origin: 'made' };
}

export interface SubscriptionInput {
  readonly endpoint: string;
  /** The browser's P-256 public key, base64url. */
  readonly p256dh: string;
  /** The 16-byte authentication secret, base64url. */
  readonly auth: string;
}

function isPrivateIPv4(host: string): boolean {
  const [a = -1, b = -1] = host.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

const isLoopbackName = (host: string): boolean =>
  host === 'localhost' ||
  host.endsWith('.localhost') ||
  host === '[::1]' ||
  (isIP(host) === 4 && host.startsWith('127.'));

/**
 * The service posts to whatever address a subscription names, so only https push services on
 * public names are taken: never a host on this machine or its network. Tests and the bench
 * allow loopback for their stand-in push service.
 */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | undefined {
  if (endpoint.length > 1024) return 'The push address is too long.';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The push address is not an address.';
  }
  if (url.protocol !== 'https:') return 'The push address must be https.';
  if (url.username !== '' || url.password !== '') return 'The push address must not carry a login.';
  const host = url.hostname;
  if (allowLoopback && isLoopbackName(host)) return undefined;
  const literal = host.startsWith('[') || isIP(host) !== 0;
  if (
    isLoopbackName(host) ||
    host.endsWith('.local') ||
    (literal && (host.startsWith('[') || isPrivateIPv4(host)))
  )
    return 'The push address is not a push service.';
  return undefined;
}

export function subscriptionProblem(input: SubscriptionInput, allowLoopback: boolean): string | undefined {
  const problem = endpointProblem(input.endpoint, allowLoopback);
  if (problem) return problem;
  const key = decodedLength(input.p256dh) === 65 ? Buffer.from(input.p256dh, 'base64url') : undefined;
  if (key?.[0] !== 4) return 'The subscription key is not a P-256 public key.';
  if (decodedLength(input.auth) !== 16) return 'The subscription secret is not 16 bytes.';
  return undefined;
}

/** Names the subscription for the registration; a browser subscription another registration held moves here. */
export function saveSubscription(db: Db, regid: string, input: SubscriptionInput, now = Date.now()): void {
  db.transaction(() => {
    db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ? AND regid <> ?').run(
      input.endpoint,
      regid,
    );
    db.prepare(
      `INSERT INTO web_push_subscriptions (regid, endpoint, p256dh, auth, created_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (regid) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, created_ms = excluded.created_ms`,
    ).run(regid, input.endpoint, input.p256dh, input.auth, now);
  })();
}

/** The registration goes back to the relay alone (notifications refused or switched off on the phone). */
export function removeSubscription(db: Db, regid: string): void {
  db.prepare('DELETE FROM web_push_subscriptions WHERE regid = ?').run(regid);
}

export interface WebPushOptions {
  readonly keys: VapidKeys;
  /** A mailto: or https: address push services may use to reach the operator. */
  readonly subject: string;
  /** Sends at once, across all phones. */
  readonly concurrency?: number;
  /** Tests and the bench: an agent that trusts their loopback stand-in. */
  readonly agent?: Agent;
  readonly log?: (line: string) => void;
}

export interface WebPushStats {
  accepted: number;
  /** Subscriptions dropped because their push service said they are gone. */
  dropped: number;
  /** Sends that failed and wait for a retry. */
  retried: number;
}

export interface WebPush {
  /** Sends whatever is queued for these registrations, where they name a subscription. */
  deliver(regids: readonly string[]): void;
  /** Resolves once nothing is being sent or waiting to be (retries in backoff excepted). */
  idle(): Promise<void>;
  readonly stats: Readonly<WebPushStats>;
  close(): void;
}

interface SubscriptionRow {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

interface AlertPushRow {
  readonly alert_id: number;
  readonly group_id: number;
  readonly group_name: string;
  readonly title: string;
  readonly alert_type: string;
  readonly sent_utc: string;
  readonly show_response: string;
  readonly event_start: string;
  readonly event_end: string;
  readonly event_end_utc: string;
}

/** How long a push service keeps a push for a phone that is off. */
const ttlSeconds = 7 * 24 * 3600;
const sendTimeoutMs = 15_000;
const pollMs = 1_000;
const firstRetryMs = 5_000;
const lastRetryMs = 10 * 60_000;
/** A VAPID token is signed once per push service and reused until shortly before it lapses. */
const tokenLifetimeS = 12 * 3600;
const tokenReuseS = 11 * 3600;

type SendOutcome = 'accepted' | 'gone' | 'refused' | 'retry';

export function createWebPush(db: Db, options: WebPushOptions): WebPush {
  const log = options.log ?? ((): void => undefined);
  const concurrency = options.concurrency ?? 64;
  const agent = options.agent ?? new Agent({ keepAlive: true, maxSockets: concurrency });
  const stats: WebPushStats = { accepted: 0, dropped: 0, retried: 0 };

  const subscriptionOf = db.prepare<[string], SubscriptionRow>(
    'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE regid = ?',
  );
  const pendingFor = db.prepare<[string], { push_id: number; payload: string }>(
    'SELECT push_id, payload FROM pending_pushes WHERE regid = ? ORDER BY push_id',
  );
  const remove = db.prepare('DELETE FROM pending_pushes WHERE push_id = ?');
  const drop = db.prepare('DELETE FROM web_push_subscriptions WHERE regid = ? AND endpoint = ?');
  const waiting = db.prepare<[], { regid: string }>(
    'SELECT DISTINCT p.regid FROM pending_pushes p JOIN web_push_subscriptions w ON w.regid = p.regid',
  );
  const alertOf = db.prepare<[string], AlertPushRow>(
    `SELECT a.alert_id, a.group_id, g.group_name, a.title, a.alert_type, a.sent_utc, a.show_response,
       a.event_start, a.event_end, a.event_end_utc
     FROM alerts a JOIN alert_groups g ON g.group_id = a.group_id WHERE a.alert_id = ?`,
  );
  const groupOf = db.prepare<[string], { group_id: number; group_name: string }>(
    'SELECT group_id, group_name FROM alert_groups WHERE group_id = ?',
  );

  // One alert goes to many phones: its payload is read once per poll round or delivery.
  const payloads = new Map<string, { text: string; topic?: string } | undefined>();
  /** What the notification and its actions need, by the alert list's field names; nothing secret. */
  const payloadFor = (queued: string): { text: string; topic?: string } | undefined => {
    if (payloads.has(queued)) return payloads.get(queued);
    let built: { text: string; topic?: string } | undefined;
    try {
      const push = JSON.parse(queued) as {
        notification_type?: unknown;
        alert_id?: unknown;
        group_id?: unknown;
      };
      if (push.notification_type === 'Alert') {
        const row = alertOf.get(String(push.alert_id));
        if (row)
          built = {
            text: JSON.stringify({
              notification_type: 'Alert',
              alert_id: String(row.alert_id),
              group_id: String(row.group_id),
              group_name: row.group_name,
              title: row.title,
              alert_type: row.alert_type,
              alert_utc_time: row.sent_utc,
              show_response: row.show_response,
              events_date_time: row.event_start,
              eventf_date_time: row.event_end,
              event_fdateTimeUtc: row.event_end_utc,
            }),
            // A push service that still holds an older push of this alert replaces it.
            topic: `alert${row.alert_id}`,
          };
      } else if (push.notification_type === 'Group') {
        const row = groupOf.get(String(push.group_id));
        if (row)
          built = {
            text: JSON.stringify({
              notification_type: 'Group',
              group_id: String(row.group_id),
              group_name: row.group_name,
              alert_id: '',
            }),
          };
      }
    } catch {
      built = undefined;
    }
    payloads.set(queued, built);
    return built;
  };

  const tokens = new Map<string, { header: string; until: number }>();
  const authorisation = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const now = Math.floor(Date.now() / 1000);
    const known = tokens.get(audience);
    if (known && known.until > now) return known.header;
    const header = getVapidHeaders(
      audience,
      options.subject,
      options.keys.publicKey,
      options.keys.privateKey,
      'aes128gcm',
      now + tokenLifetimeS,
    ).Authorization;
    tokens.set(audience, { header, until: now + tokenReuseS });
    return header;
  };

  async function send(
    subscription: SubscriptionRow,
    payload: { text: string; topic?: string },
  ): Promise<SendOutcome> {
    try {
      await sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload.text,
        {
          headers: { Authorization: authorisation(subscription.endpoint) },
          contentEncoding: 'aes128gcm',
          TTL: ttlSeconds,
          urgency: 'high',
          timeout: sendTimeoutMs,
          agent,
          ...(payload.topic === undefined ? {} : { topic: payload.topic }),
        },
      );
      return 'accepted';
    } catch (error) {
      if (!(error instanceof WebPushError)) return 'retry';
      if (error.statusCode === 404 || error.statusCode === 410) return 'gone';
      if (error.statusCode === 429 || error.statusCode >= 500) return 'retry';
      log(`web push: refused with ${error.statusCode}; the push is dropped`);
      return 'refused';
    }
  }

  // Sent pushes leave the queue in batches: one commit (and its sync to disk) per batch, not per push.
  // Until then a send of the same registration skips them.
  const sent = new Set<number>();
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  const flush = (): void => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = undefined;
    if (sent.size === 0 || !db.open) return;
    const ids = [...sent];
    sent.clear();
    db.transaction(() => ids.forEach((id) => remove.run(id)))();
  };
  const done = (pushId: number): void => {
    sent.add(pushId);
    flushTimer ??= setTimeout(flush, 25);
  };

  const due = new Set<string>();
  const running = new Set<string>();
  /** Registrations asked for again while a send to them was under way. */
  const again = new Set<string>();
  const backoff = new Map<string, { at: number; delay: number }>();
  let idleWaiters: Array<() => void> = [];
  let closed = false;

  const settleIdle = (): void => {
    if (running.size > 0 || due.size > 0) return;
    flush();
    const waiters = idleWaiters;
    idleWaiters = [];
    waiters.forEach((resolve) => resolve());
  };

  /** Sends a registration's pushes in order, stopping at the first that must wait. */
  async function drain(regid: string): Promise<void> {
    const subscription = subscriptionOf.get(regid);
    if (!subscription) return;
    for (const row of pendingFor.all(regid)) {
      if (closed) return;
      if (sent.has(row.push_id)) continue;
      const payload = payloadFor(row.payload);
      if (!payload) {
        done(row.push_id);
        continue;
      }
      const outcome = await send(subscription, payload);
      if (!db.open) return;
      switch (outcome) {
        case 'accepted':
          stats.accepted += 1;
          done(row.push_id);
          backoff.delete(regid);
          break;
        case 'refused':
          done(row.push_id);
          break;
        case 'gone':
          // What is still queued waits for the app's stream, as for a phone without Web Push.
          stats.dropped += 1;
          drop.run(regid, subscription.endpoint);
          log('web push: a subscription is gone and was dropped');
          return;
        case 'retry': {
          stats.retried += 1;
          const delay = Math.min((backoff.get(regid)?.delay ?? firstRetryMs / 2) * 2, lastRetryMs);
          backoff.set(regid, { at: Date.now() + delay, delay });
          return;
        }
      }
    }
  }

  const pump = (): void => {
    for (const regid of due) {
      if (closed || running.size >= concurrency) break;
      due.delete(regid);
      running.add(regid);
      // Each send is its own task, so the service goes on answering calls between them.
      void drain(regid)
        .catch((error: unknown) =>
          log(`web push: sending failed: ${error instanceof Error ? error.message : 'unknown'}`),
        )
        .finally(() => {
          running.delete(regid);
          if (again.delete(regid)) due.add(regid);
          pump();
          settleIdle();
        });
    }
  };

  const deliver = (regids: readonly string[]): void => {
    if (closed) return;
    // A corrected alert is queued as the same push text: it must go out as it now reads.
    payloads.clear();
    const now = Date.now();
    for (const regid of regids) {
      const wait = backoff.get(regid);
      if (wait && wait.at > now) continue;
      if (running.has(regid)) again.add(regid);
      else due.add(regid);
    }
    pump();
  };

  // Pushes queued by the command line, and retries that are due.
  const poll = setInterval(() => {
    payloads.clear();
    if (!db.open) return;
    deliver(waiting.all().map((row) => row.regid));
  }, pollMs);
  poll.unref();

  return {
    deliver,
    idle: () =>
      new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settleIdle();
      }),
    stats,
    close() {
      closed = true;
      clearInterval(poll);
      flush();
      due.clear();
      if (!options.agent) agent.destroy();
      settleIdle();
    },
  };
}
