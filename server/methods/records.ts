import type { Db } from '../db';
import type { Json } from '../http';
import { pictureNamePattern } from '../pictures';
import type { MethodContext } from './context';

export interface MemberRow {
  readonly user_id: number;
  readonly email: string;
  readonly password_hash: string;
  readonly name: string;
  readonly surname: string;
  readonly mobile: string;
  readonly dob: string;
  readonly address: string;
  readonly address1: string;
  readonly address2: string;
  readonly country: string;
  readonly state: string;
  readonly city: string;
  readonly zip_code: string;
  readonly image: string;
  readonly location: string;
  readonly is_private: number;
  readonly created_utc: string;
  readonly setting_location: string;
  readonly no_alert: string;
  readonly add_to_cal: string;
  readonly offer_lift: string;
  readonly alert_sound: string;
}

export function memberById(db: Db, userId: number): MemberRow | undefined {
  return db.prepare<[number], MemberRow>('SELECT * FROM members WHERE user_id = ?').get(userId);
}

export function memberByEmail(db: Db, email: string): MemberRow | undefined {
  return db.prepare<[string], MemberRow>('SELECT * FROM members WHERE email = ?').get(email);
}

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
