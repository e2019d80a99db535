import { createHash, randomBytes } from 'node:crypto';
import type { Store } from './store/port';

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

export async function findSession(
  store: Store,
  cookie: string | undefined,
  now = Date.now(),
): Promise<Session | undefined> {
  const token = readCookie(cookie, cookieName);
  if (token === undefined || token === '') return undefined;
  const hash = hashToken(token);
  const userId = await store.touchSession(hash, now, now - idleLimitMs);
  return userId === undefined ? undefined : { hash, userId };
}

/** A new id at every sign-in; returns the Set-Cookie value. */
export async function startSession(
  store: Store,
  userId: number,
  secure: boolean,
  crossSite = false,
  now = Date.now(),
): Promise<{ session: Session; cookie: string }> {
  const token = newToken();
  const hash = hashToken(token);
  await store.startSession(hash, userId, now, now - idleLimitMs);
  return {
    session: { hash, userId },
    cookie: cookieHeader(cookieName, token, '/', idleLimitMs / 1000, secure, crossSite),
  };
}

/** The cookie that clears the session's; the session itself ends in the store. */
export function endedSessionCookie(secure: boolean, crossSite = false): string {
  return cookieHeader(cookieName, '', '/', 0, secure, crossSite);
}
