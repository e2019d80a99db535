import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SeedData } from './seed';
import type { ServiceProcess, ServiceProcessConfig } from './serviceProcess';
import { startServiceProcess } from './serviceProcess';
import type { Client } from './testing';
import { createClient, first, testPasswordCost } from './testing';

/**
 * The service killed outright (SIGKILL) while members stream answers, settings and sign-ups at
 * it, then started again on the same data folder: the database passes SQLite's own check, every
 * write the service acknowledged is there, and nothing is there that was never sent.
 */

const memberCount = 6;
const alertCount = 80;

const seed: SeedData = {
  timeZone: 'UTC',
  members: Array.from({ length: memberCount }, (_, i) => ({
    key: `m${i}`,
    email: `m${i}@example.org`,
    password: `password-${i}`,
    name: 'Member',
    surname: String(i),
  })),
  groups: [{ key: 'g', name: 'Crash School', desc: 'Everyone.', type: 'School' }],
  memberships: Array.from({ length: memberCount }, (_, i) => ({ member: `m${i}`, group: 'g' })),
  alerts: Array.from({ length: alertCount }, (_, i) => ({
    key: `a${i}`,
    group: 'g',
    title: `Notice ${i}`,
    sentHoursAgo: 1,
  })),
  answers: [],
};

interface Member {
  readonly email: string;
  userId: string;
  cookie: string | undefined;
  /** Index of the next alert to answer: every alert is answered once, across every round. */
  next: number;
  /** Every settings save in the order sent, each with whether the service acknowledged it. */
  readonly settings: { readonly sound: string; acked: boolean }[];
}

/** Writes sent, by a key naming the record, with what was written and whether it was acknowledged. */
type Ledger = Map<string, { readonly value: string; acked: boolean }>;

interface Stream {
  /** Of the first start: a later one finds its database made and seeds nothing. */
  readonly ids: ServiceProcess['ids'];
  readonly answers: Ledger;
  readonly signUps: Ledger;
  readonly members: Member[];
  signUpCount: number;
}

const isAck = (json: unknown): boolean => {
  try {
    return first(json).error === '';
  } catch {
    return false;
  }
};

/**
 * Streams writes from every member at once, and a sign-up after another, each logged before it
 * goes, and kills the service at the given count of acknowledgements. Returns that count and any
 * refusal, which also ends the stream.
 */
async function streamUntilKilled(
  service: ServiceProcess,
  stream: Stream,
  killAfter: number,
): Promise<{ acked: number; refusals: string[] }> {
  let acked = 0;
  let stopped = false;
  const refusals: string[] = [];
  const acknowledged = (): void => {
    acked++;
    // From inside a reply's handling, so that other writes are on their way when it falls.
    if (acked === killAfter) {
      stopped = true;
      void service.kill();
    }
  };
  const send = async (client: Client, method: string, fields: Record<string, string>): Promise<boolean> => {
    try {
      const reply = await client.call(method, fields);
      if (reply.status === 200 && isAck(reply.json)) return true;
      refusals.push(`${method}: ${reply.status} ${reply.text}`);
      stopped = true;
      return false;
    } catch {
      // The connection broke: the write may or may not have landed.
      stopped = true;
      return false;
    }
  };

  const answering = stream.members.map(async (member, m) => {
    const client = createClient(service.url);
    client.cookie = member.cookie;
    while (!stopped && member.next < alertCount) {
      const alert = member.next++;
      const entry = { value: String((alert % 3) + 1), acked: false };
      stream.answers.set(`${member.userId}/${stream.ids.alerts[`a${alert}`] ?? ''}`, entry);
      const fields = {
        alert_id: stream.ids.alerts[`a${alert}`] ?? '',
        user_id: member.userId,
        group_id: stream.ids.groups.g ?? '',
        response: entry.value,
        location: '',
      };
      if (await send(client, 'saveAlertResponse', fields)) {
        entry.acked = true;
        acknowledged();
      }
      if (stopped || alert % 4 !== m % 4) continue;
      const save = { sound: `sound-${member.email}-${member.settings.length}`, acked: false };
      member.settings.push(save);
      const settings = {
        user_id: member.userId,
        alert_sound: save.sound,
        location: '0',
        no_alert: '1',
        add_to_cal: '0',
        offer_lift: '0',
        device_type: '1',
      };
      if (await send(client, 'saveUserSettings', settings)) {
        save.acked = true;
        acknowledged();
      }
    }
  });

  const signingUp = (async () => {
    while (!stopped) {
      const email = `new-${stream.signUpCount++}@example.org`;
      const entry = { value: email, acked: false };
      stream.signUps.set(email, entry);
      const fields = {
        name: 'New',
        lname: 'Member',
        email,
        password: 'password-new',
        country: '',
        address: '',
        address1: '',
        address2: '',
        childnames: '',
      };
      if (await send(createClient(service.url), 'userSignUp', fields)) {
        entry.acked = true;
        acknowledged();
      }
    }
  })();

  await Promise.all([...answering, signingUp]);
  await service.kill();
  return { acked, refusals };
}

interface Found {
  readonly integrity: unknown;
  readonly foreignKeys: unknown[];
  /** Acknowledged writes that are not in the database. */
  readonly missing: string[];
  /** Rows in the database that no write sent. */
  readonly strays: string[];
}

function inspect(file: string, stream: Stream): Found {
  const db = new Database(file, { readonly: true });
  try {
    const missing: string[] = [];
    const strays: string[] = [];
    const answers = new Map(
      db
        .prepare<[], { key: string; response: string }>(
          "SELECT user_id || '/' || alert_id AS key, response FROM responses",
        )
        .all()
        .map((row) => [row.key, row.response]),
    );
    for (const [key, entry] of stream.answers)
      if (entry.acked && answers.get(key) !== entry.value) missing.push(`answer ${key}`);
    for (const [key, response] of answers)
      if (stream.answers.get(key)?.value !== response) strays.push(`answer ${key}: ${response}`);

    const signUps = new Set(
      db
        .prepare<[], { email: string }>("SELECT email FROM members WHERE email LIKE 'new-%'")
        .all()
        .map((row) => row.email),
    );
    for (const [email, entry] of stream.signUps)
      if (entry.acked && !signUps.has(email)) missing.push(`sign-up ${email}`);
    for (const email of signUps) if (!stream.signUps.has(email)) strays.push(`sign-up ${email}`);

    // A member's saves go one at a time, so the last acknowledged one stands, or one sent after it.
    const soundOf = db.prepare<[number], { alert_sound: string }>(
      'SELECT alert_sound FROM members WHERE user_id = ?',
    );
    for (const member of stream.members) {
      const lastAcked = member.settings.map((save) => save.acked).lastIndexOf(true);
      if (lastAcked < 0) continue;
      const stored = soundOf.get(Number(member.userId))?.alert_sound;
      if (!member.settings.slice(lastAcked).some((save) => save.sound === stored))
        missing.push(
          `settings of ${member.email}: ${member.settings[lastAcked]?.sound ?? ''}, found ${stored ?? 'none'}`,
        );
    }

    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      foreignKeys: db.pragma('foreign_key_check') as unknown[],
      missing,
      strays,
    };
  } finally {
    db.close();
  }
}

let dataDir: string | undefined;
let running: ServiceProcess | undefined;
afterEach(async () => {
  await running?.kill();
  running = undefined;
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

describe('a service killed mid-stream', () => {
  it(
    'keeps every write it acknowledged, over two kills, with the database intact',
    { timeout: 60_000 },
    async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'orvane-crash-'));
      const file = join(dataDir, 'service.db');
      const config: ServiceProcessConfig = {
        dataDir,
        seed,
        passwordCost: testPasswordCost,
        allowances: {
          signUp: { limit: 1000, windowMs: 3600_000 },
          signUpByAddress: { limit: 1000, windowMs: 3600_000 },
        },
      };
      running = await startServiceProcess(config);
      const stream: Stream = {
        ids: running.ids,
        answers: new Map(),
        signUps: new Map(),
        signUpCount: 0,
        members: await Promise.all(
          seed.members.map(async (m) => {
            const client = createClient(running?.url ?? '');
            const reply = await client.signIn(m.email, m.password);
            return {
              email: m.email,
              userId: String(first(reply.json).user_id),
              cookie: client.cookie,
              next: 0,
              settings: [],
            };
          }),
        ),
      };

      // Twice, at different points: the second kill falls on a database recovered once already.
      for (const killAfter of [40, 90]) {
        const { acked, refusals } = await streamUntilKilled(running, stream, killAfter);
        expect(refusals).toEqual([]);
        expect(acked).toBeGreaterThanOrEqual(killAfter);
        running = await startServiceProcess(config);

        const found = inspect(file, stream);
        expect(found.integrity).toBe('ok');
        expect(found.foreignKeys).toEqual([]);
        expect(found.missing).toEqual([]);
        expect(found.strays).toEqual([]);

        // The restarted service itself: sessions held, answers shown, a new member can sign in.
        for (const member of stream.members) {
          const client = createClient(running.url);
          client.cookie = member.cookie;
          const list = (await client.call('getAlerts', { user_id: member.userId })).json as {
            alert_id: string;
            response: string;
          }[];
          const shown = list.filter((a) => a.response !== '').map((a) => `${member.userId}/${a.alert_id}`);
          const acknowledged = [...stream.answers]
            .filter(([key, entry]) => entry.acked && key.startsWith(`${member.userId}/`))
            .map(([key]) => key);
          expect(shown).toEqual(expect.arrayContaining(acknowledged));
        }
        const lastSignUp = [...stream.signUps.values()].filter((entry) => entry.acked).pop();
        if (lastSignUp !== undefined) {
          const reply = await createClient(running.url).signIn(lastSignUp.value, 'password-new');
          expect(first(reply.json).error).toBe('');
        }
      }
      await running.stop();
      running = undefined;
    },
  );
});
