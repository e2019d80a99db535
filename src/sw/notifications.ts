/// <reference lib="webworker" />
import type { WorkerState, WorkerStateKey } from '../platform/browser/workerState';
import {
  pushedAlertParam,
  pushedGroupParam,
  type WorkerPushMessage,
} from '../platform/browser/workerMessages';
import { readAnswerOutcome } from '../service/alertRecords';
import {
  answerFailedText,
  answerGoesOn,
  answerLabels,
  answersClosed,
  expiredText,
  followUpFor,
  offlineText,
  transportFailedText,
  transportLabels,
  transportTitle,
} from '../service/answerRules';
import { encodeRequest } from '../service/encode';
import {
  saveAlertResponse,
  saveLiftResponse,
  settingIsOn,
  type AlertAnswer,
  type StoreReader,
  type TransportChoice,
} from '../service/methods';
import { pushPayloadRecord, readPushPayload, type AlertPush, type PushPayload } from '../service/pushPayload';
import { readFirstRecord, readStatusRecords } from '../service/replies';
import { getLocalDateTimeFromUTC, getUTCTime } from '../service/serviceTimes';

/**
 * The notifications of a closed app: an alert as it arrives, answered from its actions with the
 * same requests the alert list sends, and after a Yes or Maybe to an event the transport choice
 * as a second notification. Whatever needs more (the calendar, Maybe where only two actions fit,
 * who is going) is a tap away: a tap opens the app on the alert, as a push in the app does.
 */

/** A window of the app, as the worker sees it. */
export interface AppWindow {
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  /** Loads the address in this window; rejects for a window the worker does not control. */
  navigate(url: string): Promise<unknown>;
  postMessage(message: WorkerPushMessage): void;
}

/** A notification's action button. */
export interface NotificationButton {
  readonly action: string;
  readonly title: string;
}

/** What a notification is shown with; the buttons and the rest are not in every typing of the API. */
export interface ShownOptions extends NotificationOptions {
  readonly actions?: readonly NotificationButton[];
  readonly renotify?: boolean;
  readonly timestamp?: number;
}

export interface ShownNotification {
  readonly data: unknown;
  close(): void;
}

/** What the handlers need of the worker and the phone; a fake stands in for all of it in tests. */
export interface WorkerDeps {
  showNotification(title: string, options: ShownOptions): Promise<void>;
  windows(): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
  /** One POST to the service with the session cookie; undefined when it never got an answer. */
  post(body: string): Promise<{ readonly status: number; readonly text: string } | undefined>;
  /** The copy of the store the app keeps for the worker. */
  state(): Promise<WorkerState>;
  now(): number;
  online(): boolean;
  datePattern(): string | undefined;
  /** How many actions the platform shows on a notification. */
  maxActions(): number;
  /** The app's picture beside each notification. */
  readonly icon: string;
}

type Step = 'alert' | 'transport' | 'calendar' | 'notice';

interface NotificationData {
  readonly push: Record<string, string>;
  readonly step: Step;
}

const answerActions = answerLabels;
const transportActions = transportLabels;

export const calendarText = 'Open to add to calendar';
const groupText = 'Open to see your groups.';

const namedReferences: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/**
 * Titles and group names show with their character references resolved, once, as on the list.
 * The worker has no HTML parser: numeric references and the common named ones resolve here.
 */
export function resolveReferences(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-z]+);/g, (whole, ref: string) => {
    if (!ref.startsWith('#')) return namedReferences[ref] ?? whole;
    const code = /^#[xX]/.test(ref) ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : '\ufffd';
  });
}

const isAnswer = (action: string): action is AlertAnswer =>
  answerActions.some(([answer]) => answer === action);
const isTransport = (action: string): action is TransportChoice =>
  transportActions.some(([choice]) => choice === action);

/**
 * Where only two actions fit, the answers keep Yes and No (Maybe is in the app), and the
 * transport keeps the two choices that show on the who-is-going screen as a car badge.
 */
function transportChoices(max: number): ReadonlyArray<readonly [TransportChoice, string]> {
  const shown = max >= transportActions.length ? transportActions : transportActions.slice(1);
  return shown.slice(0, Math.max(0, max));
}

const actionsOf = (entries: ReadonlyArray<readonly [string, string]>): NotificationButton[] =>
  entries.map(([action, title]) => ({ action, title }));

const tagOf = (step: Step, push: AlertPush): string =>
  `${step === 'alert' || step === 'notice' ? 'alert' : step}-${push.alert_id}`;

function show(
  deps: WorkerDeps,
  push: AlertPush,
  step: Step,
  body: string,
  actions: NotificationButton[],
  renotify = false,
): Promise<void> {
  const data: NotificationData = { push: pushPayloadRecord(push), step };
  const sent = getUTCTime(push.alert_utc_time);
  return deps.showNotification(resolveReferences(push.title), {
    body,
    icon: deps.icon,
    tag: tagOf(step, push),
    data,
    actions,
    renotify,
    ...(sent === undefined ? {} : { timestamp: sent }),
  });
}

const alertBody = (deps: WorkerDeps, push: AlertPush): string =>
  [resolveReferences(push.group_name), getLocalDateTimeFromUTC(push.alert_utc_time, deps.datePattern())]
    .filter((line) => line !== '')
    .join('\n');

const expired = (deps: WorkerDeps, push: AlertPush): boolean => answersClosed(push, deps.now());

/** The alert as it arrives: answerable from its actions unless the event is over. */
function showAlert(deps: WorkerDeps, push: AlertPush, note?: string): Promise<void> {
  const actions = expired(deps, push) ? [] : actionsOf(answerActions.slice(0, deps.maxActions()));
  const body = note === undefined ? alertBody(deps, push) : `${note}\n${alertBody(deps, push)}`;
  return show(deps, push, 'alert', body, actions, note === undefined);
}

function showTransport(deps: WorkerDeps, push: AlertPush, calendar: boolean, note?: string): Promise<void> {
  const lines = [note, transportTitle, calendar ? calendarText : undefined].filter(
    (line): line is string => line !== undefined,
  );
  return show(deps, push, 'transport', lines.join('\n'), actionsOf(transportChoices(deps.maxActions())));
}

/** A message in place of the alert's notification; a tap on it opens the app on the alert. */
const showNotice = (deps: WorkerDeps, push: AlertPush, text: string): Promise<void> =>
  show(deps, push, 'notice', text, []);

const relayMessage = (push: PushPayload): WorkerPushMessage => ({
  type: 'orvane-push',
  push:
    push.kind === 'alert'
      ? { notification_type: 'Alert', alert_id: push.alert_id }
      : { notification_type: 'Group', alert_id: '' },
});

/**
 * A push. While a window of the app is in view, it takes the push as the stream's would be
 * taken, and nothing is shown; otherwise the notification is.
 */
export async function onPush(deps: WorkerDeps, data: unknown): Promise<void> {
  const push = readPushPayload(data);
  if (!push) return;
  const inView = (await deps.windows()).filter((window) => window.visibilityState === 'visible');
  if (inView.length > 0) {
    inView.forEach((window) => window.postMessage(relayMessage(push)));
    return;
  }
  if (push.kind === 'alert') return showAlert(deps, push);
  await deps.showNotification(resolveReferences(push.group_name), {
    body: groupText,
    icon: deps.icon,
    tag: `group-${push.group_id}`,
    data: { push: pushPayloadRecord(push), step: 'notice' },
  });
}

function addressFor(push: PushPayload): string {
  if (push.kind === 'alert') return `/?${pushedAlertParam}=${encodeURIComponent(push.alert_id)}`;
  return `/?${pushedGroupParam}=${encodeURIComponent(push.group_id)}#group`;
}

/**
 * Opens the app on the push, as a push in the app does: a window of it loads the address that
 * names the push (or hears it by message where the worker cannot steer it); with none, a new one
 * opens there. A member who signed out just gets the app.
 */
async function openOn(deps: WorkerDeps, push: PushPayload | undefined): Promise<void> {
  const signedIn = (await deps.state()).isUserLoggedIn === 'Yes';
  const address = push && signedIn ? addressFor(push) : '/';
  const [window] = await deps.windows();
  if (!window) {
    await deps.openWindow(address);
    return;
  }
  await window.focus().catch(() => undefined);
  if (address === '/') return;
  await window.navigate(address).catch(() => {
    if (push) window.postMessage(relayMessage(push));
  });
}

function readData(value: unknown): { push: PushPayload | undefined; step: Step } {
  const data = (typeof value === 'object' && value !== null ? value : {}) as Partial<NotificationData>;
  const step: Step =
    data.step === 'alert' || data.step === 'transport' || data.step === 'calendar' ? data.step : 'notice';
  return { push: readPushPayload(data.push), step };
}

const readerOf = (state: WorkerState): StoreReader => ({
  read: (key) => state[key as WorkerStateKey],
});

type Reply = Awaited<ReturnType<WorkerDeps['post']>>;

function decoded(reply: Reply): unknown {
  try {
    return JSON.parse((reply?.text ?? '').trim());
  } catch {
    return undefined;
  }
}

const delivered = (reply: Reply): boolean => reply !== undefined && reply.status >= 200 && reply.status < 300;

/** An answer from the notification: the list's expiry rule first, then its request, then what follows. */
async function answer(
  deps: WorkerDeps,
  note: ShownNotification,
  push: AlertPush,
  given: AlertAnswer,
): Promise<void> {
  if (expired(deps, push)) return showNotice(deps, push, expiredText);
  if (!deps.online()) return showAlert(deps, push, offlineText);
  const state = await deps.state();
  if (state.isUserLoggedIn !== 'Yes') {
    note.close();
    return openOn(deps, push);
  }
  const reply = await deps.post(
    encodeRequest(
      saveAlertResponse(readerOf(state), {
        alertId: push.alert_id,
        groupId: push.group_id,
        answer: given,
        // The worker has no position; the list sends the empty text too while it has none.
        location: '',
      }),
    ),
  );
  if (!delivered(reply)) return showAlert(deps, push, answerFailedText);
  const outcomes = readStatusRecords(decoded(reply)).items.map(readAnswerOutcome);
  const refusal = outcomes.find((outcome) => !outcome.accepted);
  const goesOn = outcomes.some(answerGoesOn);
  if (refusal) await showNotice(deps, push, refusal.text);
  else note.close();
  if (goesOn) await followUp(deps, push, given, state);
}

/** After a Yes or Maybe to an event, as the member's settings say: transport here, the calendar in the app. */
async function followUp(
  deps: WorkerDeps,
  push: AlertPush,
  given: AlertAnswer,
  state: WorkerState,
): Promise<void> {
  const next = followUpFor(given, push.alert_type, state);
  if (next?.transport === true) return showTransport(deps, push, next.calendar);
  if (next?.calendar === true) return show(deps, push, 'calendar', calendarText, []);
}

async function transport(
  deps: WorkerDeps,
  note: ShownNotification,
  push: AlertPush,
  choice: TransportChoice,
): Promise<void> {
  const state = await deps.state();
  const calendar = settingIsOn(state.add_to_cal) === true;
  if (!deps.online()) return showTransport(deps, push, calendar, offlineText);
  if (state.isUserLoggedIn !== 'Yes') {
    note.close();
    return openOn(deps, push);
  }
  const reply = await deps.post(
    encodeRequest(
      saveLiftResponse(readerOf(state), {
        alertId: push.alert_id,
        groupId: push.group_id,
        transport: choice,
      }),
    ),
  );
  if (!delivered(reply)) return showTransport(deps, push, calendar, transportFailedText);
  const first = readFirstRecord(decoded(reply));
  if (first.kind === 'failed') return show(deps, push, 'transport', first.error, []);
  note.close();
}

/** A tap on a notification or on one of its actions. */
export async function onNotificationClick(
  deps: WorkerDeps,
  note: ShownNotification,
  action: string,
): Promise<void> {
  const { push, step } = readData(note.data);
  if (push?.kind === 'alert' && step === 'alert' && isAnswer(action)) return answer(deps, note, push, action);
  if (push?.kind === 'alert' && step === 'transport' && isTransport(action))
    return transport(deps, note, push, action);
  note.close();
  await openOn(deps, push);
}
