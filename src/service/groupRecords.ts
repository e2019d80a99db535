/**
 * The groups of the `SubscribedGroup` and `searchGroupByKeyword` replies, read by field name.
 * Screens see these typed records and never a reply field.
 */
import { isRecord, type RawRecord } from '../values';
import type { StatusRecordsReading } from './replies';

/** One group of a reply; every value is text, the empty text where the reply had none. */
export interface GroupRecord {
  readonly group_id: string;
  readonly group_name: string;
  readonly group_desc: string;
  /** The group's picture, or the empty text for none. */
  readonly group_image_link: string;
  /** Opaque to the app; sent back unchanged when subscribing. */
  readonly group_type: string;
  /** The record as it was received, every field of it, for the copy into the store. */
  readonly received: RawRecord;
}

export interface GroupList {
  /** The records that describe a group, in reply order. */
  readonly groups: readonly GroupRecord[];
  /**
   * How many records describe no group (an `error` other than the empty text, or none): the
   * service's way of saying the list is empty. A reply that is no list of records has none.
   */
  readonly emptyResults: number;
}

/** A group list reply, as the call gave it: the decoded body and its reading by shape. */
export function readGroupList(reply: {
  readonly json: unknown;
  readonly reading: StatusRecordsReading;
}): GroupList {
  const { payload, payloadRaw } = reply.reading;
  const groups = payload.map((record, index): GroupRecord => ({
    group_id: record.group_id ?? '',
    group_name: record.group_name ?? '',
    group_desc: record.group_desc ?? '',
    group_image_link: record.group_image_link ?? '',
    group_type: record.group_type ?? '',
    received: payloadRaw[index] ?? {},
  }));
  // Items that are no record at all (a number, null) describe nothing, not even an empty list.
  const records = Array.isArray(reply.json) ? (reply.json as unknown[]).filter(isRecord).length : 0;
  return { groups, emptyResults: records - groups.length };
}
