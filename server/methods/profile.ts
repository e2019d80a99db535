import type { Json } from '../http';
import { countries } from '../countries';
import { hashPassword } from '../passwords';
import { removePicture, storePicture } from '../pictures';
import { unbindMember } from '../relay';
import { utcText } from '../times';
import { countryField } from './account';
import type { ServiceMethod } from './context';
import { isSwitch, overLimit, serviceBusy, signInAgain } from './context';
import { memberById, memberRecord, pictureLink } from './records';

export const UserUpdateDetail: ServiceMethod = {
  shape: 'R2',
  ownUserId: true,
  run(ctx): Json {
    const row = memberById(ctx.db, Number(ctx.fields.text('user_id')));
    if (!row) return [{ error: 'Please sign in again.' }];
    return [
      {
        user_id: String(row.user_id),
        name: row.name,
        surname: row.surname,
        email: row.email,
        // Passwords are stored only as hashes; the member types theirs again to save the profile.
        password: '',
        mobile: row.mobile,
        dob: row.dob,
        address: row.address,
        address1: row.address1,
        address2: row.address2,
        country: row.country,
        state: row.state,
        city: row.city,
        zip_code: row.zip_code,
        image: row.image,
        image_link: pictureLink(ctx, row.image),
        location: row.location,
        date: row.created_utc,
        status: '1',
        activation_key: '',
        activation_status: '1',
        error: '',
      },
    ];
  },
};

const updateLimits = {
  name: 100,
  lname: 100,
  password: 200,
  address: 200,
  address1: 200,
  address2: 200,
  city: 100,
  zip_code: 20,
  mobile: 40,
  dob: 1000,
  location: 200,
};

/** `previous_img` is never read: the member's current picture is whatever the database says. */
export const userUpdate: ServiceMethod = {
  shape: 'R5',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const f = ctx.fields;
    const userId = Number(f.text('user_id'));
    if (!memberById(ctx.db, userId)) return { error: signInAgain };
    if (f.text('name') === '') return { error: 'User First Name cannot be left blank.' };
    const tooLong = overLimit(f, updateLimits);
    if (tooLong) return { error: tooLong };
    const password = f.text('password');
    if (password !== '' && password.length < 6)
      return { error: 'Password should be at least 6 characters long.' };
    const country = countryField(f.text('country'));
    if (country === undefined) return { error: 'Please choose a country from the list.' };
    let hash: string | undefined;
    if (password !== '') {
      const hashed = await ctx.queues.hashing.run(ctx.clientAddress, () =>
        hashPassword(password, ctx.passwordCost),
      );
      if (hashed.kind === 'busy') return { error: serviceBusy };
      hash = hashed.value;
    }
    let stored: string | undefined;
    if (f.text('image') !== '') {
      const queued = await ctx.queues.pictures.run(String(userId), () =>
        storePicture(ctx.paths.pictures, f.text('image')),
      );
      if (queued.kind === 'busy') return { error: serviceBusy };
      if (queued.value.kind === 'refused') return { error: queued.value.error };
      stored = queued.value.name;
    }
    // The picture replaced is the one named at the moment of the update, not the one read at
    // the start: two saves at once must not both replace the same one and orphan a file.
    let replaced: string | undefined;
    try {
      replaced = ctx.db.transaction((): string | undefined => {
        const current = memberById(ctx.db, userId)?.image;
        if (current === undefined) return undefined;
        ctx.db
          .prepare(
            `UPDATE members SET name = ?, surname = ?, password_hash = COALESCE(?, password_hash), address = ?,
               address1 = ?, address2 = ?, country = ?, city = ?, zip_code = ?, image = COALESCE(?, image),
               mobile = ?, dob = ?, location = ? WHERE user_id = ?`,
          )
          .run(
            f.text('name'),
            f.text('lname'),
            hash ?? null,
            f.text('address'),
            f.text('address1'),
            f.text('address2'),
            country,
            f.text('city'),
            f.text('zip_code'),
            stored ?? null,
            f.text('mobile'),
            f.text('dob'),
            f.text('location'),
            userId,
          );
        // A new password signs the member out everywhere else, and their other phones stop
        // getting the member's pushes.
        if (hash !== undefined && ctx.session) {
          ctx.db
            .prepare('DELETE FROM sessions WHERE user_id = ? AND session_hash <> ?')
            .run(userId, ctx.session.hash);
          unbindMember(ctx.db, userId, ctx.session.hash);
        }
        return current;
      })();
    } catch (error) {
      if (stored !== undefined) await removePicture(ctx.paths.pictures, stored);
      throw error;
    }
    if (replaced === undefined) {
      if (stored !== undefined) await removePicture(ctx.paths.pictures, stored);
      return { error: signInAgain };
    }
    if (stored !== undefined && replaced !== stored) await removePicture(ctx.paths.pictures, replaced);
    const after = memberById(ctx.db, userId);
    return after ? memberRecord(ctx, after) : { error: signInAgain };
  },
};

export const getCountry: ServiceMethod = {
  shape: 'R4',
  ownUserId: false,
  run: () => countries.map((c) => ({ country_code: c.country_code, country_name: c.country_name })),
};

interface SettingsRow {
  readonly setting_location: string;
  readonly no_alert: string;
  readonly add_to_cal: string;
  readonly offer_lift: string;
  readonly alert_sound: string;
}

/** Settings belong to the member, whichever kind of phone asks; `device_type` is not used. */
export const getUserSettings: ServiceMethod = {
  shape: 'R2',
  ownUserId: true,
  run(ctx): Json {
    const row = ctx.db
      .prepare<[number], SettingsRow>(
        'SELECT setting_location, no_alert, add_to_cal, offer_lift, alert_sound FROM members WHERE user_id = ?',
      )
      .get(Number(ctx.fields.text('user_id')));
    if (!row) return [{ error: 'Please sign in again.' }];
    return [
      {
        location: row.setting_location,
        no_alert: row.no_alert,
        add_to_cal: row.add_to_cal,
        offer_lift: row.offer_lift,
        alert_sound: row.alert_sound,
        error: '',
      },
    ];
  },
};

export const saveUserSettings: ServiceMethod = {
  shape: 'R2',
  ownUserId: true,
  run(ctx): Json {
    const f = ctx.fields;
    const switches = ['location', 'no_alert', 'add_to_cal', 'offer_lift'].map((name) => f.text(name));
    if (!switches.every(isSwitch)) return [{ error: 'Each switch is "0" (on) or "1" (off).' }];
    if (f.text('alert_sound').length > 200) return [{ error: 'Some of the entries are too long.' }];
    ctx.db
      .prepare(
        'UPDATE members SET alert_sound = ?, setting_location = ?, no_alert = ?, add_to_cal = ?, offer_lift = ? WHERE user_id = ?',
      )
      .run(f.text('alert_sound'), ...switches, Number(f.text('user_id')));
    return [{ error: '' }];
  },
};

export const reportAbuse: ServiceMethod = {
  shape: 'R2',
  ownUserId: true,
  run(ctx): Json {
    const userId = Number(ctx.fields.text('user_id'));
    if (!ctx.limits.abuse.allow(String(userId)))
      return [{ error: 'You have sent several reports just now. Please try again later.' }];
    ctx.db.prepare('INSERT INTO abuse_reports (user_id, reported_utc) VALUES (?, ?)').run(userId, utcText());
    return [{ error: '', msg: 'Thank you. Your report has been passed to the service administrator.' }];
  },
};
