import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { Store } from './store/port';

/**
 * Pushes to phones running the native shell: FCM (HTTP v1, with an OAuth2 token from a service
 * account) for Android tokens, APNs (HTTP/2, token-based auth) for iOS ones. The phone tells the
 * service its token and provider when it registers (`/push/native`); the token is then its
 * registration id, which saveDeviceInfo binds to the member as for any phone. Such a
 * registration has no stream secret and no Web Push subscription, so this is its one path.
 */

export type NativeProvider = 'fcm' | 'apns';

export interface FcmCredentials {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  /** Where the OAuth2 token is had; Google's unless a test names its stand-in. */
  readonly tokenUri: string;
  /** Origin of the FCM API; Google's unless a test names its stand-in. */
  readonly apiOrigin: string;
}

export interface ApnsCredentials {
  readonly teamId: string;
  readonly keyId: string;
  /** The .p8 key, PEM. */
  readonly privateKey: string;
  /** The app's bundle id. */
  readonly topic: string;
  /** Apple's production or sandbox origin, or a test's stand-in (h2c on loopback). */
  readonly origin: string;
}

export interface NativePushOptions {
  readonly fcm?: FcmCredentials;
  readonly apns?: ApnsCredentials;
  /** The first wait before a send is tried again; it doubles up to ten minutes. */
  readonly firstRetryMs?: number;
  readonly log?: (line: string) => void;
}

const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';
const googleTokenUri = 'https://oauth2.googleapis.com/token';

/**
 * The settings: FCM_SERVICE_ACCOUNT (the service account's JSON file), and APNS_KEY_FILE (.p8),
 * APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC, with APNS_SANDBOX=1 for development builds.
 */
export async function nativePushSettings(
  env: Readonly<Record<string, string | undefined>>,
): Promise<Pick<NativePushOptions, 'fcm' | 'apns'>> {
  const settings: { fcm?: FcmCredentials; apns?: ApnsCredentials } = {};
  if (env.FCM_SERVICE_ACCOUNT) {
    const account = JSON.parse(await readFile(env.FCM_SERVICE_ACCOUNT, 'utf8')) as Record<string, unknown>;
    const text = (key: string): string => {
      const value = account[key];
      if (typeof value !== 'string' || value === '') throw new Error(`FCM_SERVICE_ACCOUNT has no ${key}.`);
      return value;
    };
    settings.fcm = {
      projectId: text('project_id'),
      clientEmail: text('client_email'),
      privateKey: text('private_key'),
      tokenUri: googleTokenUri,
      apiOrigin: 'https://fcm.googleapis.com',
    };
  }
  if (env.APNS_KEY_FILE) {
    const need = (name: string): string => {
      const value = env[name];
      if (!value) throw new Error(`APNS_KEY_FILE is set but ${name} is not.`);
      return value;
    };
    settings.apns = {
      privateKey: await readFile(env.APNS_KEY_FILE, 'utf8'),
      keyId: need('APNS_KEY_ID'),
      teamId: need('APNS_TEAM_ID'),
      topic: need('APNS_TOPIC'),
      origin: env.APNS_SANDBOX === '1' ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com',
    };
  }
  return settings;
}

// FCM tokens are base64url-ish with a colon; APNs tokens are hex.
const tokenPatterns: Readonly<Record<NativeProvider, RegExp>> = {
  fcm: /^[A-Za-z0-9_:-]{20,4096}$/,
  apns: /^[0-9a-fA-F]{64,200}$/,
};

/**
 * Records a phone's token as its registration, with the provider it belongs to. Holding the
 * token is the proof of being that phone (only the provider and the phone know it), so the
 * session that registers it is the one saveDeviceInfo lets bind it. Returns a problem or undefined.
 */
export async function registerNativeToken(
  store: Store,
  input: { senderId: string; installId: string; provider: string; token: string; sessionHash: string },
  now = Date.now(),
): Promise<string | undefined> {
  const { provider, token } = input;
  if (provider !== 'fcm' && provider !== 'apns') return 'Unknown push provider.';
  if (!tokenPatterns[provider].test(token)) return 'Not a device token.';
  if (input.installId === '' || input.installId.length > 200) return 'Missing install id.';
  const saved = await store.addNativeToken({
    token,
    provider,
    senderId: input.senderId,
    installId: input.installId,
    sessionHash: input.sessionHash,
    now,
  });
  // A relay registration's id is no token: naming one must not make its holder's phone ours.
  return saved === 'relay' ? 'Not a device token.' : undefined;
}

/** What a phone shows and what the shell reads: a flat map of texts, as Web Push's payload has them. */
export interface NativeMessage {
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, string>>;
}

type Outcome = 'accepted' | 'gone' | 'refused' | 'retry';

export interface NativePushStats {
  accepted: number;
  dropped: number;
  retried: number;
}

export interface NativePush {
  deliver(regids: readonly string[]): void;
  idle(): Promise<void>;
  readonly stats: Readonly<NativePushStats>;
  close(): void;
}

const base64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

/** A JWT signed with RS256 (FCM's service account) or ES256 (APNs), in JOSE form. */
function jwt(header: Record<string, string>, claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signer = createSign('SHA256');
  signer.update(input);
  const signature =
    header.alg === 'ES256' ? signer.sign({ key, dsaEncoding: 'ieee-p1363' }) : signer.sign(key);
  return `${input}.${base64url(signature)}`;
}

const sendTimeoutMs = 15_000;
const pollMs = 1_000;
const defaultFirstRetryMs = 5_000;
const lastRetryMs = 10 * 60_000;
/** Longer than any one send takes; a process that dies holding pushes loses them after it. */
const claimLeaseMs = 10 * 60_000;

/** FCM: one OAuth2 access token, renewed a minute before it lapses or when FCM refuses it. */
function fcmSender(credentials: FcmCredentials): {
  send(token: string, message: NativeMessage): Promise<Outcome>;
} {
  const key = createPrivateKey(credentials.privateKey);
  let access: { token: string; until: number } | undefined;

  const accessToken = async (): Promise<string> => {
    const now = Math.floor(Date.now() / 1000);
    if (access && access.until > now) return access.token;
    const assertion = jwt(
      { alg: 'RS256', typ: 'JWT' },
      { iss: credentials.clientEmail, scope: fcmScope, aud: credentials.tokenUri, iat: now, exp: now + 3600 },
      key,
    );
    const response = await fetch(credentials.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(sendTimeoutMs),
    });
    const reply = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof reply.access_token !== 'string')
      throw new Error(`token refused (${response.status})`);
    const lifetime = typeof reply.expires_in === 'number' ? reply.expires_in : 3600;
    access = { token: reply.access_token, until: now + lifetime - 60 };
    return access.token;
  };

  const url = `${credentials.apiOrigin}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`;
  return {
    async send(token, message) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            message: {
              token,
              notification: { title: message.title, body: message.body },
              data: message.data,
              android: { priority: 'high' },
            },
          }),
          signal: AbortSignal.timeout(sendTimeoutMs),
        });
      } catch {
        return 'retry';
      }
      const text = await response.text().catch(() => '');
      if (response.ok) return 'accepted';
      if (response.status === 401) {
        access = undefined;
        return 'retry';
      }
      if (response.status === 429 || response.status >= 500) return 'retry';
      // UNREGISTERED (404), or a token FCM no longer knows for this project.
      if (/"UNREGISTERED"|"SENDER_ID_MISMATCH"/.test(text) || response.status === 404) return 'gone';
      return 'refused';
    },
  };
}

/** APNs: one HTTP/2 connection, and a provider token renewed every 50 minutes (Apple allows 20-60). */
function apnsSender(credentials: ApnsCredentials): {
  send(token: string, message: NativeMessage): Promise<Outcome>;
  close(): void;
} {
  const key = createPrivateKey(credentials.privateKey);
  let bearer: { token: string; until: number } | undefined;
  let session: ClientHttp2Session | undefined;

  const providerToken = (): string => {
    const now = Math.floor(Date.now() / 1000);
    if (bearer && bearer.until > now) return bearer.token;
    const token = jwt({ alg: 'ES256', kid: credentials.keyId }, { iss: credentials.teamId, iat: now }, key);
    bearer = { token, until: now + 50 * 60 };
    return token;
  };
  const connection = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const fresh = connect(credentials.origin);
    fresh.on('error', () => fresh.destroy());
    fresh.on('goaway', () => fresh.close());
    fresh.unref();
    session = fresh;
    return fresh;
  };

  return {
    send(token, message) {
      return new Promise<Outcome>((resolve) => {
        let stream;
        try {
          stream = connection().request({
            [constants.HTTP2_HEADER_METHOD]: 'POST',
            [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
            authorization: `bearer ${providerToken()}`,
            'apns-topic': credentials.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'content-type': 'application/json',
          });
        } catch {
          resolve('retry');
          return;
        }
        let status = 0;
        let text = '';
        stream.setTimeout(sendTimeoutMs, () => stream.close(constants.NGHTTP2_CANCEL));
        stream.setEncoding('utf8');
        stream.on('response', (headers) => (status = Number(headers[constants.HTTP2_HEADER_STATUS])));
        stream.on('data', (chunk: string) => (text += chunk));
        stream.on('error', () => resolve('retry'));
        stream.on('close', () => {
          if (status === 200) resolve('accepted');
          else if (status === 410 || /"(BadDeviceToken|Unregistered)"/.test(text)) resolve('gone');
          else if (status === 403 && /ExpiredProviderToken|InvalidProviderToken/.test(text)) {
            bearer = undefined;
            resolve('retry');
          } else if (status === 0 || status === 429 || status >= 500) resolve('retry');
          else resolve('refused');
        });
        stream.end(
          JSON.stringify({
            aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
            ...message.data,
          }),
        );
      });
    },
    close: () => session?.close(),
  };
}

export function createNativePush(store: Store, options: NativePushOptions): NativePush {
  const log = options.log ?? ((): void => undefined);
  const firstRetryMs = options.firstRetryMs ?? defaultFirstRetryMs;
  const senders: Partial<
    Record<NativeProvider, { send(token: string, message: NativeMessage): Promise<Outcome> }>
  > = {};
  const apns = options.apns ? apnsSender(options.apns) : undefined;
  if (options.fcm) senders.fcm = fcmSender(options.fcm);
  if (apns) senders.apns = apns;
  const unconfigured = new Set<NativeProvider>();
  const stats: NativePushStats = { accepted: 0, dropped: 0, retried: 0 };

  const messageFor = async (queued: string): Promise<NativeMessage | undefined> => {
    try {
      const push = JSON.parse(queued) as {
        notification_type?: unknown;
        alert_id?: unknown;
        group_id?: unknown;
      };
      if (push.notification_type === 'Alert') {
        const row = await store.alertPushOf(String(push.alert_id));
        return row
          ? {
              title: row.title,
              body: row.group_name,
              data: { notification_type: 'Alert', alert_id: String(row.alert_id) },
            }
          : undefined;
      }
      if (push.notification_type === 'Group') {
        const row = await store.groupPushOf(String(push.group_id));
        return row
          ? {
              title: row.group_name,
              body: row.group_name,
              data: { notification_type: 'Group', alert_id: '', group_id: String(row.group_id) },
            }
          : undefined;
      }
    } catch {
      // A queued push that is not JSON is dropped below.
    }
    return undefined;
  };

  const running = new Set<string>();
  const again = new Set<string>();
  let idleWaiters: Array<() => void> = [];
  let closed = false;
  const settleIdle = (): void => {
    if (running.size > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    waiters.forEach((resolve) => resolve());
  };

  /** Sends a phone's pushes in order, stopping at the first that must wait. */
  async function drain(regid: string): Promise<void> {
    const provider = await store.providerOf(regid);
    if (!provider) return;
    const sender = senders[provider];
    if (!sender) {
      if (!unconfigured.has(provider)) {
        unconfigured.add(provider);
        log(`native push: no ${provider === 'fcm' ? 'FCM' : 'APNs'} credentials; such phones get no pushes`);
      }
      return;
    }
    // Claimed in the database, so another process's sender leaves them alone.
    const claimed = await store.claimPushes(regid, Date.now(), claimLeaseMs);
    const settled = new Set<number>();
    let dueAt = 0;
    try {
      for (const row of claimed) {
        if (closed || !store.open) return;
        const message = await messageFor(row.payload);
        const outcome = message ? await sender.send(regid, message) : 'refused';
        if (!store.open) return;
        if (outcome === 'accepted' || outcome === 'refused') {
          if (outcome === 'accepted') stats.accepted += 1;
          else if (message) log(`native push: ${provider} refused a push; it is dropped`);
          await store.removePushes([row.push_id]);
          settled.add(row.push_id);
          continue;
        }
        if (outcome === 'gone') {
          stats.dropped += 1;
          // The phone's binding goes with its token: a dead token can never be pushed to again.
          await store.forgetRegistration(regid);
          claimed.forEach((c) => settled.add(c.push_id));
          log(`native push: ${provider} says a token is gone; it was dropped`);
          return;
        }
        stats.retried += 1;
        // The wait doubles with each attempt, kept with the push in the database.
        dueAt = Date.now() + Math.min(firstRetryMs * 2 ** Math.min(row.attempts, 20), lastRetryMs);
        return;
      }
    } finally {
      const rest = claimed.filter((row) => !settled.has(row.push_id)).map((row) => row.push_id);
      if (rest.length > 0 && store.open) await store.releasePushes(rest, dueAt, dueAt !== 0);
    }
  }

  const deliver = (regids: readonly string[]): void => {
    if (closed) return;
    for (const regid of regids) {
      if (running.has(regid)) {
        again.add(regid);
        continue;
      }
      running.add(regid);
      void drain(regid)
        .catch((error: unknown) =>
          log(`native push: sending failed: ${error instanceof Error ? error.message : 'unknown'}`),
        )
        .finally(() => {
          running.delete(regid);
          if (again.delete(regid)) deliver([regid]);
          settleIdle();
        });
    }
  };

  // Pushes queued by the command line, and retries that are due.
  const poll = setInterval(() => {
    if (store.open)
      store
        .waitingNative(Date.now())
        .then(deliver, (error: unknown) =>
          log(`native push: ${error instanceof Error ? error.message : 'unknown'}`),
        );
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
      apns?.close();
      settleIdle();
    },
  };
}
