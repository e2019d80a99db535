import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { Agent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { RequestDetails } from 'web-push';
import { generateRequestDetails, generateVAPIDKeys, getVapidHeaders } from 'web-push';
import type { ClaimedPush, Store, SubscriptionRow } from './store/port';
import type { PushTarget, Resolve } from './pushAddress';
import { hostRefused, pushTarget, systemResolve } from './pushAddress';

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
  try {
    await writeFile(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process on the same data folder made them first: theirs are the service's.
    if (!madeMeanwhile(error)) throw error;
    await sleep(100);
    return vapidKeysFor(dataDir);
  }
  return { keys, origin: 'made' };
}

/** The file was created by another process between the look and the write. */
export const madeMeanwhile = (error: unknown): boolean =>
  error instanceof Error && 'code' in error && error.code === 'EEXIST';

export interface SubscriptionInput {
  readonly endpoint: string;
  /** The browser's P-256 public key, base64url. */
  readonly p256dh: string;
  /** The 16-byte authentication secret, base64url. */
  readonly auth: string;
}

/**
 * The service posts to whatever address a subscription names, so only https push services on
 * public names are taken: never a host on this machine or its network (the addresses a name
 * resolves to are checked again at each send). Tests and the bench allow loopback for their
 * stand-in push service.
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
  if (hostRefused(url.hostname, allowLoopback)) return 'The push address is not a push service.';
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

const sameSecret = (a: string, b: string): boolean => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

/**
 * Names the subscription for the registration. A browser subscription another registration
 * holds moves here only for a caller that shows it has it (the same keys, the auth secret among
 * them) or whose session's member both registrations are bound to: knowing a phone's push
 * address is not enough to take its pushes away.
 */
export function saveSubscription(
  store: Store,
  regid: string,
  input: SubscriptionInput,
  callerUserId: number | undefined,
  now = Date.now(),
): Promise<'saved' | 'taken'> {
  return store.saveSubscription(
    regid,
    input,
    callerUserId,
    (holder) => sameSecret(holder.p256dh, input.p256dh) && sameSecret(holder.auth, input.auth),
    now,
  );
}

/** The registration goes back to the relay alone (notifications refused or switched off on the phone). */
export function removeSubscription(store: Store, regid: string): Promise<void> {
  return store.removeSubscription(regid);
}

/** How a send may be stretched; tests widen them to keep their assertions far from any limit. */
export interface SendLimits {
  /** Connecting and the TLS handshake; a push service does both in well under a second. */
  readonly connectMs: number;
  /** The whole send, answer included. */
  readonly sendMs: number;
  /** A send not answered by then makes room for the next one and waits among the slow ones. */
  readonly slowAfterMs: number;
}

const defaultLimits: SendLimits = { connectMs: 3_000, sendMs: 10_000, slowAfterMs: 1_000 };

/** What tests and the bench may set; none of it comes from outside input. */
export interface WebPushTuning {
  /** Their loopback stand-in for a push service may be reached. */
  readonly allowLoopback?: boolean;
  /** Sends under way at once that are making progress, across all phones. */
  readonly concurrency?: number;
  /** An agent that trusts their stand-in's certificate. */
  readonly agent?: Agent;
  /** How push service names are resolved. */
  readonly resolve?: Resolve;
  readonly limits?: Partial<SendLimits>;
  /** The clock of backoffs and failure counts. */
  readonly now?: () => number;
}

export interface WebPushOptions extends WebPushTuning {
  readonly keys: VapidKeys;
  /** A mailto: or https: address push services may use to reach the operator. */
  readonly subject: string;
  readonly log?: (line: string) => void;
}

export interface WebPushStats {
  accepted: number;
  /** Subscriptions dropped: gone, failing for long, or not at a push service's address. */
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

/** How long a push service keeps a push for a phone that is off. */
const ttlSeconds = 7 * 24 * 3600;
const pollMs = 1_000;
const firstRetryMs = 5_000;
/** Longer than any one send takes; a process that dies holding pushes loses them after it. */
const claimLeaseMs = 10 * 60_000;
const lastRetryMs = 10 * 60_000;
/** A VAPID token is signed once per push service and reused until shortly before it lapses. */
const tokenLifetimeS = 12 * 3600;
const tokenReuseS = 11 * 3600;

/**
 * A subscription failing this many sends in a row, over at least this long, is dropped: its
 * pushes wait for the app's stream, and the app names its subscription again at its next start.
 */
const dropAfterFailures = 10;
const dropAfterMs = 3600_000;
/** An origin failing this many connections in a row rests (backing off) before it is tried again. */
const restAfterFailures = 3;
/** Names are resolved again after this long; until then sends go to the address checked. */
const resolvedLifetimeMs = 30_000;

/**
 * accepted: 2xx; gone: 404 or 410; refused: another 4xx (the push is dropped); retry: 429 or
 * 5xx; unreachable: no answer (no address, no connection, too slow); forbidden: the name
 * resolves to an address the service must not reach.
 */
type SendOutcome = 'accepted' | 'gone' | 'refused' | 'retry' | 'unreachable' | 'forbidden';

/** The drain's place among the senders: slow once a send of it waited past `slowAfterMs`. */
interface Lane {
  slow: boolean;
}

const originOf = (endpoint: string): string | undefined => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return undefined;
  }
};

/** A lookup that answers the address already checked, so the connection cannot go elsewhere. */
const pinnedLookup =
  (target: { readonly address: string; readonly family: 4 | 6 }): LookupFunction =>
  (_hostname, options, callback) => {
    if (options.all === true) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };

export function createWebPush(store: Store, options: WebPushOptions): WebPush {
  const log = options.log ?? ((): void => undefined);
  const now = options.now ?? Date.now;
  const concurrency = options.concurrency ?? 64;
  /** No origin holds more than half the senders, so one slow push service leaves room for the rest. */
  const perOrigin = Math.max(1, Math.ceil(concurrency / 2));
  const slowLimit = concurrency * 4;
  const limits: SendLimits = { ...defaultLimits, ...options.limits };
  const resolve = options.resolve ?? systemResolve;
  const allowLoopback = options.allowLoopback === true;
  const agent = options.agent ?? new Agent({ keepAlive: true, maxSockets: concurrency });
  const stats: WebPushStats = { accepted: 0, dropped: 0, retried: 0 };

  const failed = (error: unknown): void =>
    log(`web push: ${error instanceof Error ? error.message : 'unknown'}`);

  // One alert goes to many phones: its payload is read once per poll round or delivery.
  const payloads = new Map<string, { text: string; topic?: string } | undefined>();
  /** What the notification and its actions need, by the alert list's field names; nothing secret. */
  const payloadFor = async (queued: string): Promise<{ text: string; topic?: string } | undefined> => {
    if (payloads.has(queued)) return payloads.get(queued);
    let built: { text: string; topic?: string } | undefined;
    try {
      const push = JSON.parse(queued) as {
        notification_type?: unknown;
        alert_id?: unknown;
        group_id?: unknown;
      };
      if (push.notification_type === 'Alert') {
        const row = await store.alertPushOf(String(push.alert_id));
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
        const row = await store.groupPushOf(String(push.group_id));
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
  const authorisation = (audience: string): string => {
    const seconds = Math.floor(Date.now() / 1000);
    const known = tokens.get(audience);
    if (known && known.until > seconds) return known.header;
    const header = getVapidHeaders(
      audience,
      options.subject,
      options.keys.publicKey,
      options.keys.privateKey,
      'aes128gcm',
      seconds + tokenLifetimeS,
    ).Authorization;
    tokens.set(audience, { header, until: seconds + tokenReuseS });
    return header;
  };

  // A fan-out resolves a push service's name once, not once per phone.
  const targets = new Map<string, { readonly until: number; readonly target: Promise<PushTarget> }>();
  const targetOf = (hostname: string): Promise<PushTarget> => {
    const known = targets.get(hostname);
    if (known && known.until > Date.now()) return known.target;
    const target = pushTarget(hostname, resolve, allowLoopback);
    targets.set(hostname, { until: Date.now() + resolvedLifetimeMs, target });
    return target;
  };

  /** Posts the push to the checked address; the status, or undefined when no answer came in time. */
  const post = (
    url: URL,
    target: { readonly address: string; readonly family: 4 | 6 },
    details: RequestDetails,
  ): Promise<number | undefined> =>
    new Promise((settle) => {
      let settled = false;
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      const finish = (status: number | undefined): void => {
        if (!settled) settle(status);
        settled = true;
      };
      const clear = (): void => timers.forEach((timer) => clearTimeout(timer));
      const request = httpsRequest(
        {
          // The name stays the host, so TLS names it (SNI) and checks the certificate against it.
          hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: url.port,
          path: `${url.pathname}${url.search}`,
          method: 'POST',
          headers: details.headers,
          agent,
          lookup: pinnedLookup(target),
        },
        (response) => {
          finish(response.statusCode ?? 0);
          response.on('end', clear);
          response.on('close', clear);
          response.resume();
        },
      );
      const give = (why: string) => (): void => void request.destroy(new Error(why));
      timers.push(setTimeout(give('no answer in time'), limits.sendMs));
      request.on('socket', (socket) => {
        if (request.reusedSocket) return;
        const connecting = setTimeout(give('no connection in time'), limits.connectMs);
        timers.push(connecting);
        socket.once('secureConnect', () => clearTimeout(connecting));
      });
      request.on('error', () => finish(undefined));
      request.on('close', () => {
        finish(undefined);
        clear();
      });
      request.end(details.body ?? undefined);
    });

  async function send(
    subscription: SubscriptionRow,
    payload: { text: string; topic?: string },
  ): Promise<SendOutcome> {
    const url = new URL(subscription.endpoint);
    const target = await targetOf(url.hostname);
    if (target.kind === 'refused') return 'forbidden';
    if (target.kind === 'unresolved') return 'unreachable';
    let details: RequestDetails;
    try {
      details = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload.text,
        {
          headers: { Authorization: authorisation(url.origin) },
          contentEncoding: 'aes128gcm',
          TTL: ttlSeconds,
          urgency: 'high',
          ...(payload.topic === undefined ? {} : { topic: payload.topic }),
        },
      );
    } catch {
      return 'refused';
    }
    const status = await post(url, target, details);
    if (status === undefined) return 'unreachable';
    if (status >= 200 && status <= 299) return 'accepted';
    if (status === 404 || status === 410) return 'gone';
    if (status === 429 || status >= 500) return 'retry';
    log(`web push: refused with ${status}; the push is dropped`);
    return 'refused';
  }

  // Sent pushes leave the queue in batches: one commit (and its sync to disk) per batch, not per push.
  // Until then a send of the same registration skips them.
  const sent = new Set<number>();
  /** Sent and on their way out of the queue; skipped until gone, so no send repeats them. */
  const leaving = new Set<number>();
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  const flush = (): void => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = undefined;
    if (sent.size === 0 || !store.open) return;
    const ids = [...sent];
    sent.clear();
    ids.forEach((id) => leaving.add(id));
    store
      .removePushes(ids)
      .catch(failed)
      .finally(() => {
        ids.forEach((id) => leaving.delete(id));
        settleIdle();
      });
  };
  const done = (pushId: number): void => {
    sent.add(pushId);
    flushTimer ??= setTimeout(flush, 25);
  };

  /** Registrations waiting for a sender, by the origin of their push service, in arrival order. */
  const queues = new Map<string, Set<string>>();
  const queued = new Set<string>();
  const running = new Set<string>();
  /** Registrations asked for again while a send to them was under way. */
  const again = new Set<string>();
  const inFlight = new Map<string, number>();
  let fast = 0;
  let slow = 0;
  const failing = new Map<string, { count: number; since: number }>();
  const troubled = new Map<string, { count: number; delay: number; restUntil: number }>();
  let idleWaiters: Array<() => void> = [];
  let closed = false;
  /** Deliveries whose subscriptions are being looked up. */
  let looking = 0;

  const settleIdle = (): void => {
    if (running.size > 0 || queued.size > 0 || looking > 0) return;
    flush();
    if (leaving.size > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    waiters.forEach((settle) => settle());
  };

  const resting = (origin: string): boolean => (troubled.get(origin)?.restUntil ?? 0) > now();
  const nextDelay = (previous: number | undefined): number =>
    Math.min((previous ?? firstRetryMs / 2) * 2, lastRetryMs);

  const originAnswered = (origin: string): void => void troubled.delete(origin);
  /** A push service that keeps not answering rests as a whole: its phones are not tried one by one. */
  const originFailed = (origin: string): void => {
    const trouble = troubled.get(origin) ?? { count: 0, delay: firstRetryMs / 2, restUntil: 0 };
    trouble.count += 1;
    if (trouble.count >= restAfterFailures) {
      trouble.delay = nextDelay(trouble.delay);
      trouble.restUntil = now() + trouble.delay;
      // What waits for it stays queued in the database; the poll brings it back after the rest.
      queues.get(origin)?.forEach((regid) => queued.delete(regid));
      queues.delete(origin);
    }
    troubled.set(origin, trouble);
  };
  /** Counts a failed send; true once the subscription has failed long enough to be dropped. */
  const failedLongEnough = (regid: string): boolean => {
    const failure = failing.get(regid) ?? { count: 0, since: now() };
    failure.count += 1;
    failing.set(regid, failure);
    return failure.count >= dropAfterFailures && now() - failure.since >= dropAfterMs;
  };
  /** When a push tried `attempts` times before is due again: the wait doubles with each. */
  const retryAt = (attempts: number): number =>
    now() + Math.min(firstRetryMs * 2 ** Math.min(attempts, 20), lastRetryMs);
  const dropSubscription = async (regid: string, endpoint: string, why: string): Promise<void> => {
    // What is still queued waits for the app's stream, as for a phone without Web Push.
    stats.dropped += 1;
    await store.dropSubscription(regid, endpoint);
    failing.delete(regid);
    log(`web push: a subscription was dropped (${why})`);
  };

  /**
   * Sends a registration's pushes in order, stopping at the first that must wait. They are
   * claimed in the database first, so another process's sender leaves them alone; what is not
   * sent goes back, due again at once or, after a failure, when its retry is.
   */
  async function drain(regid: string, origin: string, lane: Lane): Promise<void> {
    const subscription = await store.subscriptionOf(regid);
    if (!subscription || originOf(subscription.endpoint) !== origin) return;
    const claimed = (await store.claimPushes(regid, now(), claimLeaseMs)).filter(
      (row) => !sent.has(row.push_id) && !leaving.has(row.push_id),
    );
    let dueAt = 0;
    try {
      for (const row of claimed) {
        if (closed) return;
        const outcome = await sendOne(regid, subscription, row, origin, lane);
        if (outcome === 'next') continue;
        if (outcome === 'retry') {
          stats.retried += 1;
          dueAt = retryAt(row.attempts);
        }
        return;
      }
    } finally {
      // Sent ones leave the queue in the next batch; the rest go back.
      const rest = claimed.filter((row) => !sent.has(row.push_id) && !leaving.has(row.push_id));
      if (rest.length > 0 && store.open)
        await store.releasePushes(
          rest.map((row) => row.push_id),
          dueAt,
          dueAt !== 0,
        );
    }
  }

  /** One push: 'next' to go on with the next, 'retry' to wait, 'stop' when the subscription went. */
  async function sendOne(
    regid: string,
    subscription: SubscriptionRow,
    row: ClaimedPush,
    origin: string,
    lane: Lane,
  ): Promise<'next' | 'retry' | 'stop'> {
    const payload = await payloadFor(row.payload);
    if (!payload) {
      done(row.push_id);
      return 'next';
    }
    const slowTimer = setTimeout(() => {
      if (lane.slow || slow >= slowLimit) return;
      lane.slow = true;
      fast -= 1;
      slow += 1;
      pump();
    }, limits.slowAfterMs);
    const outcome = await send(subscription, payload).finally(() => clearTimeout(slowTimer));
    if (!store.open) return 'stop';
    switch (outcome) {
      case 'accepted':
        stats.accepted += 1;
        done(row.push_id);
        failing.delete(regid);
        originAnswered(origin);
        return 'next';
      case 'refused':
        done(row.push_id);
        originAnswered(origin);
        if (failedLongEnough(regid)) {
          await dropSubscription(regid, subscription.endpoint, 'refused for long');
          return 'stop';
        }
        return 'next';
      case 'gone':
        originAnswered(origin);
        await dropSubscription(regid, subscription.endpoint, 'gone');
        return 'stop';
      case 'forbidden':
        await dropSubscription(regid, subscription.endpoint, 'not a push service address');
        return 'stop';
      case 'retry':
        originAnswered(origin);
        if (failedLongEnough(regid)) await dropSubscription(regid, subscription.endpoint, 'failing for long');
        return 'retry';
      case 'unreachable':
        originFailed(origin);
        if (failedLongEnough(regid))
          await dropSubscription(regid, subscription.endpoint, 'unreachable for long');
        return 'retry';
    }
  }

  const start = (regid: string, origin: string): void => {
    running.add(regid);
    fast += 1;
    inFlight.set(origin, (inFlight.get(origin) ?? 0) + 1);
    const lane: Lane = { slow: false };
    // Each send is its own task, so the service goes on answering calls between them.
    void drain(regid, origin, lane)
      .catch((error: unknown) =>
        log(`web push: sending failed: ${error instanceof Error ? error.message : 'unknown'}`),
      )
      .finally(() => {
        running.delete(regid);
        const left = (inFlight.get(origin) ?? 1) - 1;
        if (left > 0) inFlight.set(origin, left);
        else inFlight.delete(origin);
        if (lane.slow) slow -= 1;
        else fast -= 1;
        if (again.delete(regid)) lookUp([regid]);
        pump();
        settleIdle();
      });
  };

  /** Hands out free senders one origin at a time, so every push service waiting gets its turn. */
  const pump = (): void => {
    let progressed = true;
    while (progressed && !closed) {
      progressed = false;
      for (const [origin, queue] of queues) {
        if (fast >= concurrency) return;
        if ((inFlight.get(origin) ?? 0) >= perOrigin) continue;
        const [regid] = queue;
        if (regid !== undefined) {
          queue.delete(regid);
          queued.delete(regid);
          start(regid, origin);
          progressed = true;
        }
        if (queue.size === 0) queues.delete(origin);
      }
    }
  };

  const enqueue = (regid: string, endpoint: string): void => {
    if (closed || queued.has(regid)) return;
    if (running.has(regid)) return void again.add(regid);
    const origin = originOf(endpoint);
    if (origin === undefined || resting(origin)) return;
    const queue = queues.get(origin) ?? new Set<string>();
    queue.add(regid);
    queues.set(origin, queue);
    queued.add(regid);
  };

  const deliver = (regids: readonly string[]): void => {
    if (closed) return;
    // A corrected alert is queued as the same push text: it must go out as it now reads.
    payloads.clear();
    lookUp(regids);
  };

  /** Queues the registrations that have a subscription, by its push service's origin. */
  function lookUp(regids: readonly string[]): void {
    looking += 1;
    Promise.all(regids.map(async (regid) => ({ regid, subscription: await store.subscriptionOf(regid) })))
      .then((found) => {
        found.forEach(({ regid, subscription }) => subscription && enqueue(regid, subscription.endpoint));
        pump();
      }, failed)
      .finally(() => {
        looking -= 1;
        settleIdle();
      });
  }

  // Pushes queued by the command line, and retries that are due.
  const poll = setInterval(() => {
    payloads.clear();
    const at = Date.now();
    targets.forEach((known, hostname) => known.until <= at && targets.delete(hostname));
    if (!store.open) return;
    store.waitingSubscriptions(now()).then((waiting) => {
      waiting.forEach((row) => enqueue(row.regid, row.endpoint));
      pump();
    }, failed);
  }, pollMs);
  poll.unref();

  return {
    deliver,
    idle: () =>
      new Promise<void>((settle) => {
        idleWaiters.push(settle);
        settleIdle();
      }),
    stats,
    close() {
      closed = true;
      clearInterval(poll);
      flush();
      queues.clear();
      queued.clear();
      if (!options.agent) agent.destroy();
      settleIdle();
    },
  };
}
