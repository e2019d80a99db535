/*
 * Starts the service with the demo data and signs in as the demo member to see that the list shows
 * every kind of entry, then checks on a separate folder that seeding happens once. The first test
 * depends on particular titles, answers and private flags in the seed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail, demoPassword, demoSeed } from './seed';
import type { RunningService } from './service';
import { startService } from './service';
import type { TestService } from './testing';
import { createClient, first, startTestService, testSeed } from './testing';
import { parseUtcText } from './times';

let service: TestService;

beforeAll(async () => {
  service = await startTestService(demoSeed);
});
afterAll(() => service.stop());

describe('demo data', () => {
  it('lets the demo member sign in to a living alert list', async () => {
    const client = createClient(service.url);
    const userId = String(first((await client.signIn(demoEmail, demoPassword)).json).user_id);
    const alerts = (await client.call('getAlerts', { user_id: userId })).json as Record<string, string>[];
    const events = alerts.filter((r) => r.alert_type === 'event');
    const ends = events.map((r) => parseUtcText(r.event_fdateTimeUtc ?? '') ?? 0);
    // The list needs both an event that is over and one still to come, whatever the day the test
    // runs on.
    expect(ends.some((end) => end < Date.now())).toBe(true);
    expect(ends.some((end) => end > Date.now())).toBe(true);
    expect(events.some((r) => r.event_geolocation !== '')).toBe(true);
    expect(events.some((r) => r.event_geolocation === '')).toBe(true);
    expect(alerts.some((r) => r.response !== '')).toBe(true);

    const museum = alerts.find((r) => r.title === 'Year 3 trip to the Science Museum');
    const going = first(
      (
        await client.call('whoAreGoing', {
          alert_id: museum?.alert_id ?? '',
          group_id: museum?.group_id ?? '',
        })
      ).json,
    );
    // Sam, Tom and Lena answer '1' for the museum trip; Tom and Lena are private and Sam is not,
    // which sorts to 0, 1, 1.
    expect((going.yes as { is_private: string }[]).map((e) => e.is_private).sort()).toEqual(['0', '1', '1']);
  });

  it('goes into a new database only', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvane-seed-'));
    const count = (db: RunningService['db']) => db.prepare('SELECT COUNT(*) AS n FROM members').get();
    const fresh = await startService({ port: 0, dataDir, seed: testSeed });
    expect(count(fresh.db)).toEqual({ n: 3 });
    await fresh.close();
    const again = await startService({ port: 0, dataDir, seed: testSeed });
    // The folder already holds a database, so the same seed is not applied: no ids are handed out
    // and the count stays at three.
    expect(again.ids).toEqual({ members: {}, groups: {}, alerts: {} });
    expect(count(again.db)).toEqual({ n: 3 });
    await again.close();
    await rm(dataDir, { recursive: true, force: true });
  });
});
