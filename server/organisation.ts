import type { Db } from './db';
import { pictureNamePattern } from './pictures';
import { queueForGroup } from './relay';
import { formatWallClock, isTimeZone, parseWallClock, utcText, wallClockToUtcMs } from './times';

/** What organisations do: through the admin page, the CLI, the seed and tests alike. */

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

export interface GroupInput {
  readonly group_name: string;
  readonly group_desc?: string;
  readonly group_image_link?: string;
  readonly group_type?: string;
  /** "closed": members join only when the organisation adds them. Public when absent. */
  readonly access?: GroupAccess;
}

export type GroupAccess = 'public' | 'closed';

export interface EventInput {
  /** Wall-clock start at the event's place, "YYYY-MM-DD HH:MM[:SS]". */
  readonly start: string;
  /** Wall-clock finish; empty means the event never closes for answers. */
  readonly end?: string;
  /** IANA zone of the wall-clock times; defaults to the service's own. */
  readonly time_zone?: string;
  readonly address?: string;
  /** "latitude,longitude" in decimal degrees, or empty. */
  readonly geolocation?: string;
}

/** What an alert says: posted with it, and what an organiser may correct later. */
export interface AlertContent {
  readonly title: string;
  /** HTML: the app renders a sanitised subset (paragraphs, lists, line breaks, emphasis, links). */
  readonly desc?: string;
  readonly alert_image_link?: string;
  readonly event?: EventInput;
}

export interface AlertInput extends AlertContent {
  readonly group_id: string | number;
  /** "0" lets members see who answered what; "1" keeps answers private. */
  readonly show_response?: string;
}

export const serviceTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

export const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** An http(s) address, or the name of a picture the service keeps itself. */
function checkLink(link: string): string | undefined {
  if (link === '' || pictureNamePattern.test(link)) return undefined;
  try {
    const url = new URL(link);
    if (url.protocol === 'https:' || url.protocol === 'http:') return undefined;
  } catch {
    // reported below
  }
  return 'A picture link must be an http or https address.';
}

export function checkGeolocation(text: string): boolean {
  if (text === '') return true;
  const m = /^(-?\d{1,2}(?:\.\d+)?),\s?(-?\d{1,3}(?:\.\d+)?)$/.exec(text);
  return m !== null && Math.abs(Number(m[1])) <= 90 && Math.abs(Number(m[2])) <= 180;
}

export function createGroup(db: Db, input: GroupInput): Outcome<{ group_id: string }> {
  const name = input.group_name.trim();
  if (name === '' || name.length > 100) return fail('A group needs a name of at most 100 characters.');
  if ((input.group_desc ?? '').length > 5000) return fail('The group description is too long.');
  const linkError = checkLink(input.group_image_link ?? '');
  if (linkError) return fail(linkError);
  const result = db
    .prepare(
      `INSERT INTO alert_groups (group_name, group_desc, group_image_link, group_type, access)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(
      name,
      input.group_desc ?? '',
      input.group_image_link ?? '',
      input.group_type ?? '',
      input.access ?? 'public',
    );
  return { ok: true, value: { group_id: String(result.lastInsertRowid) } };
}

interface EventTimes {
  readonly start: string;
  readonly end: string;
  readonly endUtc: string;
  readonly zone: string;
}

function eventTimes(event: EventInput): Outcome<EventTimes> {
  const zone = event.time_zone === undefined || event.time_zone === '' ? serviceTimeZone() : event.time_zone;
  if (!isTimeZone(zone)) return fail('Unknown time zone.');
  const start = parseWallClock(event.start);
  if (!start) return fail('An event needs a start date and time.');
  if ((event.end ?? '') === '')
    return { ok: true, value: { start: formatWallClock(start), end: '', endUtc: '', zone } };
  const end = parseWallClock(event.end ?? '');
  if (!end) return fail('The finish is not a date and time.');
  const startMs = wallClockToUtcMs(start, zone);
  const endMs = wallClockToUtcMs(end, zone);
  if (endMs < startMs) return fail('An event cannot finish before it starts.');
  return {
    ok: true,
    value: { start: formatWallClock(start), end: formatWallClock(end), endUtc: utcText(endMs), zone },
  };
}

export function groupExists(db: Db, groupId: number): boolean {
  return (
    db
      .prepare<[number], { group_id: number }>('SELECT group_id FROM alert_groups WHERE group_id = ?')
      .get(groupId) !== undefined
  );
}

export const parseId = (value: string | number): number | undefined => {
  const text = String(value);
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
};

/** An alert's content as its columns hold it, once checked. */
export interface StoredContent {
  readonly title: string;
  readonly body: string;
  readonly image_link: string;
  readonly event_start: string;
  readonly event_end: string;
  readonly event_end_utc: string;
  readonly event_time_zone: string;
  readonly event_address: string;
  readonly event_geolocation: string;
}

/** The checks of an alert's content, for a new alert and a corrected one alike. */
export function checkAlertContent(input: AlertContent): Outcome<StoredContent> {
  const title = input.title.trim();
  if (title === '' || title.length > 200) return fail('An alert needs a title of at most 200 characters.');
  if ((input.desc ?? '').length > 20_000) return fail('The description is too long.');
  const linkError = checkLink(input.alert_image_link ?? '');
  if (linkError) return fail(linkError);
  let times: EventTimes = { start: '', end: '', endUtc: '', zone: '' };
  if (input.event) {
    const outcome = eventTimes(input.event);
    if (!outcome.ok) return outcome;
    times = outcome.value;
    if (!checkGeolocation(input.event.geolocation ?? ''))
      return fail('The map position is "latitude,longitude".');
    if ((input.event.address ?? '').length > 500) return fail('The address is too long.');
  }
  return {
    ok: true,
    value: {
      title,
      body: input.desc ?? '',
      image_link: input.alert_image_link ?? '',
      event_start: times.start,
      event_end: times.end,
      event_end_utc: times.endUtc,
      event_time_zone: times.zone,
      event_address: input.event?.address ?? '',
      event_geolocation: (input.event?.geolocation ?? '').replace(/\s/g, ''),
    },
  };
}

/**
 * Stores the alert and queues its push for the group's devices; `sentMs` lets demo data date
 * alerts in the past. Returns the queued devices for live delivery.
 */
export function postAlert(
  db: Db,
  input: AlertInput,
  sentMs: number = Date.now(),
): Outcome<{ alert_id: string; devices: string[] }> {
  const groupId = parseId(input.group_id);
  if (groupId === undefined || !groupExists(db, groupId)) return fail('No such group.');
  const showResponse = input.show_response ?? '0';
  if (showResponse !== '0' && showResponse !== '1') return fail('show_response is "0" or "1".');
  const checked = checkAlertContent(input);
  if (!checked.ok) return checked;
  const c = checked.value;
  const sent = utcText(sentMs);
  const insert = db.prepare(
    `INSERT INTO alerts (group_id, title, body, image_link, alert_type, show_response, sent_utc, modified_utc,
       event_start, event_end, event_end_utc, event_time_zone, event_address, event_geolocation)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return db.transaction(() => {
    const result = insert.run(
      groupId,
      c.title,
      c.body,
      c.image_link,
      input.event ? 'event' : 'alert',
      showResponse,
      sent,
      sent,
      c.event_start,
      c.event_end,
      c.event_end_utc,
      c.event_time_zone,
      c.event_address,
      c.event_geolocation,
    );
    const alertId = String(result.lastInsertRowid);
    const devices = queueForGroup(db, groupId, { notification_type: 'Alert', alert_id: alertId });
    return { ok: true as const, value: { alert_id: alertId, devices } };
  })();
}

export function notifyGroup(db: Db, group: string | number): Outcome<{ devices: string[] }> {
  const groupId = parseId(group);
  if (groupId === undefined || !groupExists(db, groupId)) return fail('No such group.');
  const devices = queueForGroup(db, groupId, {
    notification_type: 'Group',
    group_id: String(groupId),
    alert_id: '',
  });
  return { ok: true, value: { devices } };
}

export interface GroupSummary {
  readonly group_id: number;
  readonly group_name: string;
  readonly group_type: string;
  readonly members: number;
  readonly alerts: number;
}

export function listGroups(db: Db): GroupSummary[] {
  return db
    .prepare<[], GroupSummary>(
      `SELECT g.group_id, g.group_name, g.group_type,
         (SELECT COUNT(*) FROM memberships m WHERE m.group_id = g.group_id) AS members,
         (SELECT COUNT(*) FROM alerts a WHERE a.group_id = g.group_id) AS alerts
       FROM alert_groups g ORDER BY g.group_id`,
    )
    .all();
}

export interface AlertSummary {
  readonly alert_id: number;
  readonly group_name: string;
  readonly title: string;
  readonly alert_type: string;
  readonly sent_utc: string;
}

export function recentAlerts(db: Db, limit: number): AlertSummary[] {
  return db
    .prepare<[number], AlertSummary>(
      `SELECT a.alert_id, g.group_name, a.title, a.alert_type, a.sent_utc
       FROM alerts a JOIN alert_groups g ON g.group_id = a.group_id
       ORDER BY a.alert_id DESC LIMIT ?`,
    )
    .all(limit);
}
