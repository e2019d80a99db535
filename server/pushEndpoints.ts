/*
 * Turns a phone's form posts into stored push state: an install's registration, a native shell's
 * token or a browser's subscription. Each handler starts with registrationForm, which spends the
 * caller's allowance, reads the body and, where asked, compares the sender. When that yields
 * undefined the response has already been sent, so the handler must return without writing
 * another. The regid and secret that register answers with are what subscription checks later, so
 * a phone registers before it subscribes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Fields } from './http';
import { formFields, readBody, sendJson } from './http';
import { registerNativeToken } from './nativePush';
import type { Limits } from './rateLimit';
import { addressKey } from './rateLimit';
import { registerInstall, registrationSecretMatches } from './relay';
import { findSession } from './sessions';
import type { Store } from './store/port';
import { removeSubscription, saveSubscription, subscriptionProblem } from './webPush';

export interface PushEndpointsDeps {
  readonly store: Store;
  readonly limits: Limits;
  readonly senderId: string;
  /** Tests' loopback stand-in for a push service may be named as an endpoint. */
  readonly allowLoopbackPush: boolean;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** POST /push/register, /push/native and /push/subscription: how a phone gets its pushes. */
export function createPushEndpoints(deps: PushEndpointsDeps): {
  register: Handler;
  native: Handler;
  subscription: Handler;
} {
  const { store, limits, senderId, allowLoopbackPush } = deps;
  async function smallForm(req: IncomingMessage, res: ServerResponse): Promise<Fields | undefined> {
    // The body is capped at 4096 bytes; any result other than a body leaves no fields and is
    // answered with 413.
    const read = await readBody(req, 4 * 1024);
    const fields = read.kind === 'body' ? formFields(read.body) : undefined;
    if (!fields) sendJson(res, 413, { error: 'Request too large.' });
    return fields;
  }

  /** A registration call's form, within the address's allowance and, where asked, for our sender. */
  async function registrationForm(
    req: IncomingMessage,
    res: ServerResponse,
    forOurSender: boolean,
  ): Promise<Fields | undefined> {
    // The attempt is counted before the body is read, so a bad form or a wrong sender uses up
    // allowance too. Requests without a remote address share the empty key, and IPv6 callers in
    // one /64 share theirs.
    if (!limits.pushRegister.allow(addressKey(req.socket.remoteAddress ?? ''))) {
      // Nothing has read the body on this path; resuming discards it, so unread data does not hold
      // up the connection.
      req.resume();
      sendJson(res, 429, { error: 'Too many registrations. Please try again in a few minutes.' });
      return undefined;
    }
    const fields = await smallForm(req, res);
    if (fields && forOurSender && fields.text('sender_id') !== senderId) {
      sendJson(res, 400, { error: 'Unknown sender.' });
      return undefined;
    }
    return fields;
  }

  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fields = await registrationForm(req, res, true);
    if (!fields) return;
    const installId = fields.text('install_id');
    // An id of 64 characters passes; one of 65 gets the same answer as an empty one.
    if (installId === '' || installId.length > 64)
      return sendJson(res, 400, { error: 'Missing install id.' });
    // A session is optional: without one the install is registered with an empty session hash.
    const session = await findSession(store, req.headers.cookie);
    const registration = await registerInstall(
      store,
      senderId,
      installId,
      fields.text('secret'),
      session?.hash ?? '',
    );
    sendJson(res, 200, { regid: registration.regid, secret: registration.secret });
  }

  /** A native shell's token and the provider it belongs to, made the phone's registration. */
  async function native(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fields = await registrationForm(req, res, true);
    if (!fields) return;
    const problem = await registerNativeToken(store, {
      senderId,
      installId: fields.text('install_id'),
      provider: fields.text('provider'),
      token: fields.text('token'),
      sessionHash: (await findSession(store, req.headers.cookie))?.hash ?? '',
    });
    // The problem text decides the status, and the reply carries an error field either way, empty
    // on success.
    sendJson(res, problem ? 400 : 200, { error: problem ?? '' });
  }

  /**
   * Names (or, with an empty endpoint, forgets) the browser subscription of a registration. Only
   * the app holding the registration's secret may: the secret is what proves it is that phone.
   */
  async function subscription(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fields = await registrationForm(req, res, false);
    if (!fields) return;
    const regid = fields.text('regid');
    // This check must stay ahead of both the removal and the save below, since either changes what
    // is stored for the regid.
    if (!(await registrationSecretMatches(store, regid, fields.text('secret'))))
      return sendJson(res, 404, { error: 'Unknown registration.' });
    const input = {
      endpoint: fields.text('endpoint'),
      p256dh: fields.text('p256dh'),
      auth: fields.text('auth'),
    };
    // Handled before subscriptionProblem, so forgetting a subscription needs no valid keys.
    if (input.endpoint === '') {
      await removeSubscription(store, regid);
      return sendJson(res, 200, { error: '' });
    }
    const problem = subscriptionProblem(input, allowLoopbackPush);
    if (problem) return sendJson(res, 400, { error: problem });
    // Undefined when the request has no session; saveSubscription gets it along with the regid and
    // may still answer 'taken'.
    const caller = (await findSession(store, req.headers.cookie))?.userId;
    if ((await saveSubscription(store, regid, input, caller)) === 'taken')
      return sendJson(res, 409, { error: 'The push address belongs to another phone.' });
    sendJson(res, 200, { error: '' });
  }

  return { register, native, subscription };
}
