import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';

export type PushPayload =
  | { readonly notification_type: 'Alert'; readonly alert_id: string }
  | { readonly notification_type: 'Group'; readonly group_id: string; readonly alert_id: '' };

const keepAliveMs = 25_000;
// Alerts posted by the CLI land in the database only; this is how soon an open stream sees them.
const pollMs = 1_000;
const pendingLifetimeMs = 30 * 24 * 3600 * 1000;
/** A registration no member bound within this long is an abandoned one (or someone else's guess). */
const unboundLifetimeMs = 24 * 3600 * 1000;
const sweepMs = 3600 * 1000;

const secretHash = (secret: string): Buffer => createHash('sha256').update(secret).digest();

function secretMatches(secret: string, storedHex: string): boolean {
  const stored = Buffer.from(storedHex, 'hex');
  return secret !== '' && stored.length === 32 && timingSafeEqual(secretHash(secret), stored);
}

/** Whether the secret is the registration's own: what lets an app speak for its registration. */
export function registrationSecretMatches(db: Db, regid: string, secret: string): boolean {
  const known = db
    .prepare<[string], { secret_hash: string }>('SELECT secret_hash FROM push_registrations WHERE regid = ?')
    .get(regid);
  return known !== undefined && secretMatches(secret, known.secret_hash);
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
export function registerInstall(
  db: Db,
  senderId: string,
  installId: string,
  presented: string,
  sessionHash: string,
  now = Date.now(),
): Registration {
  if (presented !== '') {
    const known = db
      .prepare<[string, string], { regid: string; secret_hash: string }>(
        'SELECT regid, secret_hash FROM push_registrations WHERE sender_id = ? AND install_id = ?',
      )
      .all(senderId, installId)
      .find((row) => secretMatches(presented, row.secret_hash));
    if (known) {
      db.prepare('UPDATE push_registrations SET proven_session = ? WHERE regid = ?').run(
        sessionHash,
        known.regid,
      );
      return { regid: known.regid, secret: presented };
    }
  }
  const regid = randomBytes(16).toString('hex');
  const secret = randomBytes(32).toString('base64url');
  db.prepare(
    `INSERT INTO push_registrations (regid, sender_id, install_id, secret_hash, proven_session, created_ms)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(regid, senderId, installId, secretHash(secret).toString('hex'), sessionHash, now);
  return { regid, secret };
}

/** Deletes registrations never bound to a member; their pending pushes go with them. */
export function sweepUnbound(db: Db, now = Date.now()): number {
  return db
    .prepare('DELETE FROM push_registrations WHERE first_bound_ms IS NULL AND created_ms < ?')
    .run(now - unboundLifetimeMs).changes;
}

/**
 * Queues one push for every device of every member of the group, except members who switched
 * alerts off ("0" on their no-alert switch). Returns the devices reached.
 */
export function queueForGroup(db: Db, groupId: number, payload: PushPayload): string[] {
  const regids = db
    .prepare<[number], { regid: string }>(
      `SELECT d.regid FROM devices d
       JOIN memberships m ON m.user_id = d.user_id
       JOIN members u ON u.user_id = d.user_id
       WHERE m.group_id = ? AND u.no_alert <> '0'`,
    )
    .all(groupId)
    .map((row) => row.regid);
  return queuePushes(db, regids, payload);
}

/** Queues one push for each of these devices; returns them. */
export function queuePushes(db: Db, regids: readonly string[], payload: PushPayload): string[] {
  const now = Date.now();
  const insert = db.prepare('INSERT INTO pending_pushes (regid, payload, created_ms) VALUES (?, ?, ?)');
  const text = JSON.stringify(payload);
  db.transaction(() => {
    db.prepare('DELETE FROM pending_pushes WHERE created_ms < ?').run(now - pendingLifetimeMs);
    regids.forEach((regid) => insert.run(regid, text, now));
  })();
  return [...regids];
}

export function dropPending(db: Db, regid: string): void {
  db.prepare('DELETE FROM pending_pushes WHERE regid = ?').run(regid);
}

/**
 * Unbinds the member's devices from pushes, all but those bound through `keepSession`, and
 * drops what was queued for them. After a new password, a phone signed in with the old one
 * must stop showing the member's alerts.
 */
export function unbindMember(db: Db, userId: number, keepSession = ''): void {
  db.transaction(() => {
    const gone = db
      .prepare<[number, string], { regid: string }>(
        'SELECT regid FROM devices WHERE user_id = ? AND session_hash <> ?',
      )
      .all(userId, keepSession);
    gone.forEach((d) => dropPending(db, d.regid));
    db.prepare('DELETE FROM devices WHERE user_id = ? AND session_hash <> ?').run(userId, keepSession);
  })();
}

/** Phones one member may have bound; a member binding one more loses the longest-bound. */
export const phonesPerMember = 10;

/**
 * Unbinds the member's devices past the newest `phonesPerMember`, with what was queued for them:
 * each phone costs every alert a send, so one member cannot make the fan-out wait on many.
 */
export function keepNewestPhones(db: Db, userId: number): void {
  const older = db
    .prepare<[number, number], { regid: string }>(
      'SELECT regid FROM devices WHERE user_id = ? ORDER BY bound_ms DESC, rowid DESC LIMIT -1 OFFSET ?',
    )
    .all(userId, phonesPerMember);
  older.forEach((d) => {
    dropPending(db, d.regid);
    db.prepare('DELETE FROM devices WHERE regid = ?').run(d.regid);
  });
}

export interface Relay {
  /** Answers GET /push/stream; false when the id is unknown or the secret is not its own. */
  openStream(req: IncomingMessage, res: ServerResponse, regid: string, secret: string): boolean;
  /** Writes whatever is pending for these devices to their open streams. */
  deliver(regids: readonly string[]): void;
  close(): void;
}

interface Stream {
  readonly res: ServerResponse;
  /** The last push id written to this stream, so a push whose write is under way is not written twice. */
  written: number;
}

export function createRelay(db: Db): Relay {
  const streams = new Map<string, Set<Stream>>();
  // A registration that names a Web Push subscription gets its pushes that way only (webPush.ts).
  const pendingAfter = db.prepare<[string, number], { push_id: number; payload: string }>(
    `SELECT push_id, payload FROM pending_pushes WHERE regid = ? AND push_id > ?
       AND NOT EXISTS (SELECT 1 FROM web_push_subscriptions w WHERE w.regid = pending_pushes.regid)
     ORDER BY push_id`,
  );
  const remove = db.prepare('DELETE FROM pending_pushes WHERE push_id = ?');
  const live = (stream: Stream): boolean => !stream.res.destroyed && stream.res.writable;

  // A push is deleted only once a stream has taken it: a write that fails (the stream died on
  // the way) leaves it queued for the device's next stream.
  const deliverTo = (regid: string): void => {
    const open = [...(streams.get(regid) ?? [])].filter(live);
    if (open.length === 0) return;
    const from = Math.min(...open.map((s) => s.written));
    for (const row of pendingAfter.all(regid, from)) {
      const frame = `id: ${row.push_id}\nevent: push\ndata: ${row.payload}\n\n`;
      for (const stream of open) {
        if (row.push_id <= stream.written || !live(stream)) continue;
        stream.written = row.push_id;
        stream.res.write(frame, (error) => {
          if (!error && db.open) remove.run(row.push_id);
        });
      }
    }
  };

  const keepAlive = setInterval(() => {
    for (const set of streams.values())
      set.forEach((stream) => {
        if (live(stream)) stream.res.write(': keep-alive\n\n');
      });
  }, keepAliveMs);
  const poll = setInterval(() => {
    if (streams.size === 0) return;
    const waiting = db.prepare<[], { regid: string }>('SELECT DISTINCT regid FROM pending_pushes').all();
    waiting.filter((row) => streams.has(row.regid)).forEach((row) => deliverTo(row.regid));
  }, pollMs);
  const sweep = setInterval(() => sweepUnbound(db), sweepMs);
  [keepAlive, poll, sweep].forEach((timer) => timer.unref());

  return {
    openStream(req, res, regid, secret) {
      if (!registrationSecretMatches(db, regid, secret)) return false;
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
      deliverTo(regid);
      return true;
    },
    deliver(regids) {
      new Set(regids).forEach(deliverTo);
    },
    close() {
      [keepAlive, poll, sweep].forEach((timer) => clearInterval(timer));
      for (const set of streams.values()) set.forEach((stream) => stream.res.end());
      streams.clear();
    },
  };
}
