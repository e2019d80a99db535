/**
 * Who answered what, read from a `whoAreGoing` reply. Its three lists keep the service's own
 * spelling on the wire (`yes`, `No`, `Maybe`); the screen sees them as typed entries.
 */
import type { ReplyRecord, StatusReading } from './replies';

/** The three answers, in the order of the tabs. */
export const responseKinds = ['yes', 'no', 'maybe'] as const;
export type ResponseKind = (typeof responseKinds)[number];

const listNames = { yes: 'yes', no: 'No', maybe: 'Maybe' } as const satisfies Record<ResponseKind, string>;

/**
 * One member's answer. A private member carries neither name nor picture, whatever the reply
 * sent, so nothing of them can reach the screen.
 */
export type ResponseEntry =
  | { readonly kind: 'private'; readonly liftResponse: string }
  | {
      readonly kind: 'member';
      readonly name: string;
      readonly surname: string;
      /** An http(s) address to load, or undefined for the default picture. */
      readonly picture: string | undefined;
      readonly liftResponse: string;
    };

export type AlertResponses = Readonly<Record<ResponseKind, readonly ResponseEntry[]>>;

export type AlertResponsesReading =
  | { readonly kind: 'ok'; readonly responses: AlertResponses }
  /** The service's own text, to show as it stands. */
  | { readonly kind: 'refused'; readonly error: string };

/** Only web addresses are loaded; anything else (a data: or javascript: link, a relative path) is not. */
function pictureAddress(link: string | undefined): string | undefined {
  if (link === undefined || link === '') return undefined;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function readEntry(record: ReplyRecord): ResponseEntry {
  const liftResponse = record.lift_response ?? '';
  // Only an explicit "0" shows the member: a flag the app does not know keeps them private.
  if (record.is_private !== '0') return { kind: 'private', liftResponse };
  return {
    kind: 'member',
    name: record.name ?? '',
    surname: record.surname ?? '',
    picture: pictureAddress(record.image_link),
    liftResponse,
  };
}

/** The three lists in reply order; a list that is missing, or is no list, counts as empty. */
export function readAlertResponses(reading: StatusReading): AlertResponsesReading {
  if (reading.kind === 'failed') return { kind: 'refused', error: reading.error };
  const list = (kind: ResponseKind): ResponseEntry[] => reading.list(listNames[kind]).map(readEntry);
  return { kind: 'ok', responses: { yes: list('yes'), no: list('no'), maybe: list('maybe') } };
}
