/*
 * Serves the alert calls of the app: listing a member's alerts, storing an answer or a transport
 * choice, and showing who answered what. The calls that act on a single alert fetch it through
 * memberAlert, which ties it to a member and to the group the request names, and refuse when
 * nothing comes back. Both saving calls then ask hasEnded whether the event still takes answers.
 * No state is kept here between calls; a refusal is returned as an ordinary reply with an error
 * text, in the container the method's shape calls for.
 */
import { escapeHtml } from '../html';
import type { Json } from '../http';
import { parseId } from '../organisation';
import { parseUtcText, utcText } from '../times';
import type { MethodContext, ServiceMethod } from './context';
import { signInAgain } from './context';
import { pictureNamePattern } from '../pictures';
import { pictureLink } from './records';
import type { AnswerRow, MemberAlertRow } from '../store/port';

export const notInAnyGroup =
  'You are not a member of ant group! Use search to find and subscribe to your group.';
const notYourAlert = 'This alert is not for your groups.';
const expired = 'Event has been expired.';
/**
 * Codes stay text, as they arrive and are stored. Answers and transport choices are both checked
 * against this set, before any store call.
 */
const answers = new Set(['1', '2', '3']);
/** The app shows every alert of the reply; this only bounds one reply's size. */
const maxAlerts = 10_000;

/** The alert, provided it belongs to one of the member's groups and to the group the request names. */
async function memberAlert(ctx: MethodContext, userId: number): Promise<MemberAlertRow | undefined> {
  const alertId = parseId(ctx.fields.text('alert_id'));
  if (alertId === undefined) return undefined;
  const row = await ctx.store.memberAlert(userId, alertId);
  // Compared as text, so for group 7 the field must read "7"; "07" or an empty field gives
  // undefined, just like an alert the store does not find.
  return row && String(row.group_id) === ctx.fields.text('group_id') ? row : undefined;
}

/** Whether answers to the alert are closed: an event past its finish. */
export const hasEnded = (
  row: Pick<MemberAlertRow, 'alert_type' | 'event_end_utc'>,
  now = Date.now(),
): boolean => {
  if (row.alert_type !== 'event') return false;
  const end = parseUtcText(row.event_end_utc);
  // The extra 999 ms keep the whole closing second open: with an end of 12:00:00.000, an answer at
  // 12:00:00.999 still counts and one at 12:00:01.000 does not. An end that cannot be parsed never
  // closes the event.
  return end !== undefined && now > end + 999;
};

export const getAlerts: ServiceMethod = {
  shape: 'records',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const userId = Number(ctx.fields.text('user_id'));
    // Asked first so that a member without groups is told to find one, instead of reading that
    // there are no alerts yet.
    if ((await ctx.store.membershipCount(userId)) === 0) return [{ error: notInAnyGroup }];
    const rows = await ctx.store.alertsForMember(userId, maxAlerts);
    if (rows.length === 0) return [{ error: 'No alerts yet.' }];
    return rows.map((row) => ({
      alert_id: String(row.alert_id),
      group_id: String(row.group_id),
      group_name: row.group_name,
      title: row.title,
      // The app reads the description as HTML and renders its text content as markup,
      // so the markup travels escaped.
      desc: escapeHtml(row.body),
      // A picture the service keeps itself is linked from where the app reaches the service.
      alert_image_link: pictureNamePattern.test(row.image_link)
        ? pictureLink(ctx, row.image_link)
        : row.image_link,
      alert_type: row.alert_type,
      alert_utc_time: row.sent_utc,
      last_modified: row.modified_utc,
      response: row.response ?? '',
      response_utc_time: row.response_utc ?? '',
      show_response: row.show_response,
      events_date_time: row.event_start,
      eventf_date_time: row.event_end,
      event_fdateTimeUtc: row.event_end_utc,
      event_address: row.event_address,
      event_geolocation: row.event_geolocation,
      error: '',
    }));
  },
};

export const saveAlertResponse: ServiceMethod = {
  shape: 'records',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const userId = Number(ctx.fields.text('user_id'));
    const response = ctx.fields.text('response');
    if (!answers.has(response)) return [{ error: 'Please answer Yes, No or Maybe.' }];
    const alert = await memberAlert(ctx, userId);
    if (!alert) return [{ error: notYourAlert }];
    if (hasEnded(alert)) return [{ error: expired }];
    const setting = await ctx.store.settingsOf(userId);
    // A member who switched location off keeps their position to themselves.
    const given = ctx.fields.text('location');
    // "0" means the switch is on. Missing settings, another value or a text over 100 characters
    // store an empty location, and the answer itself is still saved.
    const location = setting?.setting_location === '0' && given.length <= 100 ? given : '';
    const at = utcText();
    await ctx.store.saveAnswer({ alertId: alert.alert_id, userId, response, at, location });
    return [{ alert_id: String(alert.alert_id), response, response_utc_time: at, error: '' }];
  },
};

export const saveLiftResponse: ServiceMethod = {
  shape: 'first-record',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const userId = Number(ctx.fields.text('user_id'));
    const lift = ctx.fields.text('lift_response');
    if (!answers.has(lift)) return [{ error: 'Please choose a transport option.' }];
    const alert = await memberAlert(ctx, userId);
    if (!alert) return [{ error: notYourAlert }];
    if (alert.alert_type !== 'event') return [{ error: 'Transport applies to events only.' }];
    if (hasEnded(alert)) return [{ error: expired }];
    // A false result is reported as a missing answer, so saveAlertResponse has to come before this
    // call for the same event.
    if (!(await ctx.store.saveLift(alert.alert_id, userId, lift)))
      return [{ error: 'Please answer the event first.' }];
    return [{ error: '' }];
  },
};

/** Needs a session but names no member: the caller must belong to the alert's group. */
export const whoAreGoing: ServiceMethod = {
  shape: 'status',
  ownUserId: false,
  async run(ctx): Promise<Json> {
    if (!ctx.session) return { error: signInAgain };
    const alert = await memberAlert(ctx, ctx.session.userId);
    if (!alert) return { error: notYourAlert };
    // Only "0" opens the answers to the group; any other value refuses before they are read.
    if (alert.show_response !== '0') return { error: 'Responses are private.' };
    const rows = await ctx.store.answersOf(alert.alert_id);
    // A private answer still takes its place in the list, with the name and picture blanked but
    // the transport choice kept.
    const entry = (row: AnswerRow): Json =>
      row.is_private === 1
        ? { is_private: '1', name: '', surname: '', image_link: '', lift_response: row.lift_response }
        : {
            is_private: '0',
            name: row.name,
            surname: row.surname,
            image_link: pictureLink(ctx, row.image),
            lift_response: row.lift_response,
          };
    const list = (answer: string): Json[] => rows.filter((row) => row.response === answer).map(entry);
    return { error: '', yes: list('1'), No: list('2'), Maybe: list('3') };
  },
};
