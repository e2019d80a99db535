/*
 * Fills a new database from a plain description of members, groups, alerts and answers, and holds
 * the description used for the demo. Entries refer to each other by short text keys; applySeed
 * creates the rows in order of dependence, notes the id the store gave each key, and resolves
 * later references through those notes. Times are given in hours from the moment of seeding and
 * turned into dates only then. The demo members, apart from the one meant for signing in, get
 * random passwords when the module loads.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Store } from './store/port';
import { storePicture } from './pictures';
import { createGroup, postAlert, serviceTimeZone } from './organisation';
import type { ScryptCost } from './passwords';
import { defaultCost, hashPassword } from './passwords';
import { formatWallClock, utcText, wallClockAt } from './times';

/** Data for a new database. Times are relative to the moment it is applied, so upcoming stays upcoming. */

type Switch = '0' | '1';
/**
 * Also used for lifts, where the values have another meaning: in the demo data response '1' is
 * listed as going and '2' could not come, while lift '2' is an offer.
 */
type Answer = '1' | '2' | '3';

/**
 * `key` serves only to refer to the member within the seed and to find the id afterwards. The
 * address must be unique, as applySeed stops when the store reports it taken.
 */
export interface SeedMember {
  readonly key: string;
  readonly email: string;
  /**
   * Plain text here; applySeed hashes it before the store sees it.
   */
  readonly password: string;
  readonly name: string;
  readonly surname: string;
  readonly is_private?: boolean;
  readonly city?: string;
  /**
   * Settings left out get their default in applySeed: `no_alert` becomes '1', the other switches
   * '0' and the sound an empty text.
   */
  readonly settings?: Partial<{
    readonly location: Switch;
    readonly no_alert: Switch;
    readonly add_to_cal: Switch;
    readonly offer_lift: Switch;
    readonly alert_sound: string;
  }>;
}

export interface SeedGroup {
  readonly key: string;
  readonly name: string;
  readonly desc: string;
  readonly type: string;
  readonly image?: string;
  /** Members join only when the organisation adds them. */
  readonly closed?: boolean;
}

export interface SeedEvent {
  /** Negative for events that have begun or passed. */
  readonly startsInHours: number;
  /**
   * Counted from the start after that has been rounded to the hour, so a whole number here gives
   * an end on the hour too.
   */
  readonly lastsHours: number;
  readonly address?: string;
  readonly geolocation?: string;
}

/**
 * `group` is the key of a SeedGroup; one that does not exist stops the seeding with an error.
 */
export interface SeedAlert {
  readonly key: string;
  readonly group: string;
  readonly title: string;
  readonly desc?: string;
  /**
   * Used only when no picture was stored for this alert, so it can serve as a fallback next to
   * `pictureSvg`.
   */
  readonly image?: string;
  readonly show_response?: Switch;
  /** A picture for the alert, drawn as SVG; the service keeps it as one of its own pictures. */
  readonly pictureSvg?: string;
  /**
   * Also sets the span within which the alert's answers are dated, so it should be above zero for
   * an alert that has answers.
   */
  readonly sentHoursAgo: number;
  readonly event?: SeedEvent;
}

export interface SeedAnswer {
  readonly alert: string;
  readonly member: string;
  readonly response: Answer;
  readonly lift?: Answer;
}

/**
 * The lists may refer to one another freely, because they are applied in a fixed order: members,
 * groups, memberships, alerts, answers.
 */
export interface SeedData {
  /** Zone of the events' wall-clock times; the service's own when absent. */
  readonly timeZone?: string;
  readonly members: readonly SeedMember[];
  readonly groups: readonly SeedGroup[];
  readonly memberships: readonly { readonly member: string; readonly group: string }[];
  readonly alerts: readonly SeedAlert[];
  /**
   * Their order matters: for the same alert, an answer further down is dated later.
   */
  readonly answers: readonly SeedAnswer[];
}

/** Service ids (as texts) by seed key. */
export interface SeedIds {
  readonly members: Readonly<Record<string, string>>;
  readonly groups: Readonly<Record<string, string>>;
  readonly alerts: Readonly<Record<string, string>>;
}

const hour = 3600 * 1000;

/**
 * Turns a key into the numeric id the store works with. A missing key throws and names itself, so
 * a typing error in the seed is caught here and does not reach the store as NaN.
 */
function lookup(ids: Readonly<Record<string, string>>, key: string, what: string): number {
  const id = ids[key];
  if (id === undefined) throw new Error(`seed: unknown ${what} "${key}"`);
  return Number(id);
}

export async function applySeed(
  store: Store,
  seed: SeedData,
  now: number = Date.now(),
  cost: ScryptCost = defaultCost,
  picturesDir?: string,
): Promise<SeedIds> {
  const zone = seed.timeZone ?? serviceTimeZone();
  // All passwords are hashed before the first row is written, and together, since each derivation
  // is slow by design. Promise.all keeps the order of its input, so hash number i belongs to
  // member number i in the loop below.
  const hashes = await Promise.all(seed.members.map((m) => hashPassword(m.password, cost)));
  // Pictures are prepared ahead of the alerts and noted by alert key, so that the posting loop
  // only has to look up a name.
  const pictures = new Map<string, string>();
  for (const a of seed.alerts) {
    // Without a folder to keep pictures in, the drawing is skipped and the alert falls back to its
    // `image`, or to none.
    if (a.pictureSvg === undefined || picturesDir === undefined) continue;
    // The drawing is turned into a PNG first, and then into base64 text, the form in which
    // storePicture takes its input.
    const png = await sharp(Buffer.from(a.pictureSvg)).png().toBuffer();
    const stored = await storePicture(picturesDir, png.toString('base64'));
    // A picture that could not be stored does not stop the seeding; the alert simply has no entry
    // here and uses the fallback.
    if (stored.kind === 'stored') pictures.set(a.key, stored.name);
  }
  const members: Record<string, string> = {};
  const groups: Record<string, string> = {};
  const alerts: Record<string, string> = {};
  // Seed data goes only into a database made just now, so a step at a time is safe.
  for (const [i, m] of seed.members.entries()) {
    // An empty object for a member without settings lets each field below fall to its own default.
    const s = m.settings ?? {};
    const userId = await store.addMember({
      email: m.email,
      passwordHash: hashes[i] ?? '',
      name: m.name,
      surname: m.surname,
      city: m.city ?? '',
      isPrivate: m.is_private === true,
      createdUtc: utcText(now - 30 * 24 * hour),
      settings: {
        setting_location: s.location ?? '0',
        no_alert: s.no_alert ?? '1',
        add_to_cal: s.add_to_cal ?? '0',
        offer_lift: s.offer_lift ?? '0',
        alert_sound: s.alert_sound ?? '',
      },
    });
    // addMember reports a duplicate address as a value, not as an exception, so it has to be
    // checked before the result is used as an id.
    if (userId === 'taken') throw new Error(`seed: member "${m.key}": address taken`);
    members[m.key] = String(userId);
  }
  for (const g of seed.groups) {
    const outcome = await createGroup(store, {
      group_name: g.name,
      group_desc: g.desc,
      group_type: g.type,
      group_image_link: g.image ?? '',
      access: g.closed === true ? 'closed' : 'public',
    });
    if (!outcome.ok) throw new Error(`seed: group "${g.key}": ${outcome.error}`);
    // The id is noted as soon as the group exists; memberships and alerts below can only refer to
    // groups entered here.
    groups[g.key] = outcome.value.group_id;
  }
  // Members date from 30 days ago and join 20 days ago, that is 480 hours. The oldest demo alert
  // was sent 240 hours ago, so everyone had joined before it.
  for (const { member, group } of seed.memberships) {
    await store.join(
      Number(lookup(groups, group, 'group')),
      Number(lookup(members, member, 'member')),
      utcText(now - 20 * 24 * hour),
    );
  }
  for (const a of seed.alerts) {
    // Whole hours read naturally on the alert list.
    const startMs = a.event ? Math.round((now + a.event.startsInHours * hour) / hour) * hour : 0;
    // Writes a moment as local time in the seed's zone, and the same zone is sent along as
    // `time_zone`, so that the two describe one moment. Rounding works on UTC hours: at 10:20 UTC
    // an event 27 hours ahead falls on 13:20 and becomes 13:00, at 10:40 it becomes 14:00. A zone
    // with a half-hour offset would show these as half past.
    const wall = (ms: number): string => formatWallClock(wallClockAt(ms, zone));
    // The `event` key is left out altogether for a plain alert, in which case the start of 0
    // computed above is never used. The last argument dates the alert in the past instead of at
    // the moment of seeding.
    const outcome = await postAlert(
      store,
      {
        group_id: lookup(groups, a.group, 'group'),
        title: a.title,
        desc: a.desc ?? '',
        alert_image_link: pictures.get(a.key) ?? a.image ?? '',
        show_response: a.show_response ?? '0',
        ...(a.event
          ? {
              event: {
                start: wall(startMs),
                end: wall(startMs + a.event.lastsHours * hour),
                time_zone: zone,
                address: a.event.address ?? '',
                geolocation: a.event.geolocation ?? '',
              },
            }
          : {}),
      },
      now - a.sentHoursAgo * hour,
    );
    // postAlert returns its refusals as a value too; the seed key is added to the message because
    // the service's own text does not say which entry was at fault.
    if (!outcome.ok) throw new Error(`seed: alert "${a.key}": ${outcome.error}`);
    alerts[a.key] = outcome.value.alert_id;
  }
  // Keeps the age of each alert at hand, so the answers can be placed between its sending and now.
  const sentAgo = new Map(seed.alerts.map((a) => [a.key, a.sentHoursAgo]));
  for (const [i, answer] of seed.answers.entries()) {
    // Answers come after their alert was sent, in seed order.
    const answeredAgo =
      ((sentAgo.get(answer.alert) ?? 1) * (seed.answers.length - i)) / (seed.answers.length + 1);
    // The share of the alert's age above never reaches 0 or 1, so an answer falls after the
    // sending and before now. With the 19 demo answers, the first is 240 × 19 / 20 = 228 hours old
    // and the last 5 × 1 / 20, a quarter of an hour. The fallback age of 1 has no effect, as an
    // unknown alert key throws on this line.
    const alertId = Number(lookup(alerts, answer.alert, 'alert'));
    const userId = Number(lookup(members, answer.member, 'member'));
    await store.saveAnswer({
      alertId,
      userId,
      response: answer.response,
      at: utcText(now - answeredAgo * hour),
      location: '',
    });
    // The store takes the lift separately from the answer, and nothing is written for an answer
    // that has none.
    if ((answer.lift ?? '') !== '') await store.saveLift(alertId, userId, answer.lift ?? '');
  }
  // Lets the caller find what was created by seed key; the tests, for example, use it to address
  // members and groups without knowing their numbers.
  return { members, groups, alerts };
}

/** A coach on a road under a blue sky, for the trip's alert. */
const coachPicture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 176 176" width="176" height="176">
<rect width="176" height="176" fill="#bfe3f5"/><circle cx="140" cy="38" r="16" fill="#ffd54f"/>
<rect y="124" width="176" height="52" fill="#6d7b7a"/><rect x="10" y="148" width="30" height="5" fill="#fff"/>
<rect x="72" y="148" width="30" height="5" fill="#fff"/><rect x="134" y="148" width="30" height="5" fill="#fff"/>
<rect x="22" y="70" width="132" height="60" rx="10" fill="#c54b1e"/><rect x="22" y="112" width="132" height="8" fill="#8e3414"/>
<rect x="32" y="80" width="22" height="20" rx="3" fill="#e3f2fb"/><rect x="60" y="80" width="22" height="20" rx="3" fill="#e3f2fb"/>
<rect x="88" y="80" width="22" height="20" rx="3" fill="#e3f2fb"/><rect x="116" y="80" width="28" height="28" rx="3" fill="#e3f2fb"/>
<circle cx="50" cy="130" r="11" fill="#263238"/><circle cx="50" cy="130" r="4" fill="#b0bec5"/>
<circle cx="126" cy="130" r="11" fill="#263238"/><circle cx="126" cy="130" r="4" fill="#b0bec5"/></svg>`;

export const demoEmail = 'demo@example.org';
/**
 * Read once when the module loads, so the variable has to be set before the process starts;
 * changing it later affects neither this constant nor the seed built from it.
 */
export const demoPassword = process.env.DEMO_PASSWORD ?? 'demo-pass';

// Nobody signs in as the other demo members, so their passwords are throwaway.
const throwaway = (): string => randomBytes(18).toString('base64url');

/**
 * The key doubles as the local part of the address, so keys must differ from one another and from
 * that of the demo member. Each call draws a new password and keeps no other copy of it, which is
 * why these members cannot be signed in to later.
 */
const other = (key: string, name: string, surname: string, is_private = false): SeedMember => ({
  key,
  email: `${key}@example.org`,
  password: throwaway(),
  name,
  surname,
  is_private,
});

/**
 * Covers the cases the app has to show: events past and to come, with and without coordinates,
 * alerts without an event, a closed group, private members, and answers with and without a lift. A
 * new entry needs a key unique in its list, and every reference to it must be spelled alike, or
 * applySeed throws. The seed test relies on the museum trip's title, on who answers '1' to it and
 * on Tom and Lena being private, so changes there have to be made in both places.
 */
export const demoSeed: SeedData = {
  members: [
    {
      key: 'demo',
      email: demoEmail,
      password: demoPassword,
      name: 'Alex',
      surname: 'Morgan',
      city: 'Northfield',
    },
    other('sam', 'Sam', 'Patel'),
    other('jordan', 'Jordan', 'Lee'),
    other('priya', 'Priya', 'Shah'),
    other('chris', 'Chris', "O'Neill"),
    other('maria', 'María', 'García'),
    other('tom', 'Tom', 'Becker', true),
    other('lena', 'Lena', 'Novak', true),
  ],
  groups: [
    {
      key: 'np',
      name: 'Northfield Primary School',
      desc: 'Notices from the school office for all Northfield families.',
      type: 'School',
    },
    {
      key: 'np3',
      name: 'Northfield Primary – Year 3',
      desc: 'Class news, trips and reminders for Year 3 families.',
      type: 'Class',
    },
    { key: 'sa', name: "St Aidan's Academy", desc: "Notices from St Aidan's Academy.", type: 'School' },
    {
      key: 'sa12',
      name: "St Aidan's Under-12 Football",
      desc: 'Training, fixtures and lifts to away games.',
      type: 'Club',
    },
    {
      key: 'rm',
      name: 'Riverside Music School – Youth Orchestra',
      desc: 'Rehearsals, concerts and tours.',
      type: 'Club',
    },
    {
      key: 'hh',
      name: 'Hillside High School',
      desc: 'Term dates, closures and news from the Hillside High office.\nExam timetables are posted here first.',
      type: 'School',
    },
    {
      key: 'oak',
      name: 'Oakwood Primary School',
      desc: 'Notices for Oakwood families: trips, clubs and the weekly newsletter.',
      type: 'School',
    },
    {
      key: 'swim',
      name: 'Northfield Swimming Club',
      desc: 'Session changes, galas and pool closures for swimmers and their families.',
      type: 'Club',
    },
    {
      key: 'chess',
      name: 'Riverside Junior Chess Club',
      desc: 'Club nights, tournaments and lifts to away matches.',
      type: 'Club',
    },
    {
      key: 'scouts',
      name: '1st Northfield Scouts',
      desc: 'Weekly meetings, camps and badge evenings.',
      type: 'Club',
    },
    {
      key: 'row',
      name: 'Riverside Rowing Club – Race Squad',
      desc: 'Training and regattas for the selected squad. The coaches accept each request to join.',
      type: 'Club',
      closed: true,
    },
  ],
  memberships: [
    ...['demo', 'sam', 'jordan', 'priya', 'chris', 'maria', 'tom', 'lena'].map((member) => ({
      member,
      group: 'np',
    })),
    ...['demo', 'sam', 'jordan', 'priya', 'tom', 'maria', 'chris', 'lena'].map((member) => ({
      member,
      group: 'np3',
    })),
    ...['demo', 'chris', 'jordan', 'lena'].map((member) => ({ member, group: 'sa12' })),
    ...['chris', 'jordan'].map((member) => ({ member, group: 'sa' })),
    ...['maria', 'priya'].map((member) => ({ member, group: 'rm' })),
    ...['jordan', 'priya', 'tom'].map((member) => ({ member, group: 'hh' })),
    ...['maria', 'lena'].map((member) => ({ member, group: 'oak' })),
    ...['sam', 'lena', 'chris'].map((member) => ({ member, group: 'swim' })),
    ...['chris', 'tom'].map((member) => ({ member, group: 'chess' })),
    ...['sam', 'jordan'].map((member) => ({ member, group: 'scouts' })),
    ...['priya', 'jordan'].map((member) => ({ member, group: 'row' })),
  ],
  alerts: [
    {
      key: 'welcome',
      group: 'np',
      title: 'Welcome back after half term',
      desc: '<p>Dear families,</p><p>School reopens on <b>Monday</b>. The term dates are on <a href="https://example.org/terms">our website</a>.</p>',
      show_response: '1',
      sentHoursAgo: 96,
    },
    {
      key: 'fair',
      group: 'np',
      title: 'Summer fair',
      desc: '<p>Cakes, games and a raffle on the school field.</p>',
      sentHoursAgo: 240,
      event: {
        startsInHours: -52,
        lastsHours: 4,
        address: 'Northfield Primary School, Church Lane',
        geolocation: '52.4081,-1.5106',
      },
    },
    {
      key: 'flu',
      group: 'np',
      title: 'Flu vaccinations next week',
      desc: '<p>The nasal spray vaccine is offered to all pupils.</p><ul><li>Consent forms by Friday</li><li>Questions: the school nurse</li></ul>',
      sentHoursAgo: 30,
    },
    {
      key: 'museum',
      group: 'np3',
      title: 'Year 3 trip to the Science Museum',
      desc: '<p>We travel by coach. Please pack a <em>named</em> lunch box and a raincoat.</p><p>The <a href="https://example.org/trips/science-museum">trip letter</a> has the timings.</p>',
      pictureSvg: coachPicture,
      sentHoursAgo: 20,
      event: {
        startsInHours: 74,
        lastsHours: 7,
        address: 'Science Museum, Exhibition Road, London SW7 2DD',
        geolocation: '51.4978,-0.1745',
      },
    },
    {
      key: 'parents',
      group: 'np3',
      title: 'Parents evening',
      desc: '<p>Ten-minute slots with the class teacher. Book at the office.</p>',
      sentHoursAgo: 8,
      event: { startsInHours: 27, lastsHours: 3, address: 'School hall, Northfield Primary School' },
    },
    {
      key: 'away',
      group: 'sa12',
      title: 'Away match at Riverside Park',
      desc: '<p>Kick-off at the time below; meet at the club house 45 minutes before. Lifts welcome!</p>',
      sentHoursAgo: 5,
      event: {
        startsInHours: 122,
        lastsHours: 3,
        address: 'Riverside Park pitches, Mill Road',
        geolocation: '52.4123,-1.4907',
      },
    },
    {
      key: 'training',
      group: 'sa12',
      title: 'Training cancelled on Thursday',
      desc: '<p>The pitch is waterlogged. See you next week.</p>',
      show_response: '1',
      sentHoursAgo: 2,
    },
    {
      key: 'sa-open',
      group: 'sa',
      title: 'Open evening for new families',
      sentHoursAgo: 12,
      event: { startsInHours: 200, lastsHours: 2, address: "St Aidan's Academy, main entrance" },
    },
    {
      key: 'concert',
      group: 'rm',
      title: 'Spring concert',
      desc: '<p>Black and white dress, please.</p>',
      sentHoursAgo: 48,
      event: {
        startsInHours: 300,
        lastsHours: 2,
        address: 'Riverside Town Hall',
        geolocation: '52.4069,-1.5194',
      },
    },
  ],
  answers: [
    { alert: 'fair', member: 'demo', response: '1' },
    { alert: 'fair', member: 'sam', response: '1', lift: '2' },
    { alert: 'fair', member: 'priya', response: '2' },
    { alert: 'fair', member: 'tom', response: '3', lift: '3' },
    { alert: 'flu', member: 'demo', response: '1' },
    { alert: 'flu', member: 'maria', response: '1' },
    { alert: 'flu', member: 'chris', response: '3' },
    { alert: 'museum', member: 'sam', response: '1', lift: '2' },
    { alert: 'museum', member: 'jordan', response: '3', lift: '3' },
    { alert: 'museum', member: 'priya', response: '2' },
    { alert: 'museum', member: 'tom', response: '1', lift: '1' },
    { alert: 'museum', member: 'lena', response: '1', lift: '2' },
    // Offered a lift, then could not come after all: the choice stays with the answer.
    { alert: 'museum', member: 'chris', response: '2', lift: '2' },
    { alert: 'parents', member: 'maria', response: '1' },
    { alert: 'parents', member: 'chris', response: '1', lift: '2' },
    { alert: 'parents', member: 'lena', response: '3' },
    { alert: 'away', member: 'chris', response: '1', lift: '2' },
    { alert: 'away', member: 'jordan', response: '3', lift: '3' },
    { alert: 'away', member: 'lena', response: '2' },
  ],
};
