import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';

export type PushPayload =
  | { readonly notification_type: 'Alert'; readonly alert_id: string }
  | { readonly notification_type: 'Group'; readonly group_id: string; readonly alert_id: '' };

const keepAliveMs = 25_000;
// Alerts posted by the CLI land in the database only; this is how soon an open stream sees them.
const pollMs = 1_000;
const pendingLifetimeMs = 30 * 24 * 3600 * 1000;

/** The same install asking again gets the same id, so a reload keeps its binding to the member. */
export function registerInstall(db: Db, senderId: string, installId: string): string {
  const known = db
    .prepare<[string, string], { regid: string }>(
      'SELECT regid FROM push_registrations WHERE sender_id = ? AND install_id = ?',
    )
    .get(senderId, installId);
  if (known) return known.regid;
  const regid = randomBytes(16).toString('hex');
  db.prepare(
    'INSERT INTO push_registrations (regid, sender_id, install_id, created_ms) VALUES (?, ?, ?, ?)',
  ).run(regid, senderId, installId, Date.now());
  return regid;
}

/**
 * Queues one push for every device of every member of the group, except members who switched
 * alerts off ("0" on their no-alert switch). Returns the devices reached.
 */
export function queueForGroup(db: Db, groupId: number, payload: PushPayload): string[] {
  const now = Date.now();
  const regids = db
    .prepare<[number], { regid: string }>(
      `SELECT d.regid FROM devices d
       JOIN memberships m ON m.user_id = d.user_id
       JOIN members u ON u.user_id = d.user_id
       WHERE m.group_id = ? AND u.no_alert <> '0'`,
    )
    .all(groupId)
    .map((row) => row.regid);
  const insert = db.prepare('INSERT INTO pending_pushes (regid, payload, created_ms) VALUES (?, ?, ?)');
  const text = JSON.stringify(payload);
  db.transaction(() => {
    db.prepare('DELETE FROM pending_pushes WHERE created_ms < ?').run(now - pendingLifetimeMs);
    regids.forEach((regid) => insert.run(regid, text, now));
  })();
  return regids;
}

export function dropPending(db: Db, regid: string): void {
  db.prepare('DELETE FROM pending_pushes WHERE regid = ?').run(regid);
}

export interface Relay {
  /** Answers GET /push/stream; false when the registration id is unknown. */
  openStream(req: IncomingMessage, res: ServerResponse, regid: string): boolean;
  /** Writes whatever is pending for these devices to their open streams. */
  deliver(regids: readonly string[]): void;
  close(): void;
}

export function createRelay(db: Db): Relay {
  const streams = new Map<string, Set<ServerResponse>>();
  const pendingFor = db.prepare<[string], { push_id: number; payload: string }>(
    'SELECT push_id, payload FROM pending_pushes WHERE regid = ? ORDER BY push_id',
  );
  const remove = db.prepare('DELETE FROM pending_pushes WHERE push_id = ?');

  const deliverTo = (regid: string): void => {
    const open = [...(streams.get(regid) ?? [])].filter((res) => !res.destroyed && res.writable);
    if (open.length === 0) return;
    for (const row of pendingFor.all(regid)) {
      const frame = `id: ${row.push_id}\nevent: push\ndata: ${row.payload}\n\n`;
      open.forEach((res) => res.write(frame));
      remove.run(row.push_id);
    }
  };

  const keepAlive = setInterval(() => {
    for (const set of streams.values()) set.forEach((res) => res.write(': keep-alive\n\n'));
  }, keepAliveMs);
  const poll = setInterval(() => {
    if (streams.size === 0) return;
    const waiting = db.prepare<[], { regid: string }>('SELECT DISTINCT regid FROM pending_pushes').all();
    waiting.filter((row) => streams.has(row.regid)).forEach((row) => deliverTo(row.regid));
  }, pollMs);
  keepAlive.unref();
  poll.unref();

  return {
    openStream(req, res, regid) {
      const known = db
        .prepare<[string], { regid: string }>('SELECT regid FROM push_registrations WHERE regid = ?')
        .get(regid);
      if (!known) return false;
      res.statusCode = 200;
      res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('X-Accel-Buffering', 'no');
      res.flushHeaders();
      res.write(': open\n\n');
      const set = streams.get(regid) ?? new Set<ServerResponse>();
      set.add(res);
      streams.set(regid, set);
      req.socket.setTimeout(0);
      res.on('close', () => {
        set.delete(res);
        if (set.size === 0) streams.delete(regid);
      });
      deliverTo(regid);
      return true;
    },
    deliver(regids) {
      new Set(regids).forEach(deliverTo);
    },
    close() {
      clearInterval(keepAlive);
      clearInterval(poll);
      for (const set of streams.values()) set.forEach((res) => res.end());
      streams.clear();
    },
  };
}
