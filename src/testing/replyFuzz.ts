import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ScreenName } from '../screenNames';
import { callSites, type CallSite } from '../service/callSites';
import type { MethodName } from '../service/methods';
import { serverError, trimReplyText } from '../service/replies';
import { reply } from './fakePlatform';
import { flush, launchOn, type TestApp } from './testApp';

/**
 * Reply fuzz: every call site answered with random replies, near misses of its reply shape and
 * arbitrary JSON or text, through the app as a member uses it. One screen stays mounted and the
 * call is made again for each reply (the screen mounted afresh where its start makes the call,
 * or where a reply led elsewhere). After each: no uncaught error, the busy veil down, and every
 * dialog shown one of the site's own texts or a text the reply carried where the shape has one.
 */

const runs = 10_000;

// Values as replies carry them: texts the app compares against, dates good and bad, and anything.
const dates = fc.constantFrom('2031-05-06 07:08:09', '2001-02-03 04:05:06', '2031-02-30 25:61:61', 'soon');
const texts = fc.oneof(
  fc.constantFrom('', '0', '1', '2', '3', 'null', 'event', 'yes', 'No', '<b>x</b>', '&amp;', '51.5,-0.12'),
  dates,
  fc.string({ maxLength: 16 }),
);
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.oneof(texts, fc.integer(), fc.double(), fc.boolean(), fc.constant(null)) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);
const errorValue = fc.oneof(
  { weight: 4, arbitrary: fc.constant('') },
  { weight: 2, arbitrary: fc.string({ maxLength: 24 }) },
  {
    weight: 1,
    arbitrary: fc.oneof(fc.integer(), fc.constant(null), fc.boolean(), fc.constant([]), fc.constant({})),
  },
);

/** A record with any of these fields (and `error`, where the shape has one), each of any value. */
function record(fields: readonly string[], withError = true): fc.Arbitrary<Record<string, unknown>> {
  const model: Record<string, fc.Arbitrary<unknown>> = Object.fromEntries(fields.map((f) => [f, value]));
  if (withError) model.error = errorValue;
  return fc.record(model, { requiredKeys: [] });
}
const listOf = (item: fc.Arbitrary<unknown>): fc.Arbitrary<unknown[]> =>
  fc.array(fc.oneof({ weight: 5, arbitrary: item }, { weight: 1, arbitrary: value }), { maxLength: 4 });

/** Near misses of each reply shape, from the fields the method's reply carries. */
const near = {
  status: (fields: readonly string[], lists: Readonly<Record<string, readonly string[]>>) =>
    fc
      .tuple(
        record(fields),
        fc.record(
          Object.fromEntries(
            Object.entries(lists).map(([name, entry]) => [
              name,
              fc.oneof(
                { weight: 4, arbitrary: listOf(record(entry, false)) },
                { weight: 1, arbitrary: value },
              ),
            ]),
          ),
          { requiredKeys: [] },
        ),
      )
      .map(([head, tail]) => ({ ...head, ...tail })),
  records: (fields: readonly string[]) =>
    fc.oneof({ weight: 6, arbitrary: listOf(record(fields)) }, { weight: 1, arbitrary: record(fields) }),
  messages: listOf(fc.record({ msg: fc.oneof(texts, value) }, { requiredKeys: [] })),
  plain: (fields: readonly string[]) => listOf(record(fields, false)),
  stored: (fields: readonly string[]) => fc.oneof(record(fields), listOf(record(fields))),
  unread: value,
};

/** The reply's text: mostly JSON of a near miss, else any JSON, or text that is hardly ever JSON. */
function replyText(nearMiss: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.oneof(
        { weight: 6, arbitrary: nearMiss.map((json) => JSON.stringify(json) ?? 'null') },
        { weight: 3, arbitrary: fc.jsonValue().map((json) => JSON.stringify(json) ?? 'null') },
        { weight: 1, arbitrary: fc.string() },
      ),
      fc.constantFrom('', '', '', ' \n', '\uFEFF'),
    )
    .map(([text, space]) => `${space}${text}${space}`);
}

const member = { user_id: '42', name: 'Ann', surname: 'Able', email: 'ann@school.test' };
const eventAlert = {
  error: '',
  alert_id: '7',
  group_id: '3',
  group_name: 'Year 3',
  title: 'Trip',
  desc: '<p>Bring <b>water</b></p>',
  alert_type: 'event',
  alert_utc_time: '2030-01-01 09:00:00',
  last_modified: '2030-01-01 09:00:00',
  response: '',
  response_utc_time: '',
  show_response: '0',
  events_date_time: '2099-06-01 09:00:00',
  eventf_date_time: '2099-06-01 17:00:00',
  event_fdateTimeUtc: '2099-06-01 16:00:00',
  event_address: 'Museum',
  event_geolocation: '51.5,-0.17',
};
const group = {
  error: '',
  group_id: '1',
  group_name: 'Choir',
  group_desc: 'Songs',
  group_image_link: '',
  group_type: 'Club',
};

/** What every other call gets: a plain success, so that only the site under test sees junk. */
const usual: Readonly<Record<MethodName, unknown>> = {
  Userlogin: { ...member, error: '' },
  userSignUp: { ...member, error: '' },
  saveDeviceInfo: [{ error: '' }],
  forgotUserPass: [{ error: '', msg: 'On its way.' }],
  getAlerts: [eventAlert],
  saveAlertResponse: [{ error: '', response_utc_time: '2030-01-02 10:00:00' }],
  saveLiftResponse: [{ error: '' }],
  whoAreGoing: { error: '', yes: [], No: [], Maybe: [] },
  SubscribedGroup: [group],
  searchGroupByKeyword: [group],
  subscribeGroup: [{ msg: 'Subscribed.' }],
  unSubscribeGroup: [{ msg: 'Unsubscribed.' }],
  UserUpdateDetail: [{ ...member, error: '', country: 'IE', mobile: '', dob: '', address: '' }],
  userUpdate: { ...member, error: '' },
  getCountry: [{ country_code: 'IE', country_name: 'Ireland' }],
  getUserSettings: [
    { error: '', location: '0', no_alert: '1', add_to_cal: '1', offer_lift: '1', alert_sound: '' },
  ],
  saveUserSettings: [{ error: '' }],
  UserLogout: [{ error: '' }],
  reportAbuse: [{ error: '', msg: 'Thank you.' }],
};

/** Runs what is due now, timers of 0 ms included, until it has settled. */
const settle = async (): Promise<void> => {
  for (let round = 0; round < 4; round++) {
    vi.advanceTimersByTime(0);
    await flush();
  }
};

const click = (t: TestApp, selector: string): void => t.root.querySelector<HTMLElement>(selector)?.click();

async function confirmWith(t: TestApp, label: string): Promise<void> {
  await settle();
  if (t.fake.dialogs.open()[0]?.kind === 'confirm') t.fake.dialogs.press(label);
  await settle();
}

/** Presses the first button of every dialog that comes up, until none does. */
async function dismissAll(t: TestApp): Promise<void> {
  for (let round = 0; round < 200 && t.fake.dialogs.open().length > 0; round++) {
    t.fake.dialogs.press(t.fake.dialogs.open()[0]?.buttons[0] ?? 'OK');
    await settle();
  }
}

interface FuzzRow {
  readonly reply: fc.Arbitrary<unknown>;
  readonly store?: Readonly<Record<string, string>>;
  /** Texts of the screen's own the site may show, beside its failure dialog and the reply's texts. */
  readonly own?: readonly (string | RegExp)[];
  /** On a freshly mounted screen: what comes before the call (the form typed, the list opened). */
  readonly ready?: (t: TestApp) => Promise<void>;
  /** The member's action that makes the call; without one, the screen's start makes it. */
  readonly act?: (t: TestApp) => Promise<void>;
}

const signedOut = { isUserLoggedIn: 'No' };
const welcome = /^[\s\S]* welcome to the Orvane App, now please complete your profile\.$/;
const registered = ['User Successfully Registered.', welcome];
const subscribeHint =
  "To receive alerts from Orvane, you'll need to subscribe to your group(s). Use Search to find yours!";

async function signIn(t: TestApp): Promise<void> {
  t.type('Email Address', 'ann@school.test');
  t.type('Password', 'secret1');
  t.tap('Login');
  await settle();
  t.fake.push.emit({ event: 'registered', regid: 'reg-1' });
}

async function signUp(t: TestApp): Promise<void> {
  t.type('First Name', 'Ann');
  t.type('Email Address', 'ann@school.test');
  t.type('Password', 'secret1');
  t.type('Re-Password', 'secret1');
  t.tap('Submit');
  await settle();
  t.fake.push.emit({ event: 'registered', regid: 'reg-1' });
}

const openFirstAlert = async (t: TestApp): Promise<void> => {
  click(t, '[data-action="toggle"]');
  await settle();
};
const answerYes = async (t: TestApp): Promise<void> => {
  if (!t.root.querySelector('[data-action="answer"]')) await openFirstAlert(t);
  click(t, '[data-action="answer"][data-answer="yes"]');
};
const groupKeys = {
  group_id: '1',
  group_name: 'Choir',
  group_desc: 'Songs',
  group_image_link: '',
  group_type: 'Club',
};

function unlockProfile(t: TestApp): void {
  if (t.root.querySelector('#edit')?.getAttribute('aria-pressed') !== 'true') t.tap('Edit');
  t.type('Password', 'secret1');
  t.type('Re-Password', 'secret1');
}

const alertFields = Object.keys(eventAlert);
const groupFields = Object.keys(group);
const profileFields = [
  'user_id',
  'name',
  'surname',
  'email',
  'mobile',
  'dob',
  'address',
  'country',
  'image_link',
];
const settingFields = ['location', 'no_alert', 'add_to_cal', 'offer_lift', 'alert_sound'];
const memberFields = [...profileFields, 'comeAfterRegistration', 'password', 'image', 'city', 'zip_code'];
const entryFields = ['name', 'surname', 'image_link', 'is_private', 'lift_response'];

/** Every call site, how a member makes its call, and what its reply may look like. */
export const fuzzRows = {
  'signin:Userlogin': { store: signedOut, reply: near.stored(memberFields), act: signIn },
  'register:userSignUp': { store: signedOut, reply: near.stored(memberFields), own: registered, act: signUp },
  'signin:saveDeviceInfo': { store: signedOut, reply: near.unread, act: signIn },
  'register:saveDeviceInfo': { store: signedOut, reply: near.unread, own: registered, act: signUp },
  'forgetPassword:forgotUserPass': {
    store: signedOut,
    reply: near.records(['msg']),
    act: async (t) => {
      t.type('Email Address', 'ann@school.test');
      t.tap('Send');
      await settle();
    },
  },
  'alert_history:getAlerts': {
    reply: near.records(alertFields),
    own: ['You are not a member of ant group! Use search to find and subscribe to your group.'],
    // The first item opened too, so that its body is drawn from the reply.
    act: async (t) => {
      t.app.open('alert_history');
      await settle();
      await openFirstAlert(t);
    },
  },
  'alert_history:saveAlertResponse': {
    store: { add_to_cal: '1', offer_lift: '1' },
    reply: near.records(['response_utc_time']),
    ready: openFirstAlert,
    act: answerYes,
  },
  'alert_history:saveLiftResponse': {
    store: { add_to_cal: '1', offer_lift: '0' },
    reply: near.records(['response_utc_time']),
    ready: openFirstAlert,
    act: async (t) => {
      await answerYes(t);
      await settle();
      click(t, '[data-choice="ok"]');
    },
  },
  'alert-responses:whoAreGoing': {
    store: {
      alert_id: '7',
      group_id_alert: '3',
      alertTitleForResponse: 'Trip',
      alert_type_response: 'event',
    },
    reply: near.status([], { yes: entryFields, No: entryFields, Maybe: entryFields }),
  },
  'group:SubscribedGroup': { reply: near.records(groupFields), own: [subscribeHint] },
  'group_search:searchGroupByKeyword': { store: { searchString: 'choir' }, reply: near.records(groupFields) },
  'group_profile:subscribeGroup': {
    store: { ...groupKeys, isSubscribedGroup: 'no' },
    reply: near.messages,
    own: ['For subscribing to Choir group tap on + Subscribe', 'Do you want to subscribe to Choir group?'],
    ready: dismissAll,
    act: async (t) => {
      t.tap('Subscribe');
      await confirmWith(t, 'Yes');
    },
  },
  'group_profile:unSubscribeGroup': {
    store: { ...groupKeys, isSubscribedGroup: 'yes' },
    reply: near.messages,
    own: ['Do you want to unsubscribe from Choir group?'],
    act: async (t) => {
      t.tap('Unsubscribe');
      await confirmWith(t, 'Yes');
    },
  },
  'profile_edit:UserUpdateDetail': { reply: near.records(profileFields) },
  'profile_edit:userUpdate': {
    reply: near.stored(memberFields),
    own: ['Profile updated successfully.', subscribeHint],
    act: async (t) => {
      unlockProfile(t);
      t.tap('Save');
      await settle();
    },
  },
  'profile_edit:getCountry': { reply: near.plain(['country_code', 'country_name']) },
  'register:getCountry': { store: signedOut, reply: near.plain(['country_code', 'country_name']) },
  'setting:getUserSettings': { reply: near.records(settingFields) },
  'setting:saveUserSettings:button': {
    reply: near.records(settingFields),
    own: ['Settings saved successfully.'],
    act: async (t) => {
      t.tap('Save');
      await settle();
    },
  },
  'setting:saveUserSettings:immediate': {
    reply: near.records(settingFields),
    act: async (t) => {
      t.tick('Share my location');
      await settle();
    },
  },
  'setting:UserLogout': {
    reply: near.records([]),
    own: ['Are you sure you want to logoff?'],
    act: async (t) => {
      t.tap('Log Off');
      await confirmWith(t, 'Yes');
    },
  },
  'setting:reportAbuse': {
    reply: near.records(['msg']),
    own: ['Thank you. Your report has been sent.'],
    act: async (t) => {
      t.tap('Report Abuse');
      await settle();
    },
  },
} as const satisfies Record<CallSite, FuzzRow>;

/** The `error` and `msg` texts of the records a reply carries: what a screen may show of it. */
export function replyTexts(text: string): string[] {
  let json: unknown;
  try {
    json = JSON.parse(trimReplyText(text));
  } catch {
    return [];
  }
  const records = (Array.isArray(json) ? (json as unknown[]) : [json]).filter(
    (item): item is Record<string, unknown> =>
      typeof item === 'object' && item !== null && !Array.isArray(item),
  );
  return records.flatMap((record) =>
    ['error', 'msg'].flatMap((name) => {
      const found: unknown = Object.hasOwn(record, name) ? record[name] : undefined;
      return typeof found === 'string' || typeof found === 'number' ? [String(found)] : [];
    }),
  );
}

/** Whether `message` is one of `texts`, or several of them one per line. */
export function composedOf(message: string, texts: ReadonlySet<string>): boolean {
  const ends = [0];
  for (let at = message.indexOf('\n'); at >= 0; at = message.indexOf('\n', at + 1)) ends.push(at + 1);
  const reachable = new Set([0]);
  const starts = [...ends, message.length + 1];
  for (const start of starts) {
    if (!reachable.has(start)) continue;
    for (const next of starts) {
      if (next <= start) continue;
      if (texts.has(message.slice(start, next - 1))) reachable.add(next);
    }
  }
  return reachable.has(message.length + 1);
}

/** The screens that call the service. */
export type CallingScreen = CallSite extends `${infer S}:${string}` ? S : never;

const screenOf = (site: CallSite): CallingScreen => site.split(':')[0] as CallingScreen;

/** One test per call site of the screen: `runs` random replies each. */
export function fuzzCallSitesOn(screenName: CallingScreen): void {
  const errors: unknown[] = [];
  const recordRejection = (reason: unknown): void => void errors.push(reason);
  const recordError = (event: ErrorEvent): void => void errors.push(event.error ?? event.message);
  beforeEach(() => {
    // setImmediate stays real: it lets an unhandled rejection surface before a run is judged.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    errors.splice(0);
    process.on('unhandledRejection', recordRejection);
    window.addEventListener('error', recordError);
  });
  afterEach(() => {
    process.off('unhandledRejection', recordRejection);
    window.removeEventListener('error', recordError);
    vi.useRealTimers();
  });

  const sites = (Object.keys(fuzzRows) as CallSite[]).filter((site) => screenOf(site) === screenName);
  it.each(sites)('%s: any reply leaves no error, no veil and only its own texts', async (site) => {
    const row: FuzzRow = fuzzRows[site];
    const screen: ScreenName = screenName;
    const { method, failureDialog } = callSites[site];
    let current = '';
    const t = await launchOn(screen, {
      store: { user_id: '42', ...row.store },
      before: (app) => {
        for (const [name, json] of Object.entries(usual)) app.fake.http.answer(name, reply(json));
        app.fake.http.answer(method, () => reply(current));
      },
    });
    const calls = (): number => t.fake.http.requests.filter((request) => request.method === method).length;
    const mount = async (): Promise<void> => {
      t.app.open(screen);
      await settle();
      await row.ready?.(t);
    };
    await settle();
    await row.ready?.(t);

    await fc.assert(
      fc.asyncProperty(replyText(row.reply), async (text) => {
        current = text;
        // What the fakes recorded of earlier runs would keep every earlier screen alive.
        for (const record of [errors, t.fake.dialogs.shown, t.fake.http.requests, t.fake.store.writes])
          record.splice(0);
        if (row.act === undefined || t.shown() !== screen) await mount();
        await row.act?.(t);
        await settle();
        await dismissAll(t);
        await new Promise((resolve) => setImmediate(resolve));
        // "Server error." stands in for a failure without a text of its own, on every screen.
        const allowed = new Set([
          ...replyTexts(text),
          serverError,
          ...(failureDialog === null ? [] : [failureDialog]),
        ]);
        const own = row.own ?? [];
        const stray = t.fake.dialogs.shown
          .map((dialog) => dialog.message)
          .filter(
            (message) =>
              !composedOf(message, allowed) &&
              !own.some((known) => (typeof known === 'string' ? known === message : known.test(message))),
          );
        expect(calls()).toBeGreaterThan(0);
        expect(stray).toEqual([]);
        expect(t.app.current().overlay.isShown()).toBe(false);
        expect(errors).toEqual([]);
      }),
      { numRuns: runs },
    );
  });
}
