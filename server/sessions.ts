import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

const cookieName = 'sid';
/** Sliding: the app keeps a member signed in without asking again, so sessions live long. */
const idleLimitMs = 90 * 24 * 3600 * 1000;

export interface Session {
  readonly hash: string;
  readonly userId: number;
}

/** Only hashes are stored, so a copy of the database does not hand out live sessions. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * A cookie the page's script never sees. `crossSite` is for an app served from another site than
 * the service (a published app, a native shell): the browser then sends the cookie only when it
 * is SameSite=None, which it accepts only with Secure. The origin check keeps other sites out.
 */
export function cookieHeader(
  name: string,
  value: string,
  path: string,
  maxAgeSeconds: number,
  secure: boolean,
  crossSite = false,
): string {
  const sameSite = crossSite && secure ? 'None' : 'Strict';
  return `${name}=${value}; Path=${path}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=${sameSite}${secure ? '; Secure' : ''}`;
}

export function findSession(db: Db, cookie: string | undefined, now = Date.now()): Session | undefined {
  const token = readCookie(cookie, cookieName);
  if (token === undefined || token === '') return undefined;
  const hash = hashToken(token);
  const row = db
    .prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM sessions WHERE session_hash = ? AND seen_ms > ?',
    )
    .get(hash, now - idleLimitMs);
  if (!row) return undefined;
  db.prepare('UPDATE sessions SET seen_ms = ? WHERE session_hash = ?').run(now, hash);
  return { hash, userId: row.user_id };
}

/** A new id at every sign-in; returns the Set-Cookie value. */
export function startSession(
  db: Db,
  userId: number,
  secure: boolean,
  crossSite = false,
  now = Date.now(),
): { session: Session; cookie: string } {
  const token = newToken();
  const hash = hashToken(token);
  db.prepare('DELETE FROM sessions WHERE seen_ms <= ?').run(now - idleLimitMs);
  db.prepare('INSERT INTO sessions (session_hash, user_id, created_ms, seen_ms) VALUES (?, ?, ?, ?)').run(
    hash,
    userId,
    now,
    now,
  );
  return {
    session: { hash, userId },
    cookie: cookieHeader(cookieName, token, '/', idleLimitMs / 1000, secure, crossSite),
  };
}

export function endSession(db: Db, session: Session, secure: boolean, crossSite = false): string {
  db.prepare('DELETE FROM sessions WHERE session_hash = ?').run(session.hash);
  return cookieHeader(cookieName, '', '/', 0, secure, crossSite);
}
