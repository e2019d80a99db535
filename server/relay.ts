import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from './store/port';

export type { PushPayload } from './store/port';

const keepAliveMs = 25_000;
// Alerts posted by the CLI land in the database only; this is how soon an open stream sees them.
const pollMs = 1_000;
/** A registration no member bound within this long is an abandoned one (or someone else's guess). */
const unboundLifetimeMs = 24 * 3600 * 1000;
const sweepMs = 3600 * 1000;

const secretHash = (secret: string): Buffer => createHash('sha256').update(secret).digest();

function secretMatches(secret: string, storedHex: string): boolean {
  const stored = Buffer.from(storedHex, 'hex');
  return secret !== '' && stored.length === 32 && timingSafeEqual(secretHash(secret), stored);
}

/** Whether the secret is the registration's own: what lets an app speak for its registration. */
export async function registrationSecretMatches(
  store: Store,
  regid: string,
  secret: string,
): Promise<boolean> {
  const known = await store.registrationSecretHash(regid);
  return known !== undefined && secretMatches(secret, known);
}

export interface Registration {
  readonly regid: string;
  /** Opens the stream; handed out once and kept only as a hash. */
  readonly secret: string;
}

/**
 * The install id is no proof of anything (the app sends it as its device id), so the same
 * registration comes back only to a caller presenting its secret; anyone else gets a new one,
 * and the old one stays bound as it was. `sessionHash` is the caller's session, if any: it is
 * what lets saveDeviceInfo move a bound registration to that session's member.
 */
export async function registerInstall(
  store: Store,
  senderId: string,
  installId: string,
  presented: string,
  sessionHash: string,
  now = Date.now(),
): Promise<Registration> {
  if (presented !== '') {
    const known = (await store.registrationsOfInstall(senderId, installId)).find((row) =>
      secretMatches(presented, row.secret_hash),
    );
    if (known) {
      await store.proveRegistration(known.regid, sessionHash);
      return { regid: known.regid, secret: presented };
    }
  }
  const regid = randomBytes(16).toString('hex');
  const secret = randomBytes(32).toString('base64url');
  await store.addRegistration({
    regid,
    senderId,
    installId,
    secretHash: secretHash(secret).toString('hex'),
    sessionHash,
    now,
  });
  return { regid, secret };
}

/** Deletes registrations never bound to a member; their pending pushes go with them. */
export function sweepUnbound(store: Store, now = Date.now()): Promise<number> {
  return store.sweepUnbound(now - unboundLifetimeMs);
}

/** Phones one member may have bound; a member binding one more loses the longest-bound. */
export const phonesPerMember = 10;

export interface Relay {
  /** Answers GET /push/stream; false when the id is unknown or the secret is not its own. */
  openStream(req: IncomingMessage, res: ServerResponse, regid: string, secret: string): Promise<boolean>;
  /** Writes whatever is pending for these devices to their open streams. */
  deliver(regids: readonly string[]): void;
  close(): void;
}

interface Stream {
  readonly res: ServerResponse;
  /** The last push id written to this stream, so a push whose write is under way is not written twice. */
  written: number;
}

export function createRelay(store: Store, log: (line: string) => void = () => undefined): Relay {
  const streams = new Map<string, Set<Stream>>();
  const live = (stream: Stream): boolean => !stream.res.destroyed && stream.res.writable;
  const failed = (error: unknown): void =>
    log(`relay: ${error instanceof Error ? error.message : 'unknown'}`);

  // A push is deleted only once a stream has taken it: a write that fails (the stream died on
  // the way) leaves it queued for the device's next stream.
  const deliverTo = async (regid: string): Promise<void> => {
    const open = [...(streams.get(regid) ?? [])].filter(live);
    if (open.length === 0) return;
    const from = Math.min(...open.map((s) => s.written));
    for (const row of await store.pendingForStream(regid, from)) {
      const frame = `id: ${row.push_id}\nevent: push\ndata: ${row.payload}\n\n`;
      for (const stream of open) {
        if (row.push_id <= stream.written || !live(stream)) continue;
        stream.written = row.push_id;
        stream.res.write(frame, (error) => {
          if (!error && store.open) store.removePushes([row.push_id]).catch(failed);
        });
      }
    }
  };
  const deliverNow = (regid: string): void => void deliverTo(regid).catch(failed);

  const keepAlive = setInterval(() => {
    for (const set of streams.values())
      set.forEach((stream) => {
        if (live(stream)) stream.res.write(': keep-alive\n\n');
      });
  }, keepAliveMs);
  const look = (): void => {
    if (streams.size === 0 || !store.open) return;
    store
      .waitingRegistrations()
      .then((waiting) => waiting.filter((regid) => streams.has(regid)).forEach(deliverNow), failed);
  };
  const poll = setInterval(look, pollMs);
  // Another process that queued pushes wakes this one at once (PostgreSQL); polling stays for the CLI.
  const listening = store.onQueued(look).catch((error: unknown) => {
    failed(error);
    return () => Promise.resolve();
  });
  const sweep = setInterval(() => {
    if (store.open) sweepUnbound(store).catch(failed);
  }, sweepMs);
  [keepAlive, poll, sweep].forEach((timer) => timer.unref());

  return {
    async openStream(req, res, regid, secret) {
      if (!(await registrationSecretMatches(store, regid, secret))) return false;
      res.statusCode = 200;
      res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('X-Accel-Buffering', 'no');
      res.flushHeaders();
      res.write(': open\n\n');
      const stream: Stream = { res, written: 0 };
      const set = streams.get(regid) ?? new Set<Stream>();
      set.add(stream);
      streams.set(regid, set);
      req.socket.setTimeout(0);
      res.on('close', () => {
        set.delete(stream);
        if (set.size === 0 && streams.get(regid) === set) streams.delete(regid);
      });
      deliverNow(regid);
      return true;
    },
    deliver(regids) {
      new Set(regids).forEach(deliverNow);
    },
    close() {
      [keepAlive, poll, sweep].forEach((timer) => clearInterval(timer));
      void listening.then((stop) => stop()).catch(failed);
      for (const set of streams.values()) set.forEach((stream) => stream.res.end());
      streams.clear();
    },
  };
}
