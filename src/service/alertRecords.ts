/** The alert records of `getAlerts` and the answers to them, read by their wire field names. */
import type { RawRecord } from '../values';
import type { ReplyRecord, StatusRecordItem } from './replies';

/** One alert of the list, every value as text; `raw` is the record exactly as it came. */
export interface AlertRecord {
  readonly alert_id: string;
  readonly group_id: string;
  readonly group_name: string;
  readonly title: string;
  readonly desc: string;
  readonly alert_image_link: string;
  readonly alert_type: string;
  readonly alert_utc_time: string;
  readonly last_modified: string;
  readonly response: string;
  readonly response_utc_time: string;
  readonly show_response: string;
  readonly events_date_time: string;
  readonly eventf_date_time: string;
  readonly event_fdateTimeUtc: string;
  readonly event_address: string;
  readonly event_geolocation: string;
  readonly raw: RawRecord;
}

/** An alert from a payload record; a field the record lacks reads as the empty text. */
export function readAlertRecord(record: ReplyRecord, raw: RawRecord): AlertRecord {
  // Spelled out, not looped, so that every alert is the same shape of object: long lists read fast.
  return {
    alert_id: record.alert_id ?? '',
    group_id: record.group_id ?? '',
    group_name: record.group_name ?? '',
    title: record.title ?? '',
    desc: record.desc ?? '',
    alert_image_link: record.alert_image_link ?? '',
    alert_type: record.alert_type ?? '',
    alert_utc_time: record.alert_utc_time ?? '',
    last_modified: record.last_modified ?? '',
    response: record.response ?? '',
    response_utc_time: record.response_utc_time ?? '',
    show_response: record.show_response ?? '',
    events_date_time: record.events_date_time ?? '',
    eventf_date_time: record.eventf_date_time ?? '',
    event_fdateTimeUtc: record.event_fdateTimeUtc ?? '',
    event_address: record.event_address ?? '',
    event_geolocation: record.event_geolocation ?? '',
    raw,
  };
}

/** The calendar step's event, as the alert list kept it: the record's fields read back from JSON text. */
export interface CalendarEvent {
  readonly alert_id: string;
  readonly title: string;
  readonly event_address: string;
  readonly desc: string;
  readonly events_date_time: string;
  readonly eventf_date_time: string;
  /** The finish in UTC: beside the wall-clock finish, it gives the organisation's offset. */
  readonly event_fdateTimeUtc: string;
}

/** What the answer call's reply says of one of its items. */
export interface AnswerOutcome {
  readonly accepted: boolean;
  /** The refusal's text, shown to the member. */
  readonly text: string;
  /** The answer's time, UTC, or "" when the item carries none. */
  readonly responseUtcTime: string;
}

export function readAnswerOutcome(item: StatusRecordItem): AnswerOutcome {
  return item.kind === 'payload'
    ? { accepted: true, text: '', responseUtcTime: item.record.response_utc_time ?? '' }
    : { accepted: false, text: item.text, responseUtcTime: item.record?.response_utc_time ?? '' };
}

/** The event kept as JSON text under `EventForCalendar`; undefined when the text is no record. */
export function readCalendarEvent(text: string | undefined): CalendarEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as RawRecord;
  const field = (name: keyof CalendarEvent): string => {
    const v: unknown = Object.hasOwn(record, name) ? record[name] : undefined;
    return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  };
  return {
    alert_id: field('alert_id'),
    title: field('title'),
    event_address: field('event_address'),
    desc: field('desc'),
    events_date_time: field('events_date_time'),
    eventf_date_time: field('eventf_date_time'),
    event_fdateTimeUtc: field('event_fdateTimeUtc'),
  };
}
