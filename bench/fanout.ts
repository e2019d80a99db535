/*
 * Measures one alert fanned out to 10,000 subscribed phones, then how much stalled push services
 * slow other phones' pushes. The service runs inside this process, while the push service that
 * answers it is a forked child, so the memory figures leave the child out. Two side loops, a cheap
 * call and a memory sampler, run while the main loop polls the service's accepted counter. The
 * stalled rounds reuse the same service and key afterwards, so the fan-out's totals are read
 * before they start. Teardown runs even when a step throws.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addSubscribedPhones } from '../server/pushFixtures';
import { startService } from '../server/service';
import { median, ms } from './common';

/**
 * One alert to a group of 10,000 members, each with a Web Push subscription, against a loopback
 * push service answering 201: how fast the service sends, when the last push is accepted, how
 * much memory it takes, and whether it keeps answering other calls meanwhile. Then how long other
 * phones' pushes take beside push services that stall.
 */

const members = 10_000;
/**
 * Only printed beside the result: a slower run still reports normally.
 */
const targetMs = 10_000;

/**
 * Resolves on the child's first message, which carries its origin and certificate. The caller owns
 * the child from then on and ends it by sending 'stop'.
 */
export function startStandIn(): Promise<{ child: ChildProcess; origin: string; certificate: string }> {
  const child = fork(fileURLToPath(new URL('./pushStandInProcess.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message) => {
      const { origin, certificate } = message as { origin: string; certificate: string };
      resolve({ child, origin, certificate });
    });
  });
}

/**
 * Takes whatever message the child sends next as the answer, so calls on one child must not
 * overlap: two pending calls would both resolve with the first reply.
 */
export const ask = (child: ChildProcess): Promise<number> =>
  new Promise((resolve) => {
    child.once('message', (message) => resolve((message as { accepted: number }).accepted));
    child.send('count');
  });

/** Push services that accept connections and never answer; `ports` of them, on loopback. */
async function tarpits(ports: number): Promise<{ origins: string[]; close: () => void }> {
  // Kept because closing a server does not end the connections it already accepted; they have to
  // be destroyed one by one.
  const sockets = new Set<Socket>();
  const servers = await Promise.all(
    Array.from({ length: ports }, async () => {
      // A plain TCP server behind https origins: it never replies to a TLS handshake, so a push
      // hangs before any request is sent.
      const server = createServer((socket) => {
        sockets.add(socket);
        // A socket error without a listener would be thrown and end the benchmark.
        socket.on('error', () => undefined);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return server;
    }),
  );
  return {
    origins: servers.map((server) => `https://127.0.0.1:${(server.address() as AddressInfo).port}`),
    close() {
      sockets.forEach((socket) => socket.destroy());
      servers.forEach((server) => server.close());
    },
  };
}

const goodPhones = 200;

/**
 * How long the good phones' pushes take when an alert to stalled phones went out just before,
 * as a ratio to the same alert alone, measured in the same run: stalled phones at one push
 * service (one member's worth, bound past the cap straight in the database), and at many.
 */
async function stalledBeside(
  service: Awaited<ReturnType<typeof startService>>,
  origin: string,
  p256dh: string,
): Promise<string[]> {
  const keys = { p256dh, auth: randomBytes(16).toString('base64url') };
  const good = await service.createGroup({ group_name: 'Good phones' });
  addSubscribedPhones(
    service.db,
    good.group_id,
    'good',
    Array.from({ length: goodPhones }, (_, i) => ({ ...keys, endpoint: `${origin}/push/good-${i}` })),
  );
  // The accepted counter is cumulative, so each call waits for its own 200 on top of the starting
  // value: from 10,000 it waits for 10,200. The stalled servers answer nothing and so add nothing
  // to it. After 60 seconds the result is NaN.
  const goodAlert = async (): Promise<number> => {
    const from = service.webPush.stats.accepted;
    const started = performance.now();
    await service.postAlert({ group_id: good.group_id, title: 'For the good phones' });
    while (service.webPush.stats.accepted < from + goodPhones) {
      if (performance.now() - started > 60_000) return Number.NaN;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return performance.now() - started;
  };
  const alone = median([await goodAlert(), await goodAlert(), await goodAlert()]);
  const lines = [
    `  beside stalled push services (accept, never answer): ${goodPhones} good phones' pushes, alone ${ms(alone)}`,
  ];
  // Phones are dealt out by `i % ports`: 70 phones on 1 port all share one origin, while 100
  // phones on 100 ports get one origin each.
  for (const [phones, ports] of [
    [70, 1],
    [100, 100],
  ] as const) {
    const stalled = await tarpits(ports);
    const group = await service.createGroup({ group_name: `Stalled ${phones}x${ports}` });
    addSubscribedPhones(
      service.db,
      group.group_id,
      `stalled-${ports}`,
      Array.from({ length: phones }, (_, i) => ({
        ...keys,
        endpoint: `${stalled.origins[i % ports] ?? ''}/push/s${i}`,
      })),
    );
    // Posted just before the good alert, so the stalled pushes are already under way when that one
    // is timed.
    await service.postAlert({ group_id: group.group_id, title: 'Into the tarpit' });
    const beside = await goodAlert();
    lines.push(
      `    after an alert to ${phones} stalled phones at ${ports} push service(s): ${ms(beside)} (${(beside / alone).toFixed(1)}x alone)`,
    );
    // Cutting the hanging connections comes before the wait for idle, and that wait keeps one
    // round's leftovers out of the next round's timing.
    stalled.close();
    await service.webPush.idle();
  }
  return lines;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

export async function reportFanout(): Promise<string[]> {
  const standIn = await startStandIn();
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-fanout-'));
  // The child's certificate is accepted through `ca`, for this agent only. Connections are kept
  // alive and limited to 64 per host, so pushes queue for a reused socket instead of opening one
  // each.
  const agent = new Agent({ ca: standIn.certificate, keepAlive: true, maxSockets: 64 });
  const service = await startService({
    port: 0,
    dataDir,
    webPush: { allowLoopback: true, agent },
  });
  try {
    // Members, each on a phone with a subscription; one key pair serves them all, as the
    // service encrypts every push afresh whatever the key.
    const group = await service.createGroup({ group_name: 'Fan-out School' });
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const p256dh = ecdh.getPublicKey().toString('base64url');
    addSubscribedPhones(
      service.db,
      group.group_id,
      'fanout',
      Array.from({ length: members }, (_, i) => ({
        endpoint: `${standIn.origin}/push/fanout-${i}`,
        p256dh,
        auth: randomBytes(16).toString('base64url'),
      })),
    );

    // Other calls while the fan-out runs: a cheap one, every 50 ms.
    const latencies: number[] = [];
    let probing = true;
    // Started without awaiting, so it runs beside the fan-out. Each call waits for the previous
    // one plus 50 ms, so slow answers mean fewer samples.
    const probe = (async () => {
      while (probing) {
        const started = performance.now();
        await fetch(`${service.url}/webService.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: 'methodName=getCountry',
        }).then((response) => response.text());
        latencies.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();

    // Taken after the members are stored, so the "before" figures already include that set-up.
    const baseline = process.memoryUsage();
    let peakRss = baseline.rss;
    let peakHeap = baseline.heapUsed;
    const sampler = setInterval(() => {
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      peakHeap = Math.max(peakHeap, usage.heapUsed);
    }, 20);

    const started = performance.now();
    await service.postAlert({ group_id: group.group_id, title: 'Fan-out alert' });
    const queuedMs = performance.now() - started;
    // Stays NaN if the deadline passes first, and the rate below then prints as NaN too. With a
    // last push at 5,000 ms, the rate is 10,000 / 5 = 2,000 sends/s.
    let lastAcceptedMs = Number.NaN;
    const deadline = started + 120_000;
    while (performance.now() < deadline) {
      if (service.webPush.stats.accepted >= members) {
        lastAcceptedMs = performance.now() - started;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await service.webPush.idle();
    clearInterval(sampler);
    // Clearing the flag lets the loop finish its current round; awaiting it gets the last latency
    // in before the figures are computed.
    probing = false;
    await probe;
    const received = await ask(standIn.child);
    const seconds = lastAcceptedMs / 1000;
    // Copied out before the stalled rounds, whose good alerts would add 200 accepted pushes each
    // to the same counter.
    const { accepted, retried } = service.webPush.stats;
    const stalled = await stalledBeside(service, standIn.origin, p256dh);
    return [
      `fanout: one alert to ${members} members with a Web Push subscription each (loopback push service, 201)`,
      `  queued (the admin call returned) after ${ms(queuedMs)}`,
      `  last push accepted after ${ms(lastAcceptedMs)} (target <= ${ms(targetMs)}): ${(members / seconds).toFixed(0)} sends/s`,
      `  accepted by the service ${accepted}, received by the push service ${received}, retried ${retried}`,
      `  peak memory of the service's process: rss ${mib(peakRss)} (${mib(baseline.rss)} before), heap ${mib(peakHeap)} (${mib(baseline.heapUsed)} before)`,
      `  other calls meanwhile: ${latencies.length} answered, median ${ms(median(latencies))}, slowest ${ms(Math.max(...latencies))}`,
      ...stalled,
    ];
  } finally {
    // The service closes while its agent and push service still exist, and its data directory is
    // removed last.
    await service.close();
    agent.destroy();
    standIn.child.send('stop');
    await rm(dataDir, { recursive: true, force: true });
  }
}
