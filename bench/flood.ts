import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import type { SeedData } from '../server/seed';
import type { ServiceProcess } from '../server/serviceProcess';
import { startServiceProcess } from '../server/serviceProcess';
import { median, ms, ratio } from './common';

/**
 * Costly calls in bursts against the service in a process of its own, at its own password cost:
 * 200 sign-ins for made-up addresses from 20 network addresses at once, then 8 profile saves
 * with large pictures at once, each with a genuine member's sign-in tried again and again beside
 * it. The figures are that sign-in's time against the same sign-in on the idle service, and the
 * service's memory. Loopback only: the addresses are 127.0.0.x, each a socket bound to it.
 */

const floodAddresses = 20;
const floodPerAddress = 10;
const burstSize = 8;
const genuineAddress = '127.0.0.2';
const saversAddress = '127.0.0.3';
const minute = 60 * 1000;

interface Reply {
  readonly status: number;
  readonly json: unknown;
  readonly cookie: string | undefined;
  readonly millis: number;
}

/** One endpoint call from a socket bound to `localAddress`, fields in order, `methodName` last. */
function post(
  url: string,
  fields: Readonly<Record<string, string>>,
  options: { readonly localAddress: string; readonly cookie?: string },
): Promise<Reply> {
  const body = new URLSearchParams({ ...fields }).toString();
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/webService.php`,
      {
        method: 'POST',
        localAddress: options.localAddress,
        agent: false,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(body)),
          ...(options.cookie === undefined ? {} : { Cookie: options.cookie }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = text;
          }
          const cookie = (res.headers['set-cookie'] ?? [])
            .map((c) => c.split(';')[0] ?? '')
            .find((pair) => pair.startsWith('sid='));
          resolve({ status: res.statusCode ?? 0, json, cookie, millis: performance.now() - started });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const errorOf = (reply: Reply): string => {
  const record: unknown = Array.isArray(reply.json) ? (reply.json as unknown[])[0] : reply.json;
  if (typeof record !== 'object' || record === null) return `HTTP ${reply.status}`;
  const error = (record as Record<string, unknown>).error;
  return typeof error === 'string' ? error : `HTTP ${reply.status}`;
};

/** Counts of each distinct refusal text ("" for success). */
function tally(replies: readonly Reply[]): string {
  const counts = new Map<string, number>();
  for (const reply of replies) counts.set(errorOf(reply), (counts.get(errorOf(reply)) ?? 0) + 1);
  return [...counts].map(([text, n]) => `${n} "${text === '' ? 'accepted' : text}"`).join(', ');
}

/** The service's resident memory, sampled until stopped; Linux only, else nothing. */
function watchMemory(pid: number): { stop(): number | undefined; now(): number | undefined } {
  const read = (): number | undefined => {
    try {
      const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      return kib === undefined ? undefined : Number(kib) * 1024;
    } catch {
      return undefined;
    }
  };
  let peak = read();
  const timer = setInterval(() => {
    const value = read();
    if (value !== undefined) peak = Math.max(peak ?? 0, value);
  }, 10);
  return {
    now: read,
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

const mib = (bytes: number | undefined): string =>
  bytes === undefined ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const kb = (bytes: number): string => `${(bytes / 1000).toFixed(0)} KB`;

interface Probes {
  readonly replies: Reply[];
}

/** The genuine member's sign-in, again and again until `done` settles (at least `least` times). */
async function probe(signIn: () => Promise<Reply>, done: Promise<unknown>, least: number): Promise<Probes> {
  const replies: Reply[] = [];
  let finished = false;
  void done.finally(() => (finished = true));
  while (!finished || replies.length < least) replies.push(await signIn());
  return { replies };
}

const latencies = (p: Probes): string => {
  const times = p.replies.map((r) => r.millis);
  return `median ${ms(median(times))}, longest ${ms(Math.max(...times))} over ${times.length} sign-ins (${tally(p.replies)})`;
};

/** One colour in blocks over the canvas: a small file that claims many pixels. */
async function blocks(width: number, height: number): Promise<Buffer> {
  const tile = 8;
  const small = await sharp(randomBytes(tile * tile * 3), { raw: { width: tile, height: tile, channels: 3 } })
    .png()
    .toBuffer();
  return sharp(small).resize(width, height, { kernel: 'nearest' }).webp({ quality: 50 }).toBuffer();
}

export async function reportFlood(): Promise<string[]> {
  const genuine = { email: 'genuine@flood.example.org', password: randomBytes(18).toString('base64url') };
  const savers = Array.from({ length: burstSize }, (_, i) => ({
    key: `s${i + 1}`,
    email: `saver-${i + 1}@flood.example.org`,
    password: randomBytes(18).toString('base64url'),
  }));
  const seed: SeedData = {
    timeZone: 'UTC',
    members: [
      { key: 'genuine', ...genuine, name: 'Genuine', surname: 'Member' },
      ...savers.map((s) => ({ ...s, name: 'Saver', surname: s.key })),
    ],
    groups: [],
    memberships: [],
    alerts: [],
    answers: [],
  };
  const [hostile, photo] = await Promise.all([blocks(7000, 7000), blocks(4032, 3024)]);
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-flood-'));
  // The genuine member signs in many times from one address: that allowance is raised; the
  // flood's own (10 per address) stays within the defaults.
  const service: ServiceProcess = await startServiceProcess({
    dataDir,
    seed,
    allowances: { signIn: { limit: 1000, windowMs: 10 * minute } },
  });
  try {
    const { url } = service;
    const signIn = (): Promise<Reply> =>
      post(url, { ...genuine, methodName: 'Userlogin' }, { localAddress: genuineAddress });
    // The first derivation also makes the decoy and starts the hashing threads.
    await signIn();
    const idle = await probe(signIn, Promise.resolve(), 5);
    const idleMedian = median(idle.replies.map((r) => r.millis));
    const memory = watchMemory(service.pid);
    const idleMemory = memory.now();

    // The flood: every call sent at once; the genuine sign-in starts once they have landed.
    const floodStart = performance.now();
    const flood = Promise.all(
      Array.from({ length: floodAddresses * floodPerAddress }, (_, i) =>
        post(
          url,
          {
            email: `made-up-${i}@flood.example.org`,
            password: randomBytes(9).toString('base64url'),
            methodName: 'Userlogin',
          },
          { localAddress: `127.0.0.${10 + (i % floodAddresses)}` },
        ),
      ),
    ).then((replies) => ({ replies, seconds: (performance.now() - floodStart) / 1000 }));
    await sleep(50);
    const during = await probe(signIn, flood, 3);
    const flooded = await flood;
    const floodMemory = memory.stop();
    // The pictures' figures start from the memory the flood left, which the process keeps.

    // The picture bursts: members signed in one after another, then every save at once.
    const cookies: { cookie: string; userId: string }[] = [];
    for (const s of savers) {
      const reply = await post(
        url,
        { email: s.email, password: s.password, methodName: 'Userlogin' },
        { localAddress: saversAddress },
      );
      const record = reply.json as { user_id?: unknown };
      if (reply.cookie === undefined || typeof record.user_id !== 'string')
        throw new Error(`A member of the picture burst was not signed in: ${errorOf(reply)}`);
      cookies.push({ cookie: reply.cookie, userId: record.user_id });
    }
    const burst = async (picture: Buffer): Promise<string[]> => {
      const watch = watchMemory(service.pid);
      const before = watch.now();
      const start = performance.now();
      const saves = Promise.all(
        cookies.map((c) =>
          post(
            url,
            { user_id: c.userId, name: 'Saver', image: picture.toString('base64'), methodName: 'userUpdate' },
            { localAddress: saversAddress, cookie: c.cookie },
          ),
        ),
      ).then((replies) => ({ replies, seconds: (performance.now() - start) / 1000 }));
      const beside = await probe(signIn, saves, 2);
      const done = await saves;
      return [
        `    the saves: ${done.seconds.toFixed(2)} s in all (${tally(done.replies)}); service memory from ${mib(before)} to at most ${mib(watch.stop())}`,
        `    the genuine sign-in beside them: ${latencies(beside)}; ${ratio(Math.max(...beside.replies.map((r) => r.millis)), idleMedian)} the idle one at its longest`,
      ];
    };
    const hostileLines = await burst(hostile);
    const photoLines = await burst(photo);
    const genuineWorst = Math.max(...during.replies.map((r) => r.millis));

    return [
      `Floods (service in its own process, its own password cost, on loopback; ${service.log.length} lines logged):`,
      `  a genuine sign-in on the idle service: ${latencies(idle)}; service memory ${mib(idleMemory)}`,
      `  ${floodAddresses * floodPerAddress} sign-ins for made-up addresses, ${floodPerAddress} from each of ${floodAddresses} addresses, all at once:`,
      `    the flood: ${flooded.seconds.toFixed(2)} s in all (${tally(flooded.replies)}); service memory at most ${mib(floodMemory)}`,
      `    the genuine sign-in meanwhile: ${latencies(during)}; ${ratio(genuineWorst, idleMedian)} the idle one at its longest (target: under 2 s, ${genuineWorst < 2000 ? 'met' : 'NOT met'})`,
      `  ${burstSize} profile saves at once, each from a member of its own (the memory counts the genuine sign-in's 128 MiB too), of a ${kb(hostile.length)} WebP of 7000 x 7000:`,
      ...hostileLines,
      `  ${burstSize} profile saves at once of a ${kb(photo.length)} WebP of 4032 x 3024 (a 12-megapixel photo, as a browser that cannot read a picture sends it):`,
      ...photoLines,
    ];
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
