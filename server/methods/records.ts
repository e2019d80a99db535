import type { Json } from '../http';
import { pictureNamePattern } from '../pictures';
import type { MethodContext } from './context';

export type { MemberRow } from '../store/port';
import type { MemberRow } from '../store/port';

export function pictureLink(ctx: MethodContext, image: string): string {
  return pictureNamePattern.test(image) ? `${ctx.linkOrigin}/pictures/${image}` : '';
}

/** What sign-in, sign-up and the profile save hand back; the app copies every field into its store. */
export function memberRecord(ctx: MethodContext, row: MemberRow): { [key: string]: Json } {
  return {
    user_id: String(row.user_id),
    name: row.name,
    surname: row.surname,
    email: row.email,
    city: row.city,
    zip_code: row.zip_code,
    image: row.image,
    image_link: pictureLink(ctx, row.image),
    location: row.location,
    add_to_cal: row.add_to_cal,
    offer_lift: row.offer_lift,
    error: '',
  };
}
