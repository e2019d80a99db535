import type { AnswerOutcome } from './alertRecords';
import type { AlertAnswer, TransportChoice } from './methods';
import { settingIsOn } from './methods';
import { isEventExpired } from './serviceTimes';

/**
 * How an alert is answered, wherever the member answers it: on the alert list or from a
 * notification of the closed app. Both read their rules and texts from here only.
 */

export const expiredText = 'Event has been expired.';
export const offlineText = 'No network connection, Please try later.';
export const answerFailedText = 'Server2 error.';
export const transportFailedText = 'Server3 error.';
export const transportTitle = 'Transport Options';

export const answerLabels: ReadonlyArray<readonly [AlertAnswer, string]> = [
  ['yes', 'Yes'],
  ['no', 'No'],
  ['maybe', 'Maybe'],
];

export const transportLabels: ReadonlyArray<readonly [TransportChoice, string]> = [
  ['ok', "I'm Ok for Transport"],
  ['provide', 'I can provide Transport'],
  ['need', 'I need transport'],
];

export interface Answerable {
  readonly alert_type: string;
  readonly event_fdateTimeUtc: string;
}

/** An event whose finish has passed takes no more answers; the member is told before anything is sent. */
export const answersClosed = (alert: Answerable, now: number): boolean =>
  alert.alert_type === 'event' && isEventExpired(alert.event_fdateTimeUtc, now);

/**
 * Whether the reply to an answer goes on to what follows it: an accepted answer does, and so does a
 * refusal that still tells when the answer was taken (the buttons then stay as they were).
 */
export const answerGoesOn = (outcome: AnswerOutcome): boolean =>
  outcome.accepted || outcome.responseUtcTime !== '';

export interface FollowUp {
  /** Ask to add the event to the calendar. */
  readonly calendar: boolean;
  /** Offer the transport choice once the calendar step is done. */
  readonly transport: boolean;
}

/**
 * What follows a Yes or Maybe to an event, as the member's settings say; nothing after a No, a plain
 * alert, or while the calendar setting is neither on nor off.
 */
export function followUpFor(
  answer: AlertAnswer,
  alertType: string,
  settings: { readonly add_to_cal?: string | undefined; readonly offer_lift?: string | undefined },
): FollowUp | undefined {
  if (answer === 'no' || alertType !== 'event') return undefined;
  const calendar = settingIsOn(settings.add_to_cal);
  if (calendar === undefined) return undefined;
  return { calendar, transport: settingIsOn(settings.offer_lift) === true };
}
