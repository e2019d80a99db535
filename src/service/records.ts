/**
 * The records screens show, read from replies by field name. Field names of the service's
 * replies are spelled here and in the catalogue only; screens see these typed records.
 */
import { serverError, shownText, type FirstRecordReading, type ReplyRecord } from './replies';

export interface CountryEntry {
  /** Sent as `country`. */
  readonly value: string;
  /** Shown in the list. */
  readonly text: string;
}

/** The countries of a `getCountry` reply, in reply order. */
export function readCountryList(records: readonly ReplyRecord[]): CountryEntry[] {
  return records.map((record) => ({ value: record.country_code ?? '', text: record.country_name ?? '' }));
}

export interface ServiceMessage {
  readonly title: 'Message' | 'Error';
  readonly message: string;
}

/**
 * What the forgotten-password screen shows of the first record: its `msg` on success, its
 * `error` otherwise. A success without a `msg` to show, or a reply without a record, tells the
 * member nothing, so it reads as the service failing.
 */
export function readPasswordHelpAnswer(reading: FirstRecordReading): ServiceMessage {
  switch (reading.kind) {
    case 'ok': {
      const msg = shownText(reading.raw, 'msg') ?? '';
      return msg === '' ? { title: 'Error', message: serverError } : { title: 'Message', message: msg };
    }
    case 'failed':
      return { title: 'Error', message: reading.error };
    case 'none':
      return { title: 'Error', message: serverError };
  }
}
