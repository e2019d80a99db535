import { succeeded, type HttpOutcome } from '../platform/http';
import { offlineText } from './answerRules';
import { callSites, type CallSite, type CallSiteMethod, type CallSiteOptions } from './callSites';
import { encodeRequest } from './encode';
import { parseJsonInSlices, type NextTurn } from './slices';
import type { ServiceTransport } from './endpoint';
import { replyShapes, type MethodName, type ReplyShape, type ServiceRequest } from './methods';
import {
  readFirstRecord,
  readMessages,
  readPlainList,
  readStatusObject,
  readStatusRecordsInSlices,
  readStoredRecord,
  trimReplyText,
  type FirstRecordReading,
  type ReplyRecord,
  type StatusReading,
  type StatusRecordsReading,
  type StoredRecordReading,
} from './replies';

/**
 * What a call needs of the screen that makes it. A visit meets it as it is; the client needs
 * nothing else of the app's frame.
 */
export interface CallContext {
  readonly transport: ServiceTransport;
  readonly overlay: { show(): void; hide(): void };
  /** Aborted when the screen is left. */
  readonly signal: AbortSignal;
  isAlive(): boolean;
  /** Settles like `promise` while the screen lives; never settles once it has been left. */
  guard<T>(promise: Promise<T>): Promise<T>;
  alert(dialog: { readonly message: string; readonly title: 'Error' }): Promise<void>;
  log(message: string): void;
  /** Waits a turn of the page, while the screen lives; never settles once it has been left. */
  nextTurn(): Promise<void>;
}

/** What each reply shape reads as. */
interface Readings {
  status: StatusReading;
  records: StatusRecordsReading;
  'first-record': FirstRecordReading;
  messages: readonly string[] | undefined;
  list: readonly ReplyRecord[];
  stored: StoredRecordReading;
  unread: undefined;
}

/** The reading of a method's reply, as its reply shape gives it. */
export type ReadingOf<M extends MethodName> = Readings[(typeof replyShapes)[M]];

/**
 * How a call ended. `reply`: a reply came and was read (`json` is the decoded body, for the
 * places that keep a record whole). `stopped`: nothing was sent (offline, or the screen's
 * validation refused). `failed`: sent, but no usable reply came; the call site's dialog, if any,
 * is already showing.
 */
export type ServiceOutcome<M extends MethodName = MethodName> = CallOutcome<ReadingOf<M>>;

/** How a call ended, whatever its reply reads as. */
export type CallOutcome<R> =
  | { readonly kind: 'reply'; readonly text: string; readonly json: unknown; readonly reading: R }
  | { readonly kind: 'failed'; readonly reason: 'transport' | 'undecodable' }
  | { readonly kind: 'stopped' };

/**
 * How a reply's text is read, in two steps: decoded (undefined when it is not JSON), after which
 * the overlay goes, then read.
 */
export interface ReplyReader<D, R> {
  decode(text: string, nextTurn: NextTurn): Promise<{ readonly json: D } | undefined>;
  read(json: D, nextTurn: NextTurn): Promise<R>;
}

export interface CallHooks {
  /** The screen's own form checks, run after the connection check; false sends nothing. */
  readonly validate?: () => boolean | Promise<boolean>;
}

const noNetwork = offlineText;

const stopped = { kind: 'stopped' } as const;

type Reader<S extends ReplyShape> = (
  json: unknown,
  method: MethodName,
  nextTurn: NextTurn,
) => Readings[S] | Promise<Readings[S]>;

const readers: { readonly [S in ReplyShape]: Reader<S> } = {
  status: readStatusObject,
  // The one shape whose lists run long (the alert list): read in slices.
  records: (json, _method, nextTurn) => readStatusRecordsInSlices(json, nextTurn),
  'first-record': readFirstRecord,
  messages: readMessages,
  list: readPlainList,
  stored: (json, method) => readStoredRecord(json, method === 'userUpdate'),
  unread: () => undefined,
};

/** A method's own reader: JSON (but for the replies it does not read), read as its reply shape says. */
function methodReader<M extends MethodName>(method: M): ReplyReader<unknown, ReadingOf<M>> {
  return {
    async decode(text, nextTurn) {
      if (replyShapes[method] === 'unread') return { json: undefined };
      try {
        return { json: await parseJsonInSlices(text, nextTurn) };
      } catch {
        return undefined;
      }
    },
    read: (json, nextTurn) =>
      Promise.resolve(readers[replyShapes[method]](json, method, nextTurn) as ReadingOf<M>),
  };
}

/**
 * One service call from a call site. Resolves once with the outcome; never rejects; never
 * settles once the screen has been left, and then touches neither the overlay nor the dialogs.
 * A failure dialog is shown without waiting for the member to dismiss it, so the screen carries
 * on at once, as the member left it.
 */
export function callService<S extends CallSite>(
  v: CallContext,
  site: S,
  request: ServiceRequest<CallSiteMethod<S>>,
  hooks: CallHooks = {},
): Promise<ServiceOutcome<CallSiteMethod<S>>> {
  return v.guard(run(v, callSites[site], request, methodReader(request.methodName), hooks));
}

/** As `callService`, with the reply read by `reader` rather than as the method's reply shape says. */
export function callServiceReading<S extends CallSite, D, R>(
  v: CallContext,
  site: S,
  request: ServiceRequest<CallSiteMethod<S>>,
  reader: ReplyReader<D, R>,
  hooks: CallHooks = {},
): Promise<CallOutcome<R>> {
  return v.guard(run(v, callSites[site], request, reader, hooks));
}

async function run<M extends MethodName, D, R>(
  v: CallContext,
  site: CallSiteOptions,
  request: ServiceRequest<M>,
  reader: ReplyReader<D, R>,
  hooks: CallHooks,
): Promise<CallOutcome<R>> {
  if (site.connectionCheck && v.transport.connectionType() === 'none') {
    void v.alert({ message: noNetwork, title: 'Error' });
    return stopped;
  }
  if (hooks.validate && !(await passes(hooks.validate))) return stopped;
  if (!v.isAlive()) return stopped;

  if (site.overlay === 'hide-on-reply' || site.overlay === 'keep-on-success') v.overlay.show();
  const outcome = await v.transport.post(encodeRequest(request), v.signal);
  // The member has left: the overlay and the dialogs belong to another screen now.
  if (!v.isAlive()) return stopped;

  if (!succeeded(outcome)) {
    v.log(`service: ${request.methodName} failed (${outcomeText(outcome)})`);
    return fail(v, site, 'transport');
  }
  const text = site.trim ? trimReplyText(outcome.text) : outcome.text;
  const nextTurn = (): Promise<void> => v.nextTurn();
  const decoded = await reader.decode(text, nextTurn);
  if (!v.isAlive()) return stopped;
  if (decoded === undefined) {
    v.log(`service: ${request.methodName} sent a reply that is not JSON`);
    // Nothing on the screen can use it; to the member it is the service failing.
    return fail(v, site, 'undecodable');
  }
  if (site.overlay === 'hide-on-reply' || site.overlay === 'already-shown') v.overlay.hide();
  const { json } = decoded;
  return { kind: 'reply', text, json, reading: await reader.read(json, nextTurn) };
}

async function passes(validate: () => boolean | Promise<boolean>): Promise<boolean> {
  try {
    return (await validate()) === true;
  } catch {
    return false;
  }
}

function fail(v: CallContext, site: CallSiteOptions, reason: 'transport' | 'undecodable') {
  // Hidden at every call site: a failed call must never leave the member behind the veil.
  v.overlay.hide();
  if (site.failureDialog !== null) void v.alert({ message: site.failureDialog, title: 'Error' });
  return { kind: 'failed', reason } as const;
}

function outcomeText(outcome: HttpOutcome): string {
  return outcome.kind === 'response' ? `HTTP ${outcome.status}` : outcome.reason;
}
