/**
 * The records the profile and settings screens show, read from replies by field name. Field
 * names of these replies are spelled here only; the screens see typed records.
 */
import { shownText, type ReplyRecord, type StatusRecordsReading } from './replies';

/**
 * The member's profile as `UserUpdateDetail` gives it. The service never returns a password, so
 * none is read: the member types theirs to save.
 */
export interface ProfileRecord {
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly mobile: string;
  /** Travels as `dob`. */
  readonly childrenNames: string;
  readonly addressLine1: string;
  readonly addressLine2: string;
  readonly addressLine3: string;
  readonly countryCode: string;
  /** Web address of the stored picture, "" when the member has none (or the link is no web address). */
  readonly pictureLink: string;
}

const text = (record: ReplyRecord, name: string): string => record[name] ?? '';

/** Only a web address is loaded: a javascript: or data: link, or a bare name, is not a picture. */
function webAddress(link: string): string {
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

export function readProfileRecord(record: ReplyRecord): ProfileRecord {
  return {
    firstName: text(record, 'name'),
    lastName: text(record, 'surname'),
    email: text(record, 'email'),
    mobile: text(record, 'mobile'),
    childrenNames: text(record, 'dob'),
    addressLine1: text(record, 'address'),
    addressLine2: text(record, 'address1'),
    addressLine3: text(record, 'address2'),
    countryCode: text(record, 'country'),
    pictureLink: webAddress(text(record, 'image_link')),
  };
}

/** The settings as the service keeps them: each switch "0" on, "1" off, as received. */
export interface SettingsRecord {
  readonly location: string;
  readonly noAlert: string;
  readonly addToCalendar: string;
  readonly offerLift: string;
  /** The value of the chosen sound entry. */
  readonly alertSound: string;
}

export function readSettingsRecord(record: ReplyRecord): SettingsRecord {
  return {
    location: text(record, 'location'),
    noAlert: text(record, 'no_alert'),
    addToCalendar: text(record, 'add_to_cal'),
    offerLift: text(record, 'offer_lift'),
    alertSound: text(record, 'alert_sound'),
  };
}

export interface AbuseReportAnswer {
  readonly title: 'Success' | 'Error';
  readonly message: string;
}

/** Stands in for a success that brings no text of its own. */
export const reportReceived = 'Thank you. Your report has been sent.';

/** What `reportAbuse` tells the member, one answer per record: a success's `msg`, a failure's `error`. */
export function readAbuseReportAnswers(reading: StatusRecordsReading): AbuseReportAnswer[] {
  return [
    ...reading.payloadRaw.map((record) => ({
      title: 'Success' as const,
      message: shownText(record, 'msg') || reportReceived,
    })),
    ...reading.failures.map((error) => ({ title: 'Error' as const, message: error })),
  ];
}
