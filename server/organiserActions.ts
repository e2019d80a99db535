import { hasEnded } from './methods/alerts';
import type { AlertContent, Outcome } from './organisation';
import { checkAlertContent, fail, groupExists, parseId, serviceTimeZone } from './organisation';
import type {
  AlertRow,
  CorrectableAlert,
  GroupAccess,
  GroupRoster,
  Named,
  Store,
  StoredContent,
} from './store/port';
import { contentColumns } from './store/port';
import { parseUtcText, utcText } from './times';

/** What organisers do to alerts and groups once posted: reminders, corrections, members. */

const reminderGapMs = 3600 * 1000;

export const noSuchAlert = 'No such alert.';
const noSuchGroup = 'No such group.';

async function findAlert(store: Store, alert: string | number): Promise<AlertRow | undefined> {
  const alertId = parseId(alert);
  return alertId === undefined ? undefined : store.alertById(alertId);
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
export async function remindUnanswered(
  store: Store,
  alert: string | number,
  now = Date.now(),
): Promise<Outcome<Reminder>> {
  const row = await findAlert(store, alert);
  if (!row) return fail(noSuchAlert);
  if (hasEnded(row, now)) return fail('This event has finished: answers are closed.');
  const last = parseUtcText(row.reminded_utc);
  if (last !== undefined && now < last + reminderGapMs)
    return fail(
      `A reminder for this alert was sent at ${row.reminded_utc} UTC. The next one can be sent from ${utcText(last + reminderGapMs)} UTC.`,
    );
  const members = await store.unansweredCount(row.alert_id, row.group_id);
  if (members === 0) return fail('Every member of the group has answered this alert.');
  const at = utcText(now);
  // Two organisers at once: only the first reminder since the one read above goes out.
  const devices = await store.sendReminder(row.alert_id, row.group_id, row.reminded_utc, at, Date.now());
  if (!devices) return fail('Another reminder for this alert was sent just now.');
  return { ok: true, value: { members, devices, at } };
}

/**
 * When a correction counts as made. Times go by the second, and members' apps list alerts
 * changed in the same second in no useful order, so a correction is made later than every
 * change before it.
 */
function latestChange(latestText: string | null, now: number): number {
  const latest = parseUtcText(latestText ?? '');
  return latest !== undefined && latest >= Math.floor(now / 1000) * 1000 ? latest + 1000 : now;
}

/** A form's text area sends its line breaks as CRLF, however they were stored. */
const sameText = (a: string, b: string): boolean => a.replace(/\r\n/g, '\n') === b.replace(/\r\n/g, '\n');

/**
 * Corrects what an alert says, checked as a new alert is. Its group, kind and answers' privacy
 * stay. A change counts as the alert's latest news: it moves up the members' lists and goes to
 * their phones again as a push of the same alert, whose notification takes the old one's place.
 */
export async function correctAlert(
  store: Store,
  alert: string | number,
  content: AlertContent,
  now = Date.now(),
): Promise<Outcome<{ changed: boolean; devices: string[] }>> {
  const row = await findAlert(store, alert);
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
  const devices = await store.correctAlert(
    row.alert_id,
    row.group_id,
    stored,
    (latest) => utcText(latestChange(latest, now)),
    Date.now(),
  );
  return { ok: true, value: { changed: true, devices } };
}

export type { CorrectableAlert, GroupRoster };

/** The access a form names: open (anyone may join) unless it says closed. */
export function readAccess(text: string): Outcome<GroupAccess> {
  if (text === '' || text === 'public') return { ok: true, value: 'public' };
  if (text === 'closed') return { ok: true, value: 'closed' };
  return fail('A group is open or closed.');
}

export type { PersonRow } from './store/port';

/** Both ids of a form, strictly read, and the names they stand for. */
async function pair(
  store: Store,
  group: string | number,
  member: string | number,
): Promise<Outcome<Named & { groupId: number; userId: number }>> {
  const groupId = parseId(group);
  if (groupId === undefined || !(await groupExists(store, groupId))) return fail(noSuchGroup);
  const userId = parseId(member);
  const named = userId === undefined ? undefined : await store.names(groupId, userId);
  if (userId === undefined || !named) return fail('No such member.');
  return { ok: true, value: { ...named, groupId, userId } };
}

/** Accepting makes the member one of the group; declining just drops the request. */
export async function answerJoinRequest(
  store: Store,
  group: string | number,
  member: string | number,
  accept: boolean,
  now = Date.now(),
): Promise<Outcome<Named>> {
  const found = await pair(store, group, member);
  if (!found.ok) return found;
  const { groupId, userId } = found.value;
  if (!(await store.answerJoinRequest(groupId, userId, accept, utcText(now))))
    return fail('There is no such request (it may have been answered already).');
  return found;
}

export async function removeMember(
  store: Store,
  group: string | number,
  member: string | number,
): Promise<Outcome<Named>> {
  const found = await pair(store, group, member);
  if (!found.ok) return found;
  return (await store.leave(found.value.groupId, found.value.userId))
    ? found
    : fail('That member is not in the group.');
}
