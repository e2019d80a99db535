/*
 * Runs the service's methods over HTTP against one test service, first with a success for each
 * method, then with refusals, then with behaviour that spans several calls. The two tables hold
 * functions that send a request, and a shared test body checks the HTTP status and has `readAs`
 * judge the reply by its shape. Two signed-in clients, `a` and `b`, and the seed's ids are shared
 * by the whole file, so what one case changes is still there for the next. Cases that would spoil
 * this shared state sign up a member of their own through `newMember`.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, Reply, TestService } from './testing';
import { createClient, first, readAs, registerPush, testPasswordCost, twoMembersSignedIn } from './testing';

/**
 * The reply forms `readAs` can be asked to judge. For 'messages' it cannot tell success from
 * refusal, so those replies are compared by their text where it matters.
 */
type Shape = 'status' | 'records' | 'messages' | 'list' | 'stored';

let service: TestService;
/**
 * Signed in once before the tests; a case that logs one of them out or resets a password would
 * break the cases after it.
 */
let a: Client;
let b: Client;
let ids: TestService['ids'];
/**
 * Numbers the addresses of new members, as sign-up refuses an address that is already registered.
 * The password reset test also rebuilds its member's address from it.
 */
let signUps = 0;

/** A new member with a session, for cases that change or end their own account. */
async function newMember(): Promise<{ client: Client; userId: string }> {
  const client = createClient(service.url);
  signUps += 1;
  const reply = await client.call('userSignUp', {
    name: 'New',
    lname: 'Member',
    email: `new${signUps}@example.org`,
    password: 'new-pass',
    country: 'GB',
  });
  return { client, userId: String(first(reply.json).user_id) };
}

/**
 * Gives a token the service has issued itself; `saveDeviceInfo` refuses one it does not know, as
 * the 'made-up' case shows.
 */
async function registerDevice(installId: string): Promise<string> {
  return (await registerPush(service.url, installId)).regid;
}

/**
 * The fields are spread after `user_id`, so a case can replace the id by passing its own.
 */
const asA = (method: string, fields: Record<string, string> = {}): Promise<Reply> =>
  a.call(method, { user_id: ids.members.a ?? '', ...fields });
/**
 * Alert and group are chosen separately, so a refusal case can pair an alert with a group it does
 * not belong to.
 */
const alertFields = (key: string, group = 'shared'): Record<string, string> => ({
  alert_id: ids.alerts[key] ?? '',
  group_id: ids.groups[group] ?? '',
});

// The parentheses are needed because a statement that starts with a brace would be read as a
// block, not as a destructuring assignment.
beforeAll(async () => {
  ({ service, a, b, ids } = await twoMembersSignedIn());
});
afterAll(() => service.stop());

/**
 * Fields a member record must have at least; it may carry more, but the cases rule out `password`
 * separately.
 */
const memberRecordFields = [
  'user_id',
  'name',
  'surname',
  'email',
  'city',
  'zip_code',
  'image',
  'image_link',
  'location',
  'add_to_cal',
  'offer_lift',
  'error',
];
const alertRecordFields = [
  'alert_id',
  'group_id',
  'group_name',
  'title',
  'desc',
  'alert_image_link',
  'alert_type',
  'alert_utc_time',
  'last_modified',
  'response',
  'response_utc_time',
  'show_response',
  'events_date_time',
  'eventf_date_time',
  'event_fdateTimeUtc',
  'event_address',
  'event_geolocation',
  'error',
];
/**
 * Unlike the member fields, this list is compared exactly, so an extra field in a group record
 * fails the test too.
 */
const groupRecordFields = ['group_id', 'group_name', 'group_desc', 'group_image_link', 'group_type', 'error'];
/**
 * Checks the form only, such as 2099-01-01 10:00:00, and not whether the date exists.
 */
const utcPattern = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const records = (json: unknown): Record<string, unknown>[] => json as Record<string, unknown>[];
/**
 * A missing or null field fails as well as a number: a value that does not apply has to be an
 * empty text.
 */
const allTexts = (record: Record<string, unknown>, fields: readonly string[]): boolean =>
  fields.every((f) => typeof record[f] === 'string');

interface Case {
  readonly method: string;
  readonly shape: Shape;
  /**
   * A function rather than a ready promise, because the tables are built while the tests are being
   * collected, before `beforeAll` has set `service`, `ids` and the clients.
   */
  readonly send: () => Promise<Reply>;
  readonly check?: (json: unknown) => void;
}

describe('each method answers in its shape on success', () => {
  // The cases run in this order on shared data, so moving one can change what another finds.
  const cases: readonly Case[] = [
    {
      method: 'Userlogin',
      shape: 'stored',
      send: () => createClient(service.url).signIn('b@example.org', 'password-b'),
      check: (json) => {
        expect(Object.keys(first(json))).toEqual(expect.arrayContaining(memberRecordFields));
        expect(first(json)).not.toHaveProperty('password');
        expect(first(json).user_id).toBe(ids.members.b);
      },
    },
    {
      method: 'userSignUp',
      shape: 'stored',
      send: () =>
        createClient(service.url).call('userSignUp', {
          name: 'Sign',
          lname: 'Up',
          email: 'sign.up@example.org',
          password: 'pass5',
          country: '0',
        }),
      check: (json) => {
        expect(Object.keys(first(json))).toEqual(expect.arrayContaining(memberRecordFields));
        expect(first(json)).toMatchObject({ name: 'Sign', surname: 'Up', comeAfterRegistration: 'true' });
        expect(first(json)).not.toHaveProperty('password');
      },
    },
    {
      method: 'saveDeviceInfo',
      shape: 'records',
      send: async () =>
        asA('saveDeviceInfo', {
          device_id: 'phone-a',
          devicetoken: await registerDevice('a-1'),
          device_type: '2',
        }),
    },
    {
      method: 'forgotUserPass',
      shape: 'records',
      send: () => createClient(service.url).call('forgotUserPass', { email_id: 'b@example.org' }),
      check: (json) => expect(first(json).msg).toEqual(expect.any(String)),
    },
    {
      method: 'UserLogout',
      shape: 'records',
      // Logs out a new member, since logging out `a` or `b` would end a session that later cases
      // use.
      send: async () => {
        const { client, userId } = await newMember();
        return client.call('UserLogout', { user_id: userId, device_type: '2' });
      },
    },
    {
      method: 'getAlerts',
      shape: 'records',
      send: () => asA('getAlerts'),
      check: (json) => {
        // The member sees the alerts of her own group only; 'b-alert' belongs to a group she has
        // not joined and is refused to her further down.
        expect(records(json)).toHaveLength(3);
        records(json).forEach((r) => expect(allTexts(r, alertRecordFields)).toBe(true));
        const upcoming = records(json).find((r) => r.alert_id === ids.alerts.upcoming);
        expect(upcoming).toMatchObject({
          alert_type: 'event',
          group_name: 'Shared School',
          event_address: 'Field',
          event_geolocation: '51.5,-0.12',
          show_response: '0',
        });
        expect(String(upcoming?.alert_utc_time)).toMatch(utcPattern);
        expect(String(upcoming?.event_fdateTimeUtc)).toMatch(utcPattern);
      },
    },
    {
      method: 'saveAlertResponse',
      shape: 'records',
      send: () =>
        asA('saveAlertResponse', { ...alertFields('upcoming'), response: '1', location: '51.5,-0.1' }),
      check: (json) => expect(String(first(json).response_utc_time)).toMatch(utcPattern),
    },
    {
      method: 'saveLiftResponse',
      shape: 'records',
      // A transport choice is accepted only after an answer, so the case gives one itself instead
      // of relying on the case before it. This answer replaces the earlier '1' with '3'.
      send: async () => {
        await asA('saveAlertResponse', { ...alertFields('upcoming'), response: '3', location: '' });
        return asA('saveLiftResponse', { ...alertFields('upcoming'), lift_response: '2' });
      },
    },
    {
      method: 'whoAreGoing',
      shape: 'status',
      // Sent without a `user_id`, which is why it does not go through `asA`.
      send: () => a.call('whoAreGoing', alertFields('upcoming')),
      check: (json) => {
        const reply = first(json);
        // The mixed capitals are the keys as the reply spells them.
        (['yes', 'No', 'Maybe'] as const).forEach((list) => expect(Array.isArray(reply[list])).toBe(true));
      },
    },
    {
      method: 'SubscribedGroup',
      shape: 'records',
      send: () => b.call('SubscribedGroup', { user_id: ids.members.b ?? '' }),
      check: (json) => {
        // Checks the order of the groups too. Ben must still be in both here, so this case has to
        // stay ahead of the one that unsubscribes him from Ben Club.
        expect(records(json).map((r) => r.group_name)).toEqual(['Ben Club', 'Shared School']);
        records(json).forEach((r) => expect(Object.keys(r).sort()).toEqual([...groupRecordFields].sort()));
      },
    },
    {
      method: 'searchGroupByKeyword',
      shape: 'records',
      send: () => asA('searchGroupByKeyword', { keyword: 'choir' }),
      check: (json) => {
        // The keyword is in lower case and the name is not, so the search has to ignore case.
        expect(records(json).map((r) => r.group_name)).toEqual(['Empty Choir']);
        expect(Object.keys(first(json)).sort()).toEqual([...groupRecordFields].sort());
      },
    },
    {
      method: 'subscribeGroup',
      shape: 'messages',
      // A new member joins, so that `a` stays outside Empty Choir; a refusal case below needs her
      // not to be subscribed.
      send: async () => {
        const { client, userId } = await newMember();
        return client.call('subscribeGroup', {
          group_id: ids.groups.empty ?? '',
          user_id: userId,
          group_type: 'x',
        });
      },
    },
    {
      method: 'unSubscribeGroup',
      shape: 'messages',
      // Takes Ben out of this group for the rest of the file. The later tests that use `b` touch
      // only the shared group.
      send: () =>
        b.call('unSubscribeGroup', { group_id: ids.groups['b-only'] ?? '', user_id: ids.members.b ?? '' }),
    },
    {
      method: 'UserUpdateDetail',
      shape: 'records',
      send: () => asA('UserUpdateDetail'),
      check: (json) => {
        const fields = [
          'name',
          'surname',
          'email',
          'password',
          'mobile',
          'dob',
          'address',
          'address1',
          'address2',
          'country',
          'image_link',
        ];
        // The reply has a `password` field, but it must be empty, which the next check makes sure
        // of.
        expect(allTexts(first(json), fields)).toBe(true);
        expect(first(json)).toMatchObject({ name: 'Ann', email: 'a@example.org', password: '' });
      },
    },
    {
      method: 'userUpdate',
      shape: 'stored',
      // Changes a member of its own, so that the names the other cases expect of `a` and `b` stay
      // as seeded.
      send: async () => {
        const { client, userId } = await newMember();
        return client.call('userUpdate', {
          user_id: userId,
          name: 'Renamed',
          lname: 'Member',
          password: '',
          country: 'FR',
          city: 'Lyon',
        });
      },
      check: (json) => {
        expect(first(json)).toMatchObject({ name: 'Renamed', city: 'Lyon', error: '' });
        expect(first(json).user_id).not.toBe('');
        expect(first(json)).not.toHaveProperty('password');
      },
    },
    {
      method: 'getCountry',
      shape: 'list',
      send: () => createClient(service.url).call('getCountry'),
    },
    {
      method: 'getUserSettings',
      shape: 'records',
      send: () => asA('getUserSettings', { device_type: '2' }),
      check: (json) =>
        expect(first(json)).toEqual({
          location: '0',
          no_alert: '1',
          add_to_cal: '0',
          offer_lift: '0',
          alert_sound: '',
          error: '',
        }),
    },
    {
      method: 'saveUserSettings',
      shape: 'records',
      // Saves under device type '1' and reads back under '2', which shows that the settings belong
      // to the member and not to one kind of device. The values differ from those expected of `a`
      // above, so a save that did nothing would be noticed.
      send: async () => {
        const { client, userId } = await newMember();
        const saved = await client.call('saveUserSettings', {
          user_id: userId,
          alert_sound: 'sounds/bell.mp3',
          location: '1',
          no_alert: '0',
          add_to_cal: '1',
          offer_lift: '1',
          device_type: '1',
        });
        const read = await client.call('getUserSettings', { user_id: userId, device_type: '2' });
        expect(first(read.json)).toMatchObject({
          alert_sound: 'sounds/bell.mp3',
          location: '1',
          no_alert: '0',
          add_to_cal: '1',
          offer_lift: '1',
        });
        // The reply to the save is returned, not the one to the read, because its shape is what
        // the shared test checks.
        return saved;
      },
    },
    {
      method: 'reportAbuse',
      shape: 'records',
      send: () => asA('reportAbuse'),
      check: (json) => expect(first(json).msg).toEqual(expect.any(String)),
    },
  ];

  // Counts distinct names, so a second case for one method cannot hide that another has lost its
  // case.
  it('covers all nineteen methods', () => {
    expect(new Set(cases.map((c) => c.method)).size).toBe(19);
  });

  it.each(cases)('$method', async ({ shape, send, check }) => {
    const reply = await send();
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    // A 'messages' reply has no mark of success, so for it this proves the shape only.
    expect(readAs(shape, reply.json)).toBe(shape === 'messages' ? 'messages' : 'success');
    check?.(reply.json);
  });
});

describe('each method refuses in its shape, with a text to show', () => {
  // Refusals need no `check`, as their exact text is compared instead. A method appears once for
  // each reason to refuse that is tested.
  const cases: readonly (Omit<Case, 'check'> & { readonly text: string })[] = [
    {
      method: 'Userlogin',
      shape: 'stored',
      send: () => createClient(service.url).signIn('b@example.org', 'wrong-password'),
      text: 'Invalid email or password.',
    },
    {
      method: 'Userlogin',
      shape: 'stored',
      // An unknown address gets the same text as a wrong password, so the reply does not tell
      // which addresses have an account.
      send: () => createClient(service.url).signIn('nobody@example.org', 'password-b'),
      text: 'Invalid email or password.',
    },
    {
      method: 'userSignUp',
      shape: 'stored',
      // The seed has this address with a small 'a', so the comparison has to ignore case.
      send: () =>
        createClient(service.url).call('userSignUp', {
          name: 'X',
          email: 'A@example.org',
          password: 'whatever',
          country: '',
        }),
      text: 'Email address already registered.',
    },
    {
      method: 'userSignUp',
      shape: 'stored',
      send: () =>
        createClient(service.url).call('userSignUp', {
          name: 'X',
          email: 'x@example.org',
          password: 'whatever',
          country: 'XX',
        }),
      text: 'Please choose a country from the list.',
    },
    {
      method: 'saveDeviceInfo',
      shape: 'records',
      send: () => asA('saveDeviceInfo', { device_id: 'p', devicetoken: 'made-up', device_type: '2' }),
      text: 'Unknown device token.',
    },
    {
      method: 'forgotUserPass',
      shape: 'records',
      send: () => createClient(service.url).call('forgotUserPass', { email_id: 'no-at-sign' }),
      text: 'Not a valid e-mail address.',
    },
    {
      method: 'getAlerts',
      shape: 'records',
      // A new member has no groups, and the service answers that with an error text rather than an
      // empty list.
      send: async () => {
        const { client, userId } = await newMember();
        return client.call('getAlerts', { user_id: userId });
      },
      text: 'You are not a member of ant group! Use search to find and subscribe to your group.',
    },
    {
      method: 'saveAlertResponse',
      shape: 'records',
      send: () => asA('saveAlertResponse', { ...alertFields('past'), response: '1', location: '' }),
      text: 'Event has been expired.',
    },
    {
      method: 'saveAlertResponse',
      shape: 'records',
      // Here the ids fit together, but the member is not in the group.
      send: () =>
        asA('saveAlertResponse', { ...alertFields('b-alert', 'b-only'), response: '1', location: '' }),
      text: 'This alert is not for your groups.',
    },
    {
      method: 'saveAlertResponse',
      shape: 'records',
      // Here the alert is one she may answer, but the group sent with it is not the alert's own.
      // Both ids have to be checked together, not just the alert.
      send: () =>
        asA('saveAlertResponse', { ...alertFields('upcoming', 'b-only'), response: '1', location: '' }),
      text: 'This alert is not for your groups.',
    },
    {
      method: 'saveAlertResponse',
      shape: 'records',
      // The answers accepted elsewhere in this file are '1', '2' and '3', so this is the first
      // value past them.
      send: () => asA('saveAlertResponse', { ...alertFields('plain'), response: '4', location: '' }),
      text: 'Please answer Yes, No or Maybe.',
    },
    {
      method: 'saveLiftResponse',
      shape: 'records',
      // The alert 'plain' is not an event, so the refusal comes from the kind of alert and not
      // from a missing answer.
      send: () => asA('saveLiftResponse', { ...alertFields('plain'), lift_response: '2' }),
      text: 'Transport applies to events only.',
    },
    {
      method: 'whoAreGoing',
      shape: 'status',
      send: () => a.call('whoAreGoing', alertFields('plain')),
      text: 'Responses are private.',
    },
    {
      method: 'whoAreGoing',
      shape: 'status',
      send: () => a.call('whoAreGoing', alertFields('b-alert', 'b-only')),
      text: 'This alert is not for your groups.',
    },
    {
      method: 'SubscribedGroup',
      shape: 'records',
      send: async () => {
        const { client, userId } = await newMember();
        return client.call('SubscribedGroup', { user_id: userId });
      },
      text: 'You have not subscribed to any group.',
    },
    {
      method: 'searchGroupByKeyword',
      shape: 'records',
      send: () => asA('searchGroupByKeyword', { keyword: 'zzz' }),
      text: 'No group found.',
    },
    {
      method: 'subscribeGroup',
      shape: 'messages',
      send: () => asA('subscribeGroup', { group_id: '999', group_type: '' }),
      text: 'This group does not exist.',
    },
    {
      method: 'subscribeGroup',
      shape: 'messages',
      send: () => asA('subscribeGroup', { group_id: ids.groups.shared ?? '', group_type: '' }),
      text: 'You are already subscribed to Shared School group.',
    },
    {
      method: 'unSubscribeGroup',
      shape: 'messages',
      send: () => asA('unSubscribeGroup', { group_id: ids.groups.empty ?? '' }),
      text: 'You are not subscribed to Empty Choir group.',
    },
    {
      method: 'userUpdate',
      shape: 'stored',
      send: () => asA('userUpdate', { name: '', lname: 'Able', password: '' }),
      text: 'User First Name cannot be left blank.',
    },
    {
      method: 'userUpdate',
      shape: 'stored',
      // Five characters, one fewer than the limit. The rule belongs to this method: the sign-up
      // case above succeeds with the five characters of 'pass5'.
      send: () => asA('userUpdate', { name: 'Ann', password: 'short' }),
      text: 'Password should be at least 6 characters long.',
    },
    {
      method: 'userUpdate',
      shape: 'stored',
      // The text is valid base64, so the refusal has to come from looking at the decoded bytes.
      send: () => asA('userUpdate', { name: 'Ann', image: Buffer.from('not a picture').toString('base64') }),
      text: 'Please choose a JPEG, PNG or WebP picture.',
    },
    {
      method: 'saveUserSettings',
      shape: 'records',
      // One switch with a word in place of '0' or '1' is enough to refuse the request, although
      // the other three are valid.
      send: () =>
        asA('saveUserSettings', {
          alert_sound: '',
          location: 'on',
          no_alert: '1',
          add_to_cal: '0',
          offer_lift: '0',
          device_type: '2',
        }),
      text: 'Each switch is "0" (on) or "1" (off).',
    },
  ];

  it.each(cases)('$method: $text', async ({ shape, send, text }) => {
    const reply = await send();
    // A refusal is still HTTP 200; the caller learns of it from the body alone.
    expect(reply.status).toBe(200);
    if (shape === 'messages') {
      // Compares the whole reply, because `readAs` gives 'messages' for a success as well.
      expect(reply.json).toEqual([{ msg: text }]);
    } else {
      expect(readAs(shape, reply.json)).toBe('failure');
      expect(first(reply.json).error).toBe(text);
      // A refusal carrying an answer time would make the app carry on as if accepted.
      expect(first(reply.json)).not.toHaveProperty('response_utc_time');
    }
  });
});

describe('service semantics', () => {
  it("getAlerts carries the member's own answer and nobody else's", async () => {
    // The new member answers the plain alert and Ben does not, so the same alert must show '2' to
    // one and an empty answer to the other.
    const fresh = await newMember();
    await fresh.client.call('subscribeGroup', {
      group_id: ids.groups.shared ?? '',
      user_id: fresh.userId,
      group_type: '',
    });
    await fresh.client.call('saveAlertResponse', {
      alert_id: ids.alerts.plain ?? '',
      user_id: fresh.userId,
      group_id: ids.groups.shared ?? '',
      response: '2',
      location: '',
    });
    const mine = records((await fresh.client.call('getAlerts', { user_id: fresh.userId })).json);
    const bens = records((await b.call('getAlerts', { user_id: ids.members.b ?? '' })).json);
    const plainOf = (list: Record<string, unknown>[]) => list.find((r) => r.alert_id === ids.alerts.plain);
    expect(plainOf(mine)?.response).toBe('2');
    expect(String(plainOf(mine)?.response_utc_time)).toMatch(utcPattern);
    expect(plainOf(bens)).toMatchObject({ response: '', response_utc_time: '' });
    // Ben answered the upcoming event in the seed.
    expect(bens.find((r) => r.alert_id === ids.alerts.upcoming)).toMatchObject({ response: '1' });
  });

  it('the description travels with its markup escaped, as the app decodes it', async () => {
    const list = records((await asA('getAlerts')).json);
    expect(list.find((r) => r.alert_id === ids.alerts.upcoming)?.desc).toBe(
      '&lt;p&gt;Bring &lt;b&gt;water&lt;/b&gt;.&lt;/p&gt;',
    );
  });

  it('whoAreGoing lists answers with transport choices and blanks private members', async () => {
    const reply = first((await b.call('whoAreGoing', alertFields('upcoming'))).json);
    // Looks for single entries rather than comparing the lists, because earlier cases have added
    // answers to this event.
    expect(reply.yes).toContainEqual({
      is_private: '0',
      name: 'Ben',
      surname: 'Baker',
      image_link: '',
      lift_response: '2',
    });
    expect(reply.Maybe).toContainEqual({
      is_private: '1',
      name: '',
      surname: '',
      image_link: '',
      lift_response: '3',
    });
    // Searches the whole reply as text, so the private member's name would be found in any field
    // or list, not just in the blanked entry.
    expect(JSON.stringify(reply)).not.toContain('Cleo');
  });

  it('a transport choice needs an answer first', async () => {
    // A new member is sure to have no answer yet, while `a` may have answered this event in an
    // earlier case.
    const fresh = await newMember();
    await fresh.client.call('subscribeGroup', {
      group_id: ids.groups.shared ?? '',
      user_id: fresh.userId,
      group_type: '',
    });
    const reply = await fresh.client.call('saveLiftResponse', {
      ...alertFields('upcoming'),
      user_id: fresh.userId,
      lift_response: '1',
    });
    expect(first(reply.json).error).toBe('Please answer the event first.');
  });

  it('forgotUserPass writes a reset link (never a password) to the outbox, and answers unknown addresses alike', async () => {
    // A member of its own: the reset changes the password and signs the member out everywhere.
    const { client, userId } = await newMember();
    // Right only directly after `newMember`, because the next sign-up moves the counter on.
    const email = `new${signUps}@example.org`;
    const outbox = join(service.dataDir, 'outbox');
    // Remembers which mails were there before, so that those of other cases are not counted.
    const before = new Set(await readdir(outbox));
    const known = await createClient(service.url).call('forgotUserPass', { email_id: email });
    const unknown = await createClient(service.url).call('forgotUserPass', {
      email_id: 'nobody@example.org',
    });
    expect(unknown.json).toEqual(known.json);
    const written = (await readdir(outbox)).filter((f) => !before.has(f));
    // Two requests and one file: the known address gets a mail, the unknown one none, though the
    // replies were equal.
    expect(written).toHaveLength(1);
    const mail = await readFile(join(outbox, written[0] ?? ''), 'utf8');
    expect(mail).toContain(`To: ${email}`);
    expect(mail).not.toContain('new-pass');
    // Without a link in the mail this becomes an empty text, and `new URL` then throws and fails
    // the test.
    const link = /http:\/\/\S+\/reset-password\?token=\S+/.exec(mail)?.[0] ?? '';
    const token = new URL(link).searchParams.get('token') ?? '';

    const resetPage = await fetch(`${service.url}/reset-password?token=${token}`);
    expect(resetPage.status).toBe(200);
    // Only the repeated password varies, so the first call below is refused for the mismatch
    // alone.
    const post = (password2: string) =>
      fetch(`${service.url}/reset-password`, {
        method: 'POST',
        body: new URLSearchParams({ token, password: 'fresh-secret', password2 }),
      });
    expect((await post('typo-secret')).status).toBe(400);
    // The same token works after the refused attempt, so a mistyped repetition does not use up the
    // link.
    expect((await post('fresh-secret')).status).toBe(200);
    expect((await post('fresh-secret')).status).toBe(404); // used up
    // The old password must stop working, not merely be joined by the new one.
    expect(first((await createClient(service.url).signIn(email, 'new-pass')).json).error).toBe(
      'Invalid email or password.',
    );
    expect(first((await createClient(service.url).signIn(email, 'fresh-secret')).json).error).toBe('');
    // The session of before the reset is over.
    expect(first((await client.call('getAlerts', { user_id: userId })).json).error).toBe(
      'Please sign in again.',
    );
  });

  it('stores passwords as salted scrypt hashes only', () => {
    // Reads the table directly, since no reply carries a hash. The members signed up by earlier
    // tests are in it too.
    const rows = service.db.prepare<[], { password_hash: string }>('SELECT password_hash FROM members').all();
    expect(rows.length).toBeGreaterThan(3);
    // The cost numbers are part of the stored text, so the pattern ties each hash to the cost set
    // for tests. Two more parts follow them, each non-empty and without a dollar sign.
    const { N, r, p } = testPasswordCost;
    rows.forEach((row) =>
      expect(row.password_hash).toMatch(new RegExp(`^scrypt\\$${N}\\$${r}\\$${p}\\$[^$]+\\$[^$]+$`)),
    );
    // The members made by `newMember` share one password, so without a salt of their own their
    // hashes would be equal and the set smaller than the table.
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
  });

  it('limits sign-in attempts per address and client, inside the reply', async () => {
    // Uses an account no other test here signs in, since reaching the limit locks it out for a
    // while.
    const tries = await Array.from({ length: 11 }).reduce<Promise<string[]>>(async (done) => {
      const reply = await createClient(service.url).signIn('c@example.org', 'not-it');
      return [...(await done), String(first(reply.json).error)];
    }, Promise.resolve([]));
    expect(tries.slice(0, 10)).toEqual(Array(10).fill('Invalid email or password.'));
    expect(tries[10]).toBe('Too many attempts. Please try again in a few minutes.');
    // The right password is refused as well, which shows that the limit goes before the result of
    // the password check. The status stays 200 and the reason is in the body.
    const right = await createClient(service.url).signIn('c@example.org', 'password-c');
    expect(right.status).toBe(200);
    expect(first(right.json).error).toBe('Too many attempts. Please try again in a few minutes.');
  });

  it('userUpdate stores a picture under its own name, ignores previous_img, and keeps the password when empty', async () => {
    const { client, userId } = await newMember();
    // Noise does not compress, so the body is well past what a stranger may send.
    const png = await sharp(randomBytes(600 * 600 * 3), { raw: { width: 600, height: 600, channels: 3 } })
      .png()
      .toBuffer();
    // Guards the test's own premise: 600 × 600 × 3 is 1,080,000 bytes of noise, just over the
    // 1,048,576 asked for here. Base64 then adds about a third.
    expect(png.length).toBeGreaterThan(1024 * 1024);
    // `previous_img` points at the database file, which must still exist at the end of this
    // exchange.
    const reply = await client.call('userUpdate', {
      user_id: userId,
      name: 'Pic',
      lname: 'Ture',
      password: '',
      image: png.toString('base64'),
      previous_img: '../service.db',
    });
    const record = first(reply.json);
    // The name has nothing of what the client sent, so a request cannot choose where the picture
    // is written.
    expect(record.image).toMatch(/^[0-9a-f]{32}\.png$/);
    const picture = await fetch(String(record.image_link));
    expect(picture.headers.get('content-type')).toBe('image/png');
    // Served at the service's bound for stored pictures, not as sent.
    const served = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    // 600 × 600 went in and 512 × 512 comes out, still as PNG.
    expect([served.format, served.width, served.height]).toEqual(['png', 512, 512]);
    expect(existsSync(join(service.dataDir, 'service.db'))).toBe(true);

    // With an empty `image` the stored picture must stay and keep its name.
    const second = await client.call('userUpdate', {
      user_id: userId,
      name: 'Pic',
      password: '',
      image: '',
      previous_img: String(record.image),
    });
    expect(first(second.json).image).toBe(record.image);
    // Two updates have now sent an empty password. Signing in with the one from sign-up shows that
    // neither replaced it.
    const email = String(first((await client.call('UserUpdateDetail', { user_id: userId })).json).email);
    expect(first((await createClient(service.url).signIn(email, 'new-pass')).json).error).toBe('');
  });

  it('getCountry lists every ISO 3166-1 code once, in name order', async () => {
    const list = (await createClient(service.url).call('getCountry')).json as {
      country_code: string;
      country_name: string;
    }[];
    expect(list).toHaveLength(249);
    // The length alone would allow one code twice and another left out; the size of the set rules
    // that out.
    expect(new Set(list.map((c) => c.country_code)).size).toBe(249);
    list.forEach((c) => expect(c.country_code).toMatch(/^[A-Z]{2}$/));
    const names = list.map((c) => c.country_name);
    // Sorts a copy, because `sort` works in place and would otherwise make the list equal to
    // itself. The fixed 'en' locale keeps the order independent of the machine's language.
    expect(names).toEqual([...names].sort((x, y) => x.localeCompare(y, 'en')));
    expect(list).toContainEqual({ country_code: 'GB', country_name: 'United Kingdom' });
  });
});
