/*
 * Reads and changes what members keep about themselves: their profile, their settings and their
 * abuse reports, with the country list alongside. Most of the care goes into userUpdate, which
 * checks the fields first, then hashes a new password and stores a new picture through their work
 * queues, and only after that updates the profile. Picture files live outside the database, so it
 * also deletes the old file once a new one has taken its place.
 */
import type { Json } from '../http';
import { countries } from '../countries';
import { hashNewPassword } from '../newPassword';
import { removePicture, storePicture } from '../pictures';
import { utcText } from '../times';
import { countryField } from './account';
import type { ServiceMethod } from './context';
import { isSwitch, overLimit, serviceBusy, signInAgain } from './context';
import { memberRecord, pictureLink } from './records';

export const UserUpdateDetail: ServiceMethod = {
  shape: 'records',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const row = await ctx.store.memberById(Number(ctx.fields.text('user_id')));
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

/**
 * Keyed by request field, so the surname appears as lname. A value of exactly the limit passes: a
 * name of 100 characters is accepted, one of 101 refused. The country is checked separately by
 * countryField.
 */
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
  shape: 'stored',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const f = ctx.fields;
    const userId = Number(f.text('user_id'));
    // Settles that the member exists before any hashing or picture work. The row can still vanish
    // during the awaits that follow, which is why the update's result is checked again.
    if (!(await ctx.store.memberById(userId))) return { error: signInAgain };
    if (f.text('name') === '') return { error: 'User First Name cannot be left blank.' };
    const tooLong = overLimit(f, updateLimits);
    if (tooLong) return { error: tooLong };
    const password = f.text('password');
    // An empty password means the current one stays, so only a non-empty one has to meet the
    // minimum.
    if (password !== '' && password.length < 6)
      return { error: 'Password should be at least 6 characters long.' };
    const country = countryField(f.text('country'));
    if (country === undefined) return { error: 'Please choose a country from the list.' };
    let hash: string | undefined;
    if (password !== '') {
      // Hashing comes before the picture is stored, so a busy refusal here leaves no new file
      // behind.
      hash = await hashNewPassword(
        { store: ctx.store, hashing: ctx.queues.hashing, cost: ctx.passwordCost },
        ctx.clientAddress,
        password,
      );
      if (hash === undefined) return { error: serviceBusy };
    }
    let stored: string | undefined;
    if (f.text('image') !== '') {
      // Two results are nested here: the queue may be too busy to run the job, and a job that ran
      // may refuse the picture. Only when both went well is there a stored name.
      const queued = await ctx.queues.pictures.run(String(userId), () =>
        storePicture(ctx.paths.pictures, f.text('image')),
      );
      if (queued.kind === 'busy') return { error: serviceBusy };
      if (queued.value.kind === 'refused') return { error: queued.value.error };
      stored = queued.value.name;
    }
    // Carries two facts: undefined means the update reached no member, while a string means it did
    // and names the picture held before.
    let replaced: string | undefined;
    try {
      replaced = (
        await ctx.store.updateProfile(userId, {
          name: f.text('name'),
          surname: f.text('lname'),
          address: f.text('address'),
          address1: f.text('address1'),
          address2: f.text('address2'),
          country,
          city: f.text('city'),
          zip_code: f.text('zip_code'),
          mobile: f.text('mobile'),
          dob: f.text('dob'),
          location: f.text('location'),
          ...(stored === undefined ? {} : { image: stored }),
        })
      )?.replacedImage;
      // A new password signs the member out everywhere else, and their other phones stop
      // getting the member's pushes.
      if (replaced !== undefined && hash !== undefined)
        await ctx.store.setPassword(userId, hash, ctx.session?.hash ?? '');
    } catch (error) {
      if (stored !== undefined) await removePicture(ctx.paths.pictures, stored);
      throw error;
    }
    if (replaced === undefined) {
      // No row took the new name, so the file just written would otherwise stay with nothing
      // pointing to it.
      if (stored !== undefined) await removePicture(ctx.paths.pictures, stored);
      return { error: signInAgain };
    }
    // Deletes the old file only when a different one replaced it. If both names are equal, that
    // file is the current picture and has to stay; without an upload nothing is deleted.
    if (stored !== undefined && replaced !== stored) await removePicture(ctx.paths.pictures, replaced);
    // Read afresh so the reply shows the row as it now stands, including fields the request does
    // not set, such as the email.
    const after = await ctx.store.memberById(userId);
    return after ? memberRecord(ctx, after) : { error: signInAgain };
  },
};

export const getCountry: ServiceMethod = {
  shape: 'list',
  ownUserId: false,
  run: () => countries.map((c) => ({ country_code: c.country_code, country_name: c.country_name })),
};

/** Settings belong to the member, whichever kind of phone asks; `device_type` is not used. */
export const getUserSettings: ServiceMethod = {
  shape: 'records',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const row = await ctx.store.settingsOf(Number(ctx.fields.text('user_id')));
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
  shape: 'records',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const f = ctx.fields;
    const switches = ['location', 'no_alert', 'add_to_cal', 'offer_lift'].map((name) => f.text(name));
    // One bad switch refuses the whole save, so settings are never half written.
    if (!switches.every(isSwitch)) return [{ error: 'Each switch is "0" (on) or "1" (off).' }];
    if (f.text('alert_sound').length > 200) return [{ error: 'Some of the entries are too long.' }];
    // The order must match the names listed above: values 1, 0, 0, 1 mean location off, no_alert
    // and add_to_cal on, offer_lift off. The empty defaults never apply, since the list has four
    // strings.
    const [location = '', noAlert = '', addToCal = '', offerLift = ''] = switches;
    await ctx.store.saveSettings(Number(f.text('user_id')), {
      alert_sound: f.text('alert_sound'),
      setting_location: location,
      no_alert: noAlert,
      add_to_cal: addToCal,
      offer_lift: offerLift,
    });
    return [{ error: '' }];
  },
};

export const reportAbuse: ServiceMethod = {
  shape: 'records',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const userId = Number(ctx.fields.text('user_id'));
    // Counted per member, not per network address, and before the store is touched, so a refused
    // report adds no row.
    if (!ctx.limits.abuse.allow(String(userId)))
      return [{ error: 'You have sent several reports just now. Please try again later.' }];
    await ctx.store.addAbuseReport(userId, utcText());
    return [{ error: '', msg: 'Thank you. Your report has been passed to the service administrator.' }];
  },
};
