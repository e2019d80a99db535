import type { Store } from '../store/port';
import type { Fields, Json } from '../http';
import type { ScryptCost } from '../passwords';
import type { Limits } from '../rateLimit';
import type { Relay } from '../relay';
import type { Session } from '../sessions';
import type { WorkQueue } from '../workQueue';

/**
 * The reply shapes, named as the app's reply readers name them (its `replyShapes`); a refusal
 * must come in the method's own shape.
 */
export type Shape = 'status' | 'records' | 'first-record' | 'messages' | 'list' | 'stored' | 'unread';

export interface MethodContext {
  readonly fields: Fields;
  readonly store: Store;
  readonly session: Session | undefined;
  /** The caller's network address as allowances count it (an IPv6 /64 as one). */
  readonly clientAddress: string;
  /** Origin for links the app itself loads, such as pictures. */
  readonly linkOrigin: string;
  /** Origin for links sent outside the app (reset mail); never taken from request headers. */
  readonly publicOrigin: string;
  readonly paths: { readonly pictures: string; readonly outbox: string };
  readonly limits: Limits;
  readonly passwordCost: ScryptCost;
  /** Password hashing, keyed by network address, and picture decoding, keyed by member. */
  readonly queues: { readonly hashing: WorkQueue; readonly pictures: WorkQueue };
  readonly relay: Relay;
  readonly secureCookies: boolean;
  /** The app may run on another site than the service, so the session cookie must cross sites. */
  readonly crossSiteCookies: boolean;
  /** Set-Cookie values for the reply. */
  readonly cookies: string[];
}

export interface ServiceMethod {
  readonly shape: Shape;
  /** The request names a `user_id`, which must be the session's member. */
  readonly ownUserId: boolean;
  run(ctx: MethodContext): Json | Promise<Json>;
}

export const signInAgain = 'Please sign in again.';
export const tooManyAttempts = 'Too many attempts. Please try again in a few minutes.';
export const serviceBusy = 'The service is busy. Please try again in a moment.';

export function refusal(shape: Shape, text: string): Json {
  switch (shape) {
    case 'status':
    case 'stored':
      return { error: text };
    case 'records':
    case 'first-record':
    case 'unread':
      return [{ error: text }];
    case 'messages':
      return [{ msg: text }];
    case 'list':
      return [];
  }
}

/** The first field longer than its limit, as a refusal text. */
export function overLimit(fields: Fields, limits: Readonly<Record<string, number>>): string | undefined {
  const long = Object.entries(limits).find(([name, max]) => fields.text(name).length > max);
  return long ? 'Some of the entries are too long.' : undefined;
}

export const isSwitch = (value: string): boolean => value === '0' || value === '1';
