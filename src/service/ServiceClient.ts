import { endpointFor } from '../config';
import type { Visit } from '../frame/visit';
import type { HttpOutcome } from '../platform/http';
import { callSites, type CallSite, type CallSiteMethod, type CallSiteOptions } from './callSites';
import { encodeRequest } from './encode';
import { replyShapes, type ServiceRequest } from './methods';

/**
 * How a call ended. `stopped`: nothing was sent (offline, or the screen's validation refused).
 * `failed`: sent, but no usable reply came; the call site's dialog, if any, is already showing.
 */
export type ServiceOutcome =
  | { readonly kind: 'reply'; readonly text: string; readonly json: unknown }
  | { readonly kind: 'failed'; readonly reason: 'transport' | 'undecodable' }
  | { readonly kind: 'stopped' };

export interface CallHooks {
  /** The screen's own form checks, run after the connection check; false sends nothing. */
  readonly validate?: () => boolean | Promise<boolean>;
}

const noNetwork = 'No network connection, Please try later.';

const stopped: ServiceOutcome = { kind: 'stopped' };

/**
 * One service call from a call site. Resolves once with the outcome; never rejects; never
 * settles once the visit has ended, and then touches neither the overlay nor the dialogs. A
 * failure dialog is shown without waiting for the member to dismiss it, so the screen carries
 * on at once, as the member left it.
 */
export function callService<S extends CallSite>(
  v: Visit,
  site: S,
  request: ServiceRequest<CallSiteMethod<S>>,
  hooks: CallHooks = {},
): Promise<ServiceOutcome> {
  return v.guard(run(v, callSites[site], request, hooks));
}

async function run(
  v: Visit,
  site: CallSiteOptions,
  request: ServiceRequest,
  hooks: CallHooks,
): Promise<ServiceOutcome> {
  if (site.connectionCheck && v.platform.network.connectionType() === 'none') {
    void v.alert(noNetwork, 'Error');
    return stopped;
  }
  if (hooks.validate && !(await passes(hooks.validate))) return stopped;
  if (!v.isAlive()) return stopped;

  if (site.overlay === 'hide-on-reply' || site.overlay === 'keep-on-success') v.overlay.show();
  const outcome = await send(v, request);
  // The member has left: the overlay and the dialogs belong to another screen now.
  if (!v.isAlive()) return stopped;

  if (outcome.kind !== 'response' || outcome.status < 200 || outcome.status > 299) {
    v.platform.log(`service: ${request.methodName} failed (${outcomeText(outcome)})`);
    return fail(v, site, 'transport');
  }
  const text = site.trim ? trimReplyText(outcome.text) : outcome.text;
  let json: unknown;
  if (replyShapes[request.methodName] !== 'unread') {
    try {
      json = JSON.parse(text);
    } catch {
      v.platform.log(`service: ${request.methodName} sent a reply that is not JSON`);
      // Nothing on the screen can use it; to the member it is the service failing.
      return fail(v, site, 'undecodable');
    }
  }
  if (site.overlay === 'hide-on-reply' || site.overlay === 'already-shown') v.overlay.hide();
  return { kind: 'reply', text, json };
}

async function passes(validate: () => boolean | Promise<boolean>): Promise<boolean> {
  try {
    return (await validate()) === true;
  } catch {
    return false;
  }
}

async function send(v: Visit, request: ServiceRequest): Promise<HttpOutcome> {
  try {
    const endpoint = endpointFor(v.config.serviceOrigin, v.platform.screen.origin);
    return await v.platform.http.post(endpoint, encodeRequest(request), v.signal);
  } catch {
    // A refused service origin: the call cannot reach the service, like a dropped connection.
    return { kind: 'fault', reason: 'network' };
  }
}

function fail(v: Visit, site: CallSiteOptions, reason: 'transport' | 'undecodable'): ServiceOutcome {
  // Hidden at every call site: a failed call must never leave the member behind the veil.
  v.overlay.hide();
  if (site.failureDialog !== null) void v.alert(site.failureDialog, 'Error');
  return { kind: 'failed', reason };
}

function outcomeText(outcome: HttpOutcome): string {
  return outcome.kind === 'response' ? `HTTP ${outcome.status}` : outcome.reason;
}

// String.prototype.trim misses U+0085 (next line), the one Unicode white space it does not know.
const replySpace = /^[\s\u0085]$/u;

/** The reply without white space around it: every Unicode space and line break, and the BOM. */
export function trimReplyText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && replySpace.test(text.charAt(start))) start++;
  while (end > start && replySpace.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}
