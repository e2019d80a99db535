import { createECDH, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ServiceProcess } from '../server/serviceProcess';
import { startServiceProcess } from '../server/serviceProcess';
import type { Store } from '../server/store/port';
import { openPostgresStore } from '../server/store/postgres';
import { openSqliteStore } from '../server/store/sqlite';
import { freshPostgres } from '../server/store/testEngines';
import { ms } from './common';
import { ask, startStandIn } from './fanout';

/**
 * The fan-out on each engine, with one service process and, on PostgreSQL, two on one database
 * sharing the sends: from the admin's post until the push service has every phone's push, and
 * how many it got more than once.
 */

const members = 10_000;
const adminToken = 'b'.repeat(40);

interface Run {
  readonly label: string;
  readonly lastMs: number;
  readonly received: number;
}

/** Members in one group, each with one phone subscribed at the stand-in, made through the store. */
async function addPhones(store: Store, origin: string): Promise<number> {
  const groupId = await store.addGroup({
    group_name: 'Fan-out School',
    group_desc: '',
    group_image_link: '',
    group_type: '',
    access: 'public',
  });
  // One public key serves every phone; only the `auth` secret is made per subscription.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const p256dh = ecdh.getPublicKey().toString('base64url');
  const now = Date.now();
  const one = async (i: number): Promise<void> => {
    const regid = `fan-${i}`;
    const userId = await store.addMember({
      email: `${regid}@example.org`,
      passwordHash: 'x',
      name: regid,
      surname: '',
      createdUtc: '2026-01-01 00:00:00',
    });
    // Addresses are numbered and the database is new, so this is not expected; a taken address
    // would leave that phone out of the count.
    if (userId === 'taken') return;
    await store.join(groupId, userId, '2026-01-01 00:00:00');
    await store.addRegistration({
      regid,
      senderId: 'b',
      installId: regid,
      secretHash: '',
      sessionHash: '',
      now,
    });
    await store.bindDevice({
      regid,
      userId,
      deviceId: regid,
      deviceType: '2',
      sessionHash: '',
      now,
      keepPhones: 10,
    });
    // Saved last, under the `regid` registered and bound to the member above.
    const sub = { endpoint: `${origin}/push/${regid}`, p256dh, auth: randomBytes(16).toString('base64url') };
    await store.saveSubscription(regid, sub, undefined, () => false, now);
  };
  // Batches of 100 limit how many members are being written at once; the last one starts at 9,900.
  for (let at = 0; at < members; at += 100)
    await Promise.all(Array.from({ length: Math.min(100, members - at) }, (_, k) => one(at + k)));
  return groupId;
}

async function run(label: string, processes: 1 | 2, engine: 'sqlite' | 'postgres'): Promise<Run> {
  const standIn = await startStandIn();
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-fanout-engines-'));
  // Undefined for SQLite, which makes the store and the config below fall back to the file in
  // `dataDir`.
  const database = engine === 'postgres' ? await freshPostgres() : undefined;
  const started: ServiceProcess[] = [];
  try {
    const store =
      database?.url === undefined
        ? openSqliteStore(join(dataDir, 'service.db')).store
        : await openPostgresStore(database.url);
    const groupId = await addPhones(store, standIn.origin);
    // The filling connection is closed before any service process opens the same database.
    await store.close();
    const config = {
      dataDir,
      adminToken,
      pushCertificate: standIn.certificate,
      ...(database?.url === undefined ? {} : { databaseUrl: database.url }),
    };
    // Started one by one and recorded at once, so the cleanup can stop those already running if a
    // later start fails.
    for (let i = 0; i < processes; i += 1) started.push(await startServiceProcess(config));
    // The clock starts once the processes are up, so their start-up is not counted. Only the first
    // process gets the alert, even when there are two.
    const from = performance.now();
    const posted = await fetch(`${started[0]?.url ?? ''}/admin`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}` },
      body: new URLSearchParams({ action: 'post-alert', group_id: String(groupId), title: 'Fan-out' }),
    });
    if (posted.status !== 200) throw new Error(`posting the alert: ${posted.status}`);
    let lastMs = Number.NaN;
    while (performance.now() - from < 120_000) {
      // Each count is awaited before the next is asked for, as `ask` requires. With the 20 ms
      // pause, the time can read slightly late.
      if ((await ask(standIn.child)) >= members) {
        lastMs = performance.now() - from;
        break;
      }
      await sleep(20);
    }
    // Past the polls of every process: a push sent twice would have arrived by now.
    await sleep(2500);
    return { label, lastMs, received: await ask(standIn.child) };
  } finally {
    // The processes stop before the database is dropped and the directory removed, since they may
    // still be using both.
    await Promise.all(started.map((p) => p.stop()));
    standIn.child.send('stop');
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function reportFanoutEngines(): Promise<string[]> {
  const runs = [
    await run('SQLite, one process', 1, 'sqlite'),
    await run('PostgreSQL, one process', 1, 'postgres'),
    await run('PostgreSQL, two processes', 2, 'postgres'),
  ];
  // The SQLite run prints x1.00; if it took 4,000 ms, a run of 5,000 ms prints x1.25. A count of
  // 10,003 prints as 3 more than once.
  const [reference] = runs;
  return [
    `fanout by engine: one alert to ${members} subscribed members, service processes on one database (loopback push service); ratio of time to the first:`,
    ...runs.map(
      (r) =>
        `  ${r.label.padEnd(26)}\tlast push received after ${ms(r.lastMs)}\tx${(r.lastMs / (reference?.lastMs ?? r.lastMs)).toFixed(2)}\treceived ${r.received} (${r.received - members} more than once)`,
    ),
  ];
}
