import type { GroupSummary, Store, StoredContent, AlertSummary } from './store/port';
import { pictureNamePattern } from './pictures';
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

export async function createGroup(store: Store, input: GroupInput): Promise<Outcome<{ group_id: string }>> {
  const name = input.group_name.trim();
  if (name === '' || name.length > 100) return fail('A group needs a name of at most 100 characters.');
  if ((input.group_desc ?? '').length > 5000) return fail('The group description is too long.');
  const linkError = checkLink(input.group_image_link ?? '');
  if (linkError) return fail(linkError);
  const groupId = await store.addGroup({
    group_name: name,
    group_desc: input.group_desc ?? '',
    group_image_link: input.group_image_link ?? '',
    group_type: input.group_type ?? '',
    access: input.access ?? 'public',
  });
  return { ok: true, value: { group_id: String(groupId) } };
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

export async function groupExists(store: Store, groupId: number): Promise<boolean> {
  return (await store.groupById(groupId)) !== undefined;
}

export const parseId = (value: string | number): number | undefined => {
  const text = String(value);
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
};

export type { StoredContent } from './store/port';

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
export async function postAlert(
  store: Store,
  input: AlertInput,
  sentMs: number = Date.now(),
): Promise<Outcome<{ alert_id: string; devices: string[] }>> {
  const groupId = parseId(input.group_id);
  if (groupId === undefined || !(await groupExists(store, groupId))) return fail('No such group.');
  const showResponse = input.show_response ?? '0';
  if (showResponse !== '0' && showResponse !== '1') return fail('show_response is "0" or "1".');
  const checked = checkAlertContent(input);
  if (!checked.ok) return checked;
  const { alertId, devices } = await store.postAlert(
    {
      ...checked.value,
      group_id: groupId,
      alert_type: input.event ? 'event' : 'alert',
      show_response: showResponse,
      sent_utc: utcText(sentMs),
    },
    Date.now(),
  );
  return { ok: true, value: { alert_id: String(alertId), devices } };
}

export async function notifyGroup(
  store: Store,
  group: string | number,
): Promise<Outcome<{ devices: string[] }>> {
  const groupId = parseId(group);
  if (groupId === undefined || !(await groupExists(store, groupId))) return fail('No such group.');
  const devices = await store.queueForGroup(
    groupId,
    { notification_type: 'Group', group_id: String(groupId), alert_id: '' },
    Date.now(),
  );
  return { ok: true, value: { devices } };
}

export type { GroupSummary, AlertSummary };

export function listGroups(store: Store): Promise<GroupSummary[]> {
  return store.listGroups();
}
