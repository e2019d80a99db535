import type { Db } from './db';
import type { SubscriptionInput } from './webPush';

/**
 * Tests and the bench: members in a group, each on one phone bound and subscribed for Web Push,
 * written straight into the database (many at once, without a sign-in each). Returns the
 * registration ids, in the order of `subscriptions`.
 */
export function addSubscribedPhones(
  db: Db,
  groupId: string,
  prefix: string,
  subscriptions: readonly SubscriptionInput[],
): string[] {
  const now = Date.now();
  const member = db.prepare(
    "INSERT INTO members (email, password_hash, name, created_utc) VALUES (?, 'x', ?, '2026-01-01 00:00:00')",
  );
  const join = db.prepare(
    "INSERT INTO memberships (group_id, user_id, joined_utc) VALUES (?, ?, '2026-01-01 00:00:00')",
  );
  const registration = db.prepare(
    `INSERT INTO push_registrations (regid, sender_id, install_id, secret_hash, created_ms, first_bound_ms)
     VALUES (?, '4815162342', ?, '', ?, ?)`,
  );
  const device = db.prepare(
    "INSERT INTO devices (regid, user_id, device_id, device_type, session_hash, bound_ms) VALUES (?, ?, ?, '2', '', ?)",
  );
  const subscription = db.prepare(
    'INSERT INTO web_push_subscriptions (regid, endpoint, p256dh, auth, created_ms) VALUES (?, ?, ?, ?, ?)',
  );
  return db.transaction(() =>
    subscriptions.map((input, i) => {
      const regid = `${prefix}-${i}`;
      const userId = Number(member.run(`${regid}@example.org`, `Member ${regid}`).lastInsertRowid);
      join.run(groupId, userId);
      registration.run(regid, regid, now, now);
      device.run(regid, userId, regid, now);
      subscription.run(regid, input.endpoint, input.p256dh, input.auth, now);
      return regid;
    }),
  )();
}
