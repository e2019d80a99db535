import { fork, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../server/service';
import { median, ms } from './common';

/**
 * One alert to a group of 10,000 members, each with a Web Push subscription, against a loopback
 * push service answering 201: how fast the service sends, when the last push is accepted, how
 * much memory it takes, and whether it keeps answering other calls meanwhile.
 */

const members = 10_000;
const targetMs = 10_000;

function startStandIn(): Promise<{ child: ChildProcess; origin: string; certificate: string }> {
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

const ask = (child: ChildProcess): Promise<number> =>
  new Promise((resolve) => {
    child.once('message', (message) => resolve((message as { accepted: number }).accepted));
    child.send('count');
  });

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

export async function reportFanout(): Promise<string[]> {
  const standIn = await startStandIn();
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-fanout-'));
  const agent = new Agent({ ca: standIn.certificate, keepAlive: true, maxSockets: 64 });
  const service = await startService({
    port: 0,
    dataDir,
    webPush: { allowLoopback: true, agent },
  });
  try {
    // Members, each on a phone with a subscription; one key pair serves them all, as the
    // service encrypts every push afresh whatever the key.
    const { db } = service;
    const group = await service.createGroup({ group_name: 'Fan-out School' });
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const p256dh = ecdh.getPublicKey().toString('base64url');
    const now = Date.now();
    db.transaction(() => {
      const member = db.prepare(
        "INSERT INTO members (email, password_hash, name, created_utc) VALUES (?, 'x', ?, '2026-01-01 00:00:00')",
      );
      const join = db.prepare(
        "INSERT INTO memberships (group_id, user_id, joined_utc) VALUES (?, ?, '2026-01-01 00:00:00')",
      );
      const registration = db.prepare(
        `INSERT INTO push_registrations (regid, sender_id, install_id, secret_hash, created_ms, first_bound_ms)
         VALUES (?, '4815162342', ?, '', ?, ?)`,
      );
      const device = db.prepare(
        "INSERT INTO devices (regid, user_id, device_id, device_type, session_hash, bound_ms) VALUES (?, ?, ?, '2', '', ?)",
      );
      const subscription = db.prepare(
        'INSERT INTO web_push_subscriptions (regid, endpoint, p256dh, auth, created_ms) VALUES (?, ?, ?, ?, ?)',
      );
      for (let i = 0; i < members; i += 1) {
        const userId = Number(member.run(`member${i}@example.org`, `Member ${i}`).lastInsertRowid);
        join.run(group.group_id, userId);
        const regid = `fanout-${i}`;
        registration.run(regid, regid, now, now);
        device.run(regid, userId, regid, now);
        subscription.run(
          regid,
          `${standIn.origin}/push/${regid}`,
          p256dh,
          randomBytes(16).toString('base64url'),
          now,
        );
      }
    })();

    // Other calls while the fan-out runs: a cheap one, every 50 ms.
    const latencies: number[] = [];
    let probing = true;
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
    probing = false;
    await probe;
    const received = await ask(standIn.child);
    const seconds = lastAcceptedMs / 1000;
    return [
      `fanout: one alert to ${members} members with a Web Push subscription each (loopback push service, 201)`,
      `  queued (the admin call returned) after ${ms(queuedMs)}`,
      `  last push accepted after ${ms(lastAcceptedMs)} (target <= ${ms(targetMs)}): ${(members / seconds).toFixed(0)} sends/s`,
      `  accepted by the service ${service.webPush.stats.accepted}, received by the push service ${received}, retried ${service.webPush.stats.retried}`,
      `  peak memory of the service's process: rss ${mib(peakRss)} (${mib(baseline.rss)} before), heap ${mib(peakHeap)} (${mib(baseline.heapUsed)} before)`,
      `  other calls meanwhile: ${latencies.length} answered, median ${ms(median(latencies))}, slowest ${ms(Math.max(...latencies))}`,
    ];
  } finally {
    await service.close();
    agent.destroy();
    standIn.child.send('stop');
    await rm(dataDir, { recursive: true, force: true });
  }
}
