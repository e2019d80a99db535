import { escapeHtml } from '../html';
import type { Json } from '../http';
import { parseId } from '../organisation';
import { parseUtcText, utcText } from '../times';
import type { MethodContext, ServiceMethod } from './context';
import { signInAgain } from './context';
import { pictureNamePattern } from '../pictures';
import { pictureLink } from './records';

export const notInAnyGroup =
  'You are not a member of ant group! Use search to find and subscribe to your group.';
const notYourAlert = 'This alert is not for your groups.';
const expired = 'Event has been expired.';
const answers = new Set(['1', '2', '3']);
/** The app shows every alert of the reply; this only bounds one reply's size. */
const maxAlerts = 10_000;

interface AlertRow {
  readonly alert_id: number;
  readonly group_id: number;
  readonly group_name: string;
  readonly title: string;
  readonly body: string;
  readonly image_link: string;
  readonly alert_type: string;
  readonly show_response: string;
  readonly sent_utc: string;
  readonly modified_utc: string;
  readonly event_start: string;
  readonly event_end: string;
  readonly event_end_utc: string;
  readonly event_address: string;
  readonly event_geolocation: string;
}

/** The alert, provided it belongs to one of the member's groups and to the group the request names. */
function memberAlert(ctx: MethodContext, userId: number): AlertRow | undefined {
  const alertId = parseId(ctx.fields.text('alert_id'));
  if (alertId === undefined) return undefined;
  const row = ctx.db
    .prepare<[number, number], AlertRow>(
      `SELECT a.*, g.group_name FROM alerts a
       JOIN memberships m ON m.group_id = a.group_id AND m.user_id = ?
       JOIN alert_groups g ON g.group_id = a.group_id
       WHERE a.alert_id = ?`,
    )
    .get(userId, alertId);
  return row && String(row.group_id) === ctx.fields.text('group_id') ? row : undefined;
}

/** Whether answers to the alert are closed: an event past its finish. */
export const hasEnded = (row: Pick<AlertRow, 'alert_type' | 'event_end_utc'>, now = Date.now()): boolean => {
  if (row.alert_type !== 'event') return false;
  const end = parseUtcText(row.event_end_utc);
  return end !== undefined && now > end + 999;
};

export const getAlerts: ServiceMethod = {
  shape: 'R2',
  ownUserId: true,
  run(ctx): Json {
    const userId = Number(ctx.fields.text('user_id'));
    const groups = ctx.db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM memberships WHERE user_id = ?')
      .get(userId);
    if ((groups?.n ?? 0) === 0) return [{ error: notInAnyGroup }];
    const rows = ctx.db
      .prepare<[number, number], AlertRow & { response: string | null; response_utc: string | null }>(
        `SELECT a.*, g.group_name, r.response, r.response_utc FROM alerts a
         JOIN memberships m ON m.group_id = a.group_id AND m.user_id = ?
         JOIN alert_groups g ON g.group_id = a.group_id
         LEFT JOIN responses r ON r.alert_id = a.alert_id AND r.user_id = ?
         ORDER BY a.modified_utc DESC, a.alert_id DESC LIMIT ${maxAlerts}`,
      )
      .all(userId, userId);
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
  shape: 'R2',
  ownUserId: true,
  run(ctx): Json {
    const userId = Number(ctx.fields.text('user_id'));
    const response = ctx.fields.text('response');
    if (!answers.has(response)) return [{ error: 'Please answer Yes, No or Maybe.' }];
    const alert = memberAlert(ctx, userId);
    if (!alert) return [{ error: notYourAlert }];
    if (hasEnded(alert)) return [{ error: expired }];
    const setting = ctx.db
      .prepare<[number], { setting_location: string }>(
        'SELECT setting_location FROM members WHERE user_id = ?',
      )
      .get(userId);
    // A member who switched location off keeps their position to themselves.
    const given = ctx.fields.text('location');
    const location = setting?.setting_location === '0' && given.length <= 100 ? given : '';
    const at = utcText();
    ctx.db
      .prepare(
        `INSERT INTO responses (alert_id, user_id, response, response_utc, location) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (alert_id, user_id) DO UPDATE SET response = excluded.response,
           response_utc = excluded.response_utc, location = excluded.location`,
      )
      .run(alert.alert_id, userId, response, at, location);
    return [{ alert_id: String(alert.alert_id), response, response_utc_time: at, error: '' }];
  },
};

export const saveLiftResponse: ServiceMethod = {
  shape: 'R2',
  ownUserId: true,
  run(ctx): Json {
    const userId = Number(ctx.fields.text('user_id'));
    const lift = ctx.fields.text('lift_response');
    if (!answers.has(lift)) return [{ error: 'Please choose a transport option.' }];
    const alert = memberAlert(ctx, userId);
    if (!alert) return [{ error: notYourAlert }];
    if (alert.alert_type !== 'event') return [{ error: 'Transport applies to events only.' }];
    if (hasEnded(alert)) return [{ error: expired }];
    const result = ctx.db
      .prepare('UPDATE responses SET lift_response = ? WHERE alert_id = ? AND user_id = ?')
      .run(lift, alert.alert_id, userId);
    if (result.changes === 0) return [{ error: 'Please answer the event first.' }];
    return [{ error: '' }];
  },
};

interface AnswerRow {
  readonly response: string;
  readonly lift_response: string;
  readonly is_private: number;
  readonly name: string;
  readonly surname: string;
  readonly image: string;
}

/** Needs a session but names no member: the caller must belong to the alert's group. */
export const whoAreGoing: ServiceMethod = {
  shape: 'R1',
  ownUserId: false,
  run(ctx): Json {
    if (!ctx.session) return { error: signInAgain };
    const alert = memberAlert(ctx, ctx.session.userId);
    if (!alert) return { error: notYourAlert };
    if (alert.show_response !== '0') return { error: 'Responses are private.' };
    const rows = ctx.db
      .prepare<[number], AnswerRow>(
        `SELECT r.response, r.lift_response, u.is_private, u.name, u.surname, u.image FROM responses r
         JOIN members u ON u.user_id = r.user_id
         JOIN alerts a ON a.alert_id = r.alert_id
         JOIN memberships m ON m.group_id = a.group_id AND m.user_id = r.user_id
         WHERE r.alert_id = ? ORDER BY r.response_utc, r.user_id`,
      )
      .all(alert.alert_id);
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
