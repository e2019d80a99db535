import Database from 'better-sqlite3';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { serviceBusy } from '../server/methods/context';
import type { SeedData } from '../server/seed';
import { startServiceProcess } from '../server/serviceProcess';
import { freshPostgres } from '../server/store/testEngines';
import { testPasswordCost } from '../server/testing';
import { alertSounds } from '../src/platform/audio';
import { encodeRequest } from '../src/service/encode';
import type { AlertAnswer, ServiceRequest, SettingsSwitches, StoreReader } from '../src/service/methods';
import {
  answerCodes,
  getAlerts,
  getUserSettings,
  saveAlertResponse,
  saveUserSettings,
  Userlogin,
} from '../src/service/methods';
import { ms } from './common';

/**
 * The reference service under many members at once, each behaving as the app does: sign in, open
 * the alert list, answer every alert, open the settings and change one, over and over until the
 * time is up. The service runs in a process of its own, so the members' load does not share its
 * event loop. Afterwards every member's answers and settings are read from the database and held
 * against what the service acknowledged last: a write it acknowledged and did not keep is lost.
 */

export interface LoadOptions {
  readonly members: number;
  readonly alerts: number;
  readonly seconds: number;
}

export const defaultLoad: LoadOptions = { members: 100, alerts: 20, seconds: 30 };

/** `LOAD_SECONDS` shortens (or lengthens) the run, e.g. `LOAD_SECONDS=5 npm run bench -- load`. */
export function loadOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): LoadOptions {
  const seconds = Number(env.LOAD_SECONDS ?? '');
  return Number.isFinite(seconds) && seconds > 0 ? { ...defaultLoad, seconds } : defaultLoad;
}

export interface MethodFigures {
  readonly requests: number;
  readonly p50: number;
  readonly p99: number;
}

export type LoadEngine = 'sqlite' | 'postgres';

export interface LoadResult {
  readonly engine: LoadEngine;
  readonly options: LoadOptions;
  readonly seconds: number;
  readonly requests: number;
  readonly p50: number;
  readonly p99: number;
  readonly byMethod: Readonly<Record<string, MethodFigures>>;
  readonly errors: number;
  /** A few of the errors, each once. */
  readonly errorSamples: readonly string[];
  /** Answers and settings checked in the database. */
  readonly checkedAnswers: number;
  readonly checkedSettings: number;
  readonly lostWrites: number;
  /** Rows no member sent. */
  readonly unexpectedRows: number;
  readonly lostSamples: readonly string[];
  readonly integrity: string;
  readonly serviceLog: readonly string[];
}

export const loadFailed = (result: LoadResult): boolean =>
  result.errors > 0 || result.lostWrites > 0 || result.unexpectedRows > 0 || result.integrity !== 'ok';

interface Settings {
  readonly alertSound: string;
  readonly switches: SettingsSwitches;
}

/** What the service last acknowledged for a record, and what was sent after it with no answer. */
interface Written<T> {
  acked?: T;
  unknown?: T;
}

interface Member {
  readonly key: string;
  readonly email: string;
  readonly password: string;
  userId: string;
  cookie: string;
  /** By alert id; the answer with the time the service gave it. */
  readonly answers: Map<string, Written<{ readonly response: string; readonly at: string }>>;
  readonly settings: Written<Settings>;
}

const pad = (n: number): string => String(n).padStart(3, '0');
const answerOrder: readonly AlertAnswer[] = ['yes', 'no', 'maybe'];
const switchNames: readonly (keyof SettingsSwitches)[] = [
  'location',
  'noAlert',
  'addToCalendar',
  'offerLift',
];
/** Where the alert list found the member, as the app sends it with an answer. */
const position = '51.5072,-0.1276';

function loadSeed(options: LoadOptions): { seed: SeedData; members: Member[] } {
  const members: Member[] = Array.from({ length: options.members }, (_, i) => ({
    key: `m${pad(i + 1)}`,
    email: `member-${pad(i + 1)}@load.example.org`,
    password: randomBytes(18).toString('base64url'),
    userId: '',
    cookie: '',
    answers: new Map(),
    settings: {},
  }));
  const seed: SeedData = {
    timeZone: 'UTC',
    members: members.map((m, i) => ({
      key: m.key,
      email: m.email,
      password: m.password,
      name: 'Member',
      surname: pad(i + 1),
    })),
    groups: [{ key: 'school', name: 'Load Test School', desc: 'Everyone.', type: 'School' }],
    memberships: members.map((m) => ({ member: m.key, group: 'school' })),
    // Half notices, half events still to come, so that both kinds take answers.
    alerts: Array.from({ length: options.alerts }, (_, i) => ({
      key: `a${pad(i + 1)}`,
      group: 'school',
      title: `Notice ${i + 1}`,
      desc: '<p>Please answer.</p>',
      sentHoursAgo: options.alerts - i,
      ...(i % 2 === 1 ? { event: { startsInHours: 24 + i, lastsHours: 2, address: 'School hall' } } : {}),
    })),
    answers: [],
  };
  return { seed, members };
}

const nearestRank = (sorted: readonly number[], p: number): number =>
  sorted.length === 0 ? Number.NaN : (sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

class Tally {
  readonly latencies = new Map<string, number[]>();
  errors = 0;
  readonly samples = new Set<string>();
  counting = false;

  error(text: string): void {
    this.errors++;
    if (this.samples.size < 5) this.samples.add(text);
  }

  took(method: string, millis: number): void {
    if (!this.counting) return;
    const list = this.latencies.get(method) ?? [];
    list.push(millis);
    this.latencies.set(method, list);
  }
}

/** One call as the app's transport makes it; the decoded reply, or undefined after an error. */
async function call(url: string, member: Member, request: ServiceRequest, tally: Tally): Promise<unknown> {
  const origin = new URL(url).origin;
  const started = performance.now();
  try {
    const response = await fetch(`${url}/webService.php`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        Origin: origin,
        ...(member.cookie === '' ? {} : { Cookie: member.cookie }),
      },
      body: encodeRequest(request),
    });
    const text = await response.text();
    tally.took(request.methodName, performance.now() - started);
    const sid = response.headers
      .getSetCookie()
      .map((cookie) => cookie.split(';')[0] ?? '')
      .find((pair) => pair.startsWith('sid='));
    if (sid !== undefined) member.cookie = sid;
    if (response.status !== 200) {
      tally.error(`${request.methodName}: HTTP ${response.status}`);
      return undefined;
    }
    const json: unknown = JSON.parse(text);
    const records = Array.isArray(json) ? (json as unknown[]) : [json];
    const refused = records.find((r) => !isRecord(r) || r.error !== '');
    if (refused !== undefined) {
      tally.error(`${request.methodName}: ${JSON.stringify(refused)}`);
      return undefined;
    }
    return json;
  } catch (error) {
    tally.took(request.methodName, performance.now() - started);
    tally.error(`${request.methodName}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/**
 * Everyone signs in at once. One network address may hash only so many passwords at a time, and
 * the rest are refused as busy: those try again a moment later, as a member would.
 */
async function signIn(url: string, member: Member, tally: Tally): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const attempts = new Tally();
    const reply = await call(url, member, Userlogin(member), attempts);
    if (isRecord(reply) && typeof reply.user_id === 'string') {
      member.userId = reply.user_id;
      return;
    }
    if (![...attempts.samples].every((text) => text.includes(serviceBusy))) {
      attempts.samples.forEach((text) => tally.error(text));
      return;
    }
    await sleep(20);
  }
  tally.error(`Userlogin: "${serviceBusy}" 100 times over`);
}

function shuffled<T>(list: readonly T[]): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

const sameSettings = (a: Settings, b: Settings): boolean =>
  a.alertSound === b.alertSound && switchNames.every((name) => a.switches[name] === b.switches[name]);

/** Settings as the service hands them back; a switch reads "0" for on. */
function settingsFromReply(json: unknown): Settings | undefined {
  const record = Array.isArray(json) ? (json as unknown[])[0] : undefined;
  if (!isRecord(record)) return undefined;
  const on = (name: string): string => (record[name] === '0' ? '0' : '1');
  return {
    alertSound: typeof record.alert_sound === 'string' ? record.alert_sound : '',
    switches: {
      location: on('location'),
      noAlert: on('no_alert'),
      addToCalendar: on('add_to_cal'),
      offerLift: on('offer_lift'),
    },
  };
}

/** One change, as a member makes it on the settings screen: a switch flipped or another sound. */
function changed(current: Settings): Settings {
  const pick = Math.floor(Math.random() * (switchNames.length + 1));
  const name = switchNames[pick];
  if (name !== undefined)
    return {
      ...current,
      switches: { ...current.switches, [name]: current.switches[name] === '0' ? '1' : '0' },
    };
  const others = alertSounds.map((s) => s.value as string).filter((value) => value !== current.alertSound);
  return { ...current, alertSound: others[Math.floor(Math.random() * others.length)] ?? 'default' };
}

async function runMember(
  url: string,
  member: Member,
  alerts: ReadonlyMap<string, string>,
  deadline: number,
  tally: Tally,
): Promise<void> {
  const store: StoreReader = { read: (key) => (key === 'user_id' ? member.userId : undefined) };
  const timeLeft = (): boolean => performance.now() < deadline;
  while (timeLeft()) {
    // The alert list shows every answer the member gave.
    const list = await call(url, member, getAlerts(store), tally);
    if (Array.isArray(list)) {
      if (list.length !== alerts.size) tally.error(`getAlerts: ${list.length} alerts, not ${alerts.size}`);
      for (const alert of list as unknown[]) {
        if (!isRecord(alert)) continue;
        const expected = member.answers.get(String(alert.alert_id));
        if (expected?.unknown === undefined && alert.response !== (expected?.acked?.response ?? ''))
          tally.error(`getAlerts: alert ${String(alert.alert_id)} shows "${String(alert.response)}"`);
      }
    }
    for (const [alertId, groupId] of shuffled([...alerts])) {
      if (!timeLeft()) return;
      const written = member.answers.get(alertId) ?? {};
      member.answers.set(alertId, written);
      const last = written.unknown?.response ?? written.acked?.response;
      const answer =
        answerOrder[(answerOrder.findIndex((a) => answerCodes[a] === last) + 1) % answerOrder.length] ??
        'yes';
      const response = answerCodes[answer];
      written.unknown = { response, at: '' };
      const reply = await call(
        url,
        member,
        saveAlertResponse(store, { alertId, groupId, answer, location: position }),
        tally,
      );
      const record = Array.isArray(reply) ? (reply as unknown[])[0] : undefined;
      if (isRecord(record) && record.response === response && typeof record.response_utc_time === 'string') {
        written.acked = { response, at: record.response_utc_time };
        delete written.unknown;
      } else if (reply !== undefined) {
        tally.error(`saveAlertResponse: ${JSON.stringify(reply)} is not the answer sent`);
      }
    }
    if (!timeLeft()) return;
    // The settings screen opens with what the service holds, then one switch or the sound changes.
    const shown = settingsFromReply(await call(url, member, getUserSettings(store), tally));
    if (shown === undefined) continue;
    const kept = member.settings;
    if (kept.unknown === undefined && kept.acked !== undefined && !sameSettings(shown, kept.acked))
      tally.error('getUserSettings: not the settings last saved');
    const next = changed(shown);
    kept.unknown = next;
    const saved = await call(
      url,
      member,
      saveUserSettings(store, { alertSound: next.alertSound, switches: next.switches, trigger: 'immediate' }),
      tally,
    );
    if (saved !== undefined) {
      kept.acked = next;
      delete kept.unknown;
    }
  }
}

interface Check {
  checkedAnswers: number;
  checkedSettings: number;
  lost: number;
  unexpected: number;
  readonly samples: string[];
  integrity: string;
}

interface AnswerRow {
  readonly alert_id: number;
  readonly user_id: number;
  readonly response: string;
  readonly response_utc: string;
}

interface SettingsRow {
  readonly user_id: number;
  readonly alert_sound: string;
  readonly setting_location: string;
  readonly no_alert: string;
  readonly add_to_cal: string;
  readonly offer_lift: string;
}

interface StoredRows {
  readonly answers: AnswerRow[];
  readonly settings: SettingsRow[];
  readonly integrity: string;
}

const answersQuery = 'SELECT alert_id, user_id, response, response_utc FROM responses';
const settingsQuery =
  'SELECT user_id, alert_sound, setting_location, no_alert, add_to_cal, offer_lift FROM members';

/** The rows as they are in the database, read past the service (SQLite's file, or PostgreSQL). */
async function readStored(where: { file: string } | { url: string }): Promise<StoredRows> {
  if ('url' in where) {
    const client = new pg.Client({ connectionString: where.url });
    await client.connect();
    try {
      const answers = (await client.query<AnswerRow>(answersQuery)).rows.map((r) => ({
        ...r,
        alert_id: Number(r.alert_id),
        user_id: Number(r.user_id),
      }));
      const settings = (await client.query<SettingsRow>(settingsQuery)).rows.map((r) => ({
        ...r,
        user_id: Number(r.user_id),
      }));
      // PostgreSQL checks its pages itself; there is no file to check here.
      return { answers, settings, integrity: 'not applicable' };
    } finally {
      await client.end();
    }
  }
  const db = new Database(where.file, { readonly: true });
  try {
    return {
      integrity: String(db.pragma('integrity_check', { simple: true })),
      answers: db.prepare<[], AnswerRow>(answersQuery).all(),
      settings: db.prepare<[], SettingsRow>(settingsQuery).all(),
    };
  } finally {
    db.close();
  }
}

/** Every member's rows against what the service acknowledged last (or what it was sent unanswered). */
function checkStored(rows: StoredRows, members: readonly Member[]): Check {
  const check: Check = {
    checkedAnswers: 0,
    checkedSettings: 0,
    lost: 0,
    unexpected: 0,
    samples: [],
    integrity: rows.integrity,
  };
  const note = (text: string): void => void (check.samples.length < 5 && check.samples.push(text));
  const answerRows = rows.answers;
  const stored = new Map(answerRows.map((row) => [`${row.user_id}/${row.alert_id}`, row]));
  for (const member of members) {
    for (const [alertId, written] of member.answers) {
      const row = stored.get(`${member.userId}/${alertId}`);
      stored.delete(`${member.userId}/${alertId}`);
      if (written.acked === undefined && written.unknown === undefined) continue;
      check.checkedAnswers++;
      const { acked, unknown } = written;
      const asAcked =
        acked !== undefined && row?.response === acked.response && row.response_utc === acked.at;
      // A write left unanswered may or may not have landed: the row holds it, or what came before.
      const asUnknown =
        unknown !== undefined &&
        (row?.response === unknown.response || (acked === undefined && row === undefined));
      if (!asAcked && !asUnknown) {
        check.lost++;
        note(
          `${member.email}, alert ${alertId}: stored ${row ? `"${row.response}" at ${row.response_utc}` : 'nothing'}, acknowledged "${written.acked?.response ?? ''}" at ${written.acked?.at ?? ''}`,
        );
      }
    }
  }
  check.unexpected = stored.size;
  for (const key of [...stored.keys()].slice(0, 3)) note(`answer ${key} was never sent`);
  const settingsOf = new Map(rows.settings.map((row) => [row.user_id, row]));
  const wire = (s: Settings): string =>
    [s.alertSound, ...switchNames.map((name) => s.switches[name])].join('|');
  for (const member of members) {
    const { acked, unknown } = member.settings;
    if (acked === undefined && unknown === undefined) continue;
    check.checkedSettings++;
    const row = settingsOf.get(Number(member.userId));
    const storedText = row
      ? [row.alert_sound, row.setting_location, row.no_alert, row.add_to_cal, row.offer_lift].join('|')
      : 'nothing';
    const fits = [acked, unknown].some((s) => s !== undefined && wire(s) === storedText);
    if (!fits && !(acked === undefined && row !== undefined)) {
      check.lost++;
      note(`${member.email}, settings: stored ${storedText}, acknowledged ${acked ? wire(acked) : 'none'}`);
    }
  }
  return check;
}

export async function measureLoad(
  options: LoadOptions = defaultLoad,
  engine: LoadEngine = 'sqlite',
): Promise<LoadResult> {
  const { seed, members } = loadSeed(options);
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-load-'));
  const database = engine === 'postgres' ? await freshPostgres() : undefined;
  // Every member signs in once from the one loopback address: the per-address sign-in
  // allowance (100 in 10 minutes) is raised so that it does not refuse the hundredth and after.
  const service = await startServiceProcess({
    dataDir,
    seed,
    passwordCost: testPasswordCost,
    allowances: { signInByAddress: { limit: options.members * 10, windowMs: 10 * 60 * 1000 } },
    ...(database?.url === undefined ? {} : { databaseUrl: database.url }),
  });
  const tally = new Tally();
  try {
    const alerts = new Map(
      Object.values(service.ids.alerts).map((id) => [id, service.ids.groups.school ?? '']),
    );
    await Promise.all(members.map((member) => signIn(service.url, member, tally)));
    tally.counting = true;
    const start = performance.now();
    const deadline = start + options.seconds * 1000;
    await Promise.all(
      members
        .filter((member) => member.userId !== '')
        .map((member) => runMember(service.url, member, alerts, deadline, tally)),
    );
    const seconds = (performance.now() - start) / 1000;
    // Read while the service still runs: what it acknowledged must be there now, not only once it closes.
    const check = checkStored(
      await readStored(
        database?.url === undefined ? { file: join(dataDir, 'service.db') } : { url: database.url },
      ),
      members,
    );
    const all = [...tally.latencies.values()].flat().sort((a, b) => a - b);
    const byMethod = Object.fromEntries(
      [...tally.latencies].map(([method, list]) => {
        const sorted = [...list].sort((a, b) => a - b);
        return [
          method,
          { requests: sorted.length, p50: nearestRank(sorted, 0.5), p99: nearestRank(sorted, 0.99) },
        ];
      }),
    );
    return {
      engine,
      options,
      seconds,
      requests: all.length,
      p50: nearestRank(all, 0.5),
      p99: nearestRank(all, 0.99),
      byMethod,
      errors: tally.errors,
      errorSamples: [...tally.samples],
      checkedAnswers: check.checkedAnswers,
      checkedSettings: check.checkedSettings,
      lostWrites: check.lost,
      unexpectedRows: check.unexpected,
      lostSamples: check.samples,
      integrity: check.integrity,
      serviceLog: [...service.log],
    };
  } finally {
    await service.stop();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export function reportLoad(result: LoadResult): string[] {
  const { members, alerts } = result.options;
  const rate = (result.requests / result.seconds).toFixed(0);
  return [
    `Service load on ${result.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} (service in its own process, on loopback): ${members} members x ${alerts} alerts, each signed in once, then the alert list, an answer to every alert, the settings and one change, over and over for ${result.seconds.toFixed(1)} s:`,
    `  ${result.requests} requests, ${rate} requests/s; latency p50 ${ms(result.p50)}, p99 ${ms(result.p99)}`,
    ...Object.entries(result.byMethod).map(
      ([method, f]) => `    ${method}\t${f.requests} requests\tp50 ${ms(f.p50)}\tp99 ${ms(f.p99)}`,
    ),
    `  errors ${result.errors}${result.errorSamples.map((s) => `\n    ${s}`).join('')}`,
    `  lost writes ${result.lostWrites}, rows never sent ${result.unexpectedRows} (${result.checkedAnswers} answers and ${result.checkedSettings} members' settings checked in the database; integrity ${result.integrity})${result.lostSamples.map((s) => `\n    ${s}`).join('')}`,
    ...(result.serviceLog.length > 0
      ? ['  the service logged:', ...result.serviceLog.slice(-5).map((l) => `    ${l}`)]
      : []),
  ];
}

/** The engines' runs beside each other: what the load cost on each, the first as the reference. */
export function reportEngines(results: readonly LoadResult[]): string[] {
  const [reference] = results;
  if (!reference || results.length < 2) return [];
  const rate = (r: LoadResult): number => r.requests / r.seconds;
  return [
    'Service load by engine (requests/s, p50, p99, lost writes; ratio of requests/s to the first):',
    ...results.map(
      (r) =>
        `  ${r.engine === 'sqlite' ? 'SQLite    ' : 'PostgreSQL'}\t${rate(r).toFixed(0)}/s\tp50 ${ms(r.p50)}\tp99 ${ms(r.p99)}\tlost ${r.lostWrites}\tx${(rate(r) / rate(reference)).toFixed(2)}`,
    ),
  ];
}
