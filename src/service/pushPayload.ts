/** The Web Push payload of an alert or a group push, read by its wire field names. */
import { fieldText, isRecord, type RawRecord } from '../values';

export interface AlertPush {
  readonly kind: 'alert';
  readonly alert_id: string;
  readonly group_id: string;
  readonly group_name: string;
  readonly title: string;
  readonly alert_type: string;
  readonly alert_utc_time: string;
  readonly show_response: string;
  readonly events_date_time: string;
  readonly eventf_date_time: string;
  readonly event_fdateTimeUtc: string;
}

export interface GroupPush {
  readonly kind: 'group';
  readonly group_id: string;
  readonly group_name: string;
}

export type PushPayload = AlertPush | GroupPush;

const alertFields = [
  'alert_id',
  'group_id',
  'group_name',
  'title',
  'alert_type',
  'alert_utc_time',
  'show_response',
  'events_date_time',
  'eventf_date_time',
  'event_fdateTimeUtc',
] as const;

/** A payload from its decoded JSON (or a notification's data); undefined for anything else. */
export function readPushPayload(value: unknown): PushPayload | undefined {
  if (!isRecord(value)) return undefined;
  const record: RawRecord = value;
  const text = (name: string): string => fieldText(record, name) ?? '';
  switch (text('notification_type')) {
    case 'Alert': {
      if (text('alert_id') === '') return undefined;
      const alert = { kind: 'alert' } as { -readonly [K in keyof AlertPush]: AlertPush[K] };
      for (const field of alertFields) alert[field] = text(field);
      return alert;
    }
    case 'Group':
      return { kind: 'group', group_id: text('group_id'), group_name: text('group_name') };
    default:
      return undefined;
  }
}

/** The payload as the service sent it, to keep on a notification and read back on a tap. */
export function pushPayloadRecord(push: PushPayload): Record<string, string> {
  if (push.kind === 'group')
    return { notification_type: 'Group', group_id: push.group_id, group_name: push.group_name };
  const record: Record<string, string> = { notification_type: 'Alert' };
  for (const field of alertFields) record[field] = push[field];
  return record;
}
