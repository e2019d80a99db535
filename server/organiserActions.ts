import type { Db } from './db';
import { hasEnded } from './methods/alerts';
import type { AlertContent, GroupAccess, Outcome, StoredContent } from './organisation';
import { checkAlertContent, fail, groupExists, parseId, serviceTimeZone } from './organisation';
import { queueForGroup, queuePushes } from './relay';
import { parseUtcText, utcText } from './times';

/** What organisers do to alerts and groups once posted: reminders, corrections, members. */

const reminderGapMs = 3600 * 1000;

export const noSuchAlert = 'No such alert.';
const noSuchGroup = 'No such group.';

interface AlertRow extends StoredContent {
  readonly alert_id: number;
  readonly group_id: number;
  readonly alert_type: string;
  readonly reminded_utc: string;
}

function findAlert(db: Db, alert: string | number): AlertRow | undefined {
  const alertId = parseId(alert);
  return alertId === undefined
    ? undefined
    : db.prepare<[number], AlertRow>('SELECT * FROM alerts WHERE alert_id = ?').get(alertId);
}

export interface Reminder {
  /** Members of the group who had not answered. */
  readonly members: number;
  readonly devices: string[];
  readonly at: string;
}

/**
 * One push of the alert to the group's members who have not answered it, at most once an hour:
 * members hear of it as of the alert itself, and an hourly cap keeps it from becoming a nag.
 */
export function remindUnanswered(db: Db, alert: string | number, now = Date.now()): Outcome<Reminder> {
  return db.transaction((): Outcome<Reminder> => {
    const row = findAlert(db, alert);
    if (!row) return fail(noSuchAlert);
    if (hasEnded(row, now)) return fail('This event has finished: answers are closed.');
    const last = parseUtcText(row.reminded_utc);
    if (last !== undefined && now < last + reminderGapMs)
      return fail(
        `A reminder for this alert was sent at ${row.reminded_utc} UTC. The next one can be sent from ${utcText(last + reminderGapMs)} UTC.`,
      );
    const waiting = db
      .prepare<[number, number], { n: number }>(
        `SELECT COUNT(*) AS n FROM memberships m WHERE m.group_id = ?
         AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.alert_id = ? AND r.user_id = m.user_id)`,
      )
      .get(row.group_id, row.alert_id);
    const members = waiting?.n ?? 0;
    if (members === 0) return fail('Every member of the group has answered this alert.');
    // As for a new alert, a member who switched alerts off is not pushed.
    const regids = db
      .prepare<[number, number], { regid: string }>(
        `SELECT d.regid FROM devices d
         JOIN memberships m ON m.user_id = d.user_id AND m.group_id = ?
         JOIN members u ON u.user_id = d.user_id
         WHERE u.no_alert <> '0'
         AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.alert_id = ? AND r.user_id = d.user_id)`,
      )
      .all(row.group_id, row.alert_id)
      .map((r) => r.regid);
    const at = utcText(now);
    db.prepare('UPDATE alerts SET reminded_utc = ? WHERE alert_id = ?').run(at, row.alert_id);
    const devices = queuePushes(db, regids, { notification_type: 'Alert', alert_id: String(row.alert_id) });
    return { ok: true, value: { members, devices, at } };
  })();
}

const contentColumns = [
  'title',
  'body',
  'image_link',
  'event_start',
  'event_end',
  'event_end_utc',
  'event_time_zone',
  'event_address',
  'event_geolocation',
] as const satisfies ReadonlyArray<keyof StoredContent>;

/**
 * When a correction counts as made. Times go by the second, and members' apps list alerts
 * changed in the same second in no useful order, so a correction is made later than every
 * change before it.
 */
function latestChange(db: Db, now: number): number {
  const row = db
    .prepare<[], { latest: string | null }>('SELECT MAX(modified_utc) AS latest FROM alerts')
    .get();
  const latest = parseUtcText(row?.latest ?? '');
  return latest !== undefined && latest >= Math.floor(now / 1000) * 1000 ? latest + 1000 : now;
}

/** A form's text area sends its line breaks as CRLF, however they were stored. */
const sameText = (a: string, b: string): boolean => a.replace(/\r\n/g, '\n') === b.replace(/\r\n/g, '\n');

/**
 * Corrects what an alert says, checked as a new alert is. Its group, kind and answers' privacy
 * stay. A change counts as the alert's latest news: it moves up the members' lists and goes to
 * their phones again as a push of the same alert, whose notification takes the old one's place.
 */
export function correctAlert(
  db: Db,
  alert: string | number,
  content: AlertContent,
  now = Date.now(),
): Outcome<{ changed: boolean; devices: string[] }> {
  const row = findAlert(db, alert);
  if (!row) return fail(noSuchAlert);
  const { event, ...text } = content;
  const checked = checkAlertContent(
    row.alert_type === 'event' ? { ...text, event: event ?? { start: '' } } : text,
  );
  if (!checked.ok) return checked;
  const stored = checked.value;
  // Alerts from before zones were kept were read in the service's own zone.
  const before: StoredContent = {
    ...row,
    event_time_zone:
      row.event_time_zone === '' && row.alert_type === 'event' ? serviceTimeZone() : row.event_time_zone,
  };
  if (contentColumns.every((column) => sameText(stored[column], before[column])))
    return { ok: true, value: { changed: false, devices: [] } };
  return db.transaction(() => {
    db.prepare(
      `UPDATE alerts SET ${contentColumns.map((column) => `${column} = ?`).join(', ')}, modified_utc = ?
       WHERE alert_id = ?`,
    ).run(...contentColumns.map((column) => stored[column]), utcText(latestChange(db, now)), row.alert_id);
    const devices = queueForGroup(db, row.group_id, {
      notification_type: 'Alert',
      alert_id: String(row.alert_id),
    });
    return { ok: true as const, value: { changed: true, devices } };
  })();
}

export interface CorrectableAlert extends AlertRow {
  readonly group_name: string;
  readonly sent_utc: string;
  /** Members of the group who have not answered yet. */
  readonly unanswered: number;
}

export function correctableAlerts(db: Db, limit: number): CorrectableAlert[] {
  return db
    .prepare<[number], CorrectableAlert>(
      `SELECT a.*, g.group_name,
         (SELECT COUNT(*) FROM memberships m WHERE m.group_id = a.group_id
           AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.alert_id = a.alert_id AND r.user_id = m.user_id))
           AS unanswered
       FROM alerts a JOIN alert_groups g ON g.group_id = a.group_id
       ORDER BY a.alert_id DESC LIMIT ?`,
    )
    .all(limit);
}

/** The access a form names: open (anyone may join) unless it says closed. */
export function readAccess(text: string): Outcome<GroupAccess> {
  if (text === '' || text === 'public') return { ok: true, value: 'public' };
  if (text === 'closed') return { ok: true, value: 'closed' };
  return fail('A group is open or closed.');
}

export interface PersonRow {
  readonly user_id: number;
  readonly name: string;
  readonly surname: string;
  readonly email: string;
  /** When they joined, or asked to. */
  readonly since: string;
}

export interface GroupRoster {
  readonly group_id: number;
  readonly group_name: string;
  readonly access: GroupAccess;
  readonly members: PersonRow[];
  readonly requests: PersonRow[];
}

/** Every group with its members and waiting requests: the organiser sees everyone, private or not. */
export function groupRosters(db: Db): GroupRoster[] {
  const groups = db
    .prepare<[], Omit<GroupRoster, 'members' | 'requests'>>(
      'SELECT group_id, group_name, access FROM alert_groups ORDER BY group_id',
    )
    .all();
  const people = (table: 'memberships' | 'join_requests', since: 'joined_utc' | 'requested_utc') =>
    db.prepare<[number], PersonRow>(
      `SELECT u.user_id, u.name, u.surname, u.email, t.${since} AS since FROM ${table} t
       JOIN members u ON u.user_id = t.user_id WHERE t.group_id = ? ORDER BY t.${since}, u.user_id`,
    );
  const members = people('memberships', 'joined_utc');
  const requests = people('join_requests', 'requested_utc');
  return groups.map((g) => ({
    ...g,
    members: members.all(g.group_id),
    requests: requests.all(g.group_id),
  }));
}

interface Named {
  readonly group_name: string;
  readonly member: string;
}

function names(db: Db, groupId: number, userId: number): Named | undefined {
  return db
    .prepare<[number, number], Named>(
      `SELECT g.group_name, COALESCE(NULLIF(TRIM(u.name || ' ' || u.surname), ''), u.email) AS member
       FROM alert_groups g, members u
       WHERE g.group_id = ? AND u.user_id = ?`,
    )
    .get(groupId, userId);
}

/** Both ids of a form, strictly read, and the names they stand for. */
function pair(
  db: Db,
  group: string | number,
  member: string | number,
): Outcome<Named & { groupId: number; userId: number }> {
  const groupId = parseId(group);
  if (groupId === undefined || !groupExists(db, groupId)) return fail(noSuchGroup);
  const userId = parseId(member);
  const named = userId === undefined ? undefined : names(db, groupId, userId);
  if (userId === undefined || !named) return fail('No such member.');
  return { ok: true, value: { ...named, groupId, userId } };
}

/** Accepting makes the member one of the group; declining just drops the request. */
export function answerJoinRequest(
  db: Db,
  group: string | number,
  member: string | number,
  accept: boolean,
  now = Date.now(),
): Outcome<Named> {
  const found = pair(db, group, member);
  if (!found.ok) return found;
  const { groupId, userId } = found.value;
  return db.transaction((): Outcome<Named> => {
    const removed = db
      .prepare('DELETE FROM join_requests WHERE group_id = ? AND user_id = ?')
      .run(groupId, userId);
    if (removed.changes === 0) return fail('There is no such request (it may have been answered already).');
    if (accept)
      db.prepare('INSERT OR IGNORE INTO memberships (group_id, user_id, joined_utc) VALUES (?, ?, ?)').run(
        groupId,
        userId,
        utcText(now),
      );
    return found;
  })();
}

export function removeMember(db: Db, group: string | number, member: string | number): Outcome<Named> {
  const found = pair(db, group, member);
  if (!found.ok) return found;
  const removed = db
    .prepare('DELETE FROM memberships WHERE group_id = ? AND user_id = ?')
    .run(found.value.groupId, found.value.userId);
  return removed.changes === 0 ? fail('That member is not in the group.') : found;
}
