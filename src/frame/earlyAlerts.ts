import type { HttpOutcome } from '../platform/http';
import { encodeRequest } from '../service/encode';
import type { ServiceTransport } from '../service/endpoint';
import { getAlerts, type StoreReader } from '../service/methods';
import type { LocalStore } from './localStore';
import type { ScreenName } from './screen';

/**
 * The alert list's `getAlerts` of a launch that opens the list, sent as soon as that is known
 * rather than once the list is up, and handed to the list's own call when the list makes it: the
 * wire sees the one request the list would have sent, a few hundred ms sooner. The list still
 * checks the connection, shows the overlay and reads the reply as it always does.
 */
export interface EarlyAlerts {
  /** The transport every screen uses: the list's first `getAlerts` takes the early reply. */
  readonly transport: ServiceTransport;
  /** Sends the request, when the phone has a connection; offline, nothing is sent. */
  send(): void;
  /**
   * A screen is mounting: any other than the start hub or the list ends the offer, and so does a
   * list opened for an alert pushed since the request left, whose reply may not hold it.
   */
  mounting(name: ScreenName): void;
}

interface Held {
  readonly body: string;
  /** The alert the list was asked to open when the request left. */
  readonly toOpen: string;
  readonly reply: Promise<HttpOutcome>;
  readonly controller: AbortController;
}

/**
 * `post` sends the early request: the base transport's, unless the reply is to be read as soon
 * as it comes, before the list asks for it.
 */
export function earlyAlerts(
  base: ServiceTransport,
  store: LocalStore,
  post: (body: string, signal: AbortSignal) => Promise<HttpOutcome> = (body, signal) =>
    base.post(body, signal),
): EarlyAlerts {
  let held: Held | undefined;
  let sent = false;

  const drop = (): void => {
    held?.controller.abort();
    held = undefined;
  };

  return {
    transport: {
      connectionType: () => base.connectionType(),
      post(body, signal) {
        if (held === undefined || held.body !== body) return base.post(body, signal);
        const { reply } = held;
        held = undefined;
        return untilAborted(reply, signal);
      },
    },
    send() {
      if (sent) return;
      sent = true;
      if (base.connectionType() === 'none') return;
      const body = listRequestBody(store);
      const controller = new AbortController();
      held = { body, toOpen: toOpen(store), reply: post(body, controller.signal), controller };
    },
    mounting(name) {
      // A reply is only good for the opening it was fetched for; any later one fetches afresh.
      if (name !== 'index' && (name !== 'alert_history' || held?.toOpen !== toOpen(store))) drop();
    },
  };
}

/** The list's `getAlerts` as it goes on the wire. */
export const listRequestBody = (store: StoreReader): string => encodeRequest(getAlerts(store));

const toOpen = (store: LocalStore): string =>
  JSON.stringify([store.read('comeFromPush'), store.read('alertIdForPush')]);

/** `reply`, or an abort's fault as soon as `signal` aborts: the caller's leaving ends its wait. */
function untilAborted(reply: Promise<HttpOutcome>, signal: AbortSignal): Promise<HttpOutcome> {
  const aborted: HttpOutcome = { kind: 'fault', reason: 'aborted' };
  if (signal.aborted) return Promise.resolve(aborted);
  return new Promise((resolve) => {
    const onAbort = (): void => resolve(aborted);
    signal.addEventListener('abort', onAbort, { once: true });
    void reply.then((outcome) => {
      // The listener would keep the reply, megabytes of text, for as long as the screen is shown.
      signal.removeEventListener('abort', onAbort);
      resolve(outcome);
    });
  });
}
