import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, TestService } from './testing';
import { createClient, twoMembersSignedIn } from './testing';

let service: TestService;
let a: Client;
let b: Client;
let ids: TestService['ids'];

beforeAll(async () => {
  ({ service, a, b, ids } = await twoMembersSignedIn());
});
afterAll(() => service.stop());

async function register(installId: string, senderId = '4815162342'): Promise<Response> {
  return fetch(`${service.url}/push/register`, {
    method: 'POST',
    body: new URLSearchParams({ sender_id: senderId, install_id: installId }),
  });
}

async function regidFor(installId: string): Promise<string> {
  return ((await (await register(installId)).json()) as { regid: string }).regid;
}

async function bind(client: Client, userId: string, installId: string): Promise<string> {
  const regid = await regidFor(installId);
  await client.call('saveDeviceInfo', {
    user_id: userId,
    device_id: `phone-${installId}`,
    devicetoken: regid,
    device_type: '2',
  });
  return regid;
}

interface Frame {
  readonly id: string;
  readonly event: string;
  readonly data: unknown;
}

/** An open event stream from which frames are read as they come; comments are skipped. */
async function openStream(regid: string) {
  const controller = new AbortController();
  const response = await fetch(`${service.url}/push/stream?regid=${regid}`, { signal: controller.signal });
  const reader = (response.body as ReadableStream<Uint8Array> | null)?.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  return {
    response,
    async next(): Promise<Frame> {
      for (;;) {
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const lines = block.split('\n').filter((line) => !line.startsWith(':'));
          if (lines.length === 0) continue;
          const field = (name: string) =>
            lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
          return { id: field('id'), event: field('event'), data: JSON.parse(field('data')) as unknown };
        }
        const chunk = await reader?.read();
        if (!chunk || chunk.done) throw new Error('stream ended');
        buffered += decoder.decode(chunk.value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}

const pendingFor = (regid: string): number =>
  service.db
    .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM pending_pushes WHERE regid = ?')
    .get(regid)?.n ?? -1;

describe('registration', () => {
  it('gives a stable 128-bit id per install, and refuses other senders', async () => {
    const one = await regidFor('install-1');
    expect(one).toMatch(/^[0-9a-f]{32}$/);
    expect(await regidFor('install-1')).toBe(one);
    expect(await regidFor('install-2')).not.toBe(one);
    const wrong = await register('install-1', '42');
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toEqual({ error: 'Unknown sender.' });
  });

  it('streams only for known ids', async () => {
    expect((await fetch(`${service.url}/push/stream?regid=${'0'.repeat(32)}`)).status).toBe(404);
  });
});

describe('delivery', () => {
  it('keeps a push posted while the device was away and writes it when the stream opens', async () => {
    const regid = await bind(a, ids.members.a ?? '', 'away');
    const { alert_id } = await service.postAlert({
      group_id: ids.groups.shared ?? '',
      title: 'While you were away',
    });
    expect(pendingFor(regid)).toBe(1);

    const stream = await openStream(regid);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const frame = await stream.next();
    expect(frame.id).toMatch(/^\d+$/);
    expect(frame.event).toBe('push');
    expect(frame.data).toEqual({ notification_type: 'Alert', alert_id });
    expect(pendingFor(regid)).toBe(0);
    stream.close();
  });

  it('writes to an open stream at once, alerts and group pushes alike', async () => {
    const regid = await bind(b, ids.members.b ?? '', 'live');
    const stream = await openStream(regid);
    const { alert_id } = await service.postAlert({ group_id: ids.groups['b-only'] ?? '', title: 'Live' });
    expect((await stream.next()).data).toEqual({ notification_type: 'Alert', alert_id });
    await service.notifyGroup(ids.groups['b-only'] ?? '');
    expect((await stream.next()).data).toEqual({
      notification_type: 'Group',
      group_id: ids.groups['b-only'],
      alert_id: '',
    });
    stream.close();
  });

  it('reaches members of the group only, and not those who switched alerts off', async () => {
    const annsPhone = await bind(a, ids.members.a ?? '', 'only-members');
    await service.postAlert({ group_id: ids.groups['b-only'] ?? '', title: 'Not for Ann' });
    expect(pendingFor(annsPhone)).toBe(0);

    const noAlert = (value: '0' | '1') =>
      a.call('saveUserSettings', {
        user_id: ids.members.a ?? '',
        alert_sound: '',
        location: '0',
        no_alert: value,
        add_to_cal: '0',
        offer_lift: '0',
        device_type: '1',
      });
    await noAlert('0');
    await service.postAlert({ group_id: ids.groups.shared ?? '', title: 'Quiet please' });
    expect(pendingFor(annsPhone)).toBe(0);
    await noAlert('1');
    await service.postAlert({ group_id: ids.groups.shared ?? '', title: 'Loud again' });
    expect(pendingFor(annsPhone)).toBe(1);
  });

  it('stops at logout, and a phone passed to another member does not get the last one’s pushes', async () => {
    const client = createClient(service.url);
    await client.signIn('b@example.org', 'password-b');
    const regid = await bind(client, ids.members.b ?? '', 'shared-phone');
    await service.postAlert({ group_id: ids.groups['b-only'] ?? '', title: 'For Ben' });
    expect(pendingFor(regid)).toBe(1);
    await client.call('UserLogout', { user_id: ids.members.b ?? '', device_type: '2' });
    expect(pendingFor(regid)).toBe(0);
    await service.postAlert({ group_id: ids.groups['b-only'] ?? '', title: 'After logout' });
    expect(pendingFor(regid)).toBe(0);

    // Bound to Ben again, then taken over by Ann without a logout in between.
    await client.signIn('b@example.org', 'password-b');
    await bind(client, ids.members.b ?? '', 'shared-phone');
    await service.postAlert({ group_id: ids.groups['b-only'] ?? '', title: 'Ben again' });
    await client.signIn('a@example.org', 'password-a');
    await bind(client, ids.members.a ?? '', 'shared-phone');
    expect(pendingFor(regid)).toBe(0);
  });

  it('picks up alerts the admin CLI writes straight into the data folder', async () => {
    const regid = await bind(b, ids.members.b ?? '', 'cli');
    const stream = await openStream(regid);
    const run = promisify(execFile);
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/admin-cli.ts',
        'post-alert',
        '--group',
        ids.groups['b-only'] ?? '',
        '--title',
        'From the CLI',
      ],
      { env: { ...process.env, DATA_DIR: service.dataDir } },
    );
    const alertId = /Alert (\d+) posted/.exec(stdout)?.[1];
    expect(alertId).toBeDefined();
    expect((await stream.next()).data).toEqual({ notification_type: 'Alert', alert_id: alertId });
    stream.close();
  });
});
