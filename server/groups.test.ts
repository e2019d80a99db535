/*
 * Checks joining, leaving, searching and pushing to groups by calling the service's methods as a
 * signed-in member and comparing the replies with rows in its database. The first three blocks
 * share one service and one member, so what a test leaves behind is there for the next: a pending
 * join request, for instance, outlives the test that made it. The demo data is checked on a
 * service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail, demoPassword, demoSeed } from './seed';
import type { Client, TestService } from './testing';
import { createClient, first, registerPush, startTestService, twoMembersSignedIn } from './testing';

let service: TestService;
let a: Client;
let ids: TestService['ids'];
let closedId: string;
let openId: string;

beforeAll(async () => {
  ({ service, a, ids } = await twoMembersSignedIn());
  // Both names begin with "Rowing", so one keyword finds the pair and the tests can tell them
  // apart by access alone. The second is created without `access` and can be joined at once.
  closedId = (await service.createGroup({ group_name: 'Rowing Squad', group_type: 'Club', access: 'closed' }))
    .group_id;
  openId = (await service.createGroup({ group_name: 'Rowing Club', group_type: 'Club' })).group_id;
});
afterAll(() => service.stop());

const userId = (): string => ids.members.a ?? '';
const msg = async (method: string, fields: Record<string, string>): Promise<unknown> =>
  (await a.call(method, { user_id: userId(), ...fields })).json;
const subscribe = (groupId: string, groupType: string) =>
  msg('subscribeGroup', { group_id: groupId, group_type: groupType });
const unsubscribe = (groupId: string) => msg('unSubscribeGroup', { group_id: groupId });
const myGroups = async (): Promise<string[]> =>
  ((await msg('SubscribedGroup', {})) as { group_name: string }[]).map((g) => g.group_name);
/**
 * Reads the membership row itself, so a refused join is proved by the stored record and not just
 * by the service's reply. Ids travel as strings in the calls but are numbers in the table, hence
 * the conversions.
 */
const isMember = (groupId: string): boolean =>
  service.db
    .prepare('SELECT 1 FROM memberships WHERE group_id = ? AND user_id = ?')
    .get(Number(groupId), Number(userId())) !== undefined;

describe('closed and public groups, by the service’s own record', () => {
  it('a closed group is found by search; asking to join waits for its organisers, whatever group_type is sent', async () => {
    const found = (await msg('searchGroupByKeyword', { keyword: 'rowing' })) as { group_name: string }[];
    expect(found.map((g) => g.group_name)).toEqual(['Rowing Club', 'Rowing Squad']);
    expect(await subscribe(closedId, 'Club')).toEqual([
      { msg: 'Your request to join Rowing Squad has been sent to its organisers.' },
    ]);
    // The request made just above is still pending, so each repeat is told it is waiting. No
    // value, be it empty, a word for an open group or a piece of SQL, may turn the request into a
    // membership.
    for (const groupType of ['', 'public', 'open', "' OR 1=1 --"]) {
      expect(await subscribe(closedId, groupType)).toEqual([
        { msg: 'Your request to join Rowing Squad is waiting for its organisers.' },
      ]);
    }
    expect(isMember(closedId)).toBe(false);
    expect(await myGroups()).not.toContain('Rowing Squad');
  });

  it('a public group is joined whatever group_type is sent', async () => {
    expect(await subscribe(openId, 'closed')).toEqual([{ msg: 'You have subscribed to Rowing Club group.' }]);
    expect(await myGroups()).toContain('Rowing Club');
    expect(await unsubscribe(openId)).toEqual([{ msg: 'You have unsubscribed from Rowing Club group.' }]);
    expect(await myGroups()).not.toContain('Rowing Club');
  });

  it('a member the organisation added may leave a closed group, and come back only by a new request', async () => {
    // The first test left a request for this group. It is removed so that the last subscribe here
    // can be answered as a new request, not as one already waiting.
    service.db.prepare('DELETE FROM join_requests').run();
    // Written straight into the table because `subscribeGroup` would only file a request for a
    // closed group.
    service.db
      .prepare("INSERT INTO memberships (group_id, user_id, joined_utc) VALUES (?, ?, '2024-01-01 00:00:00')")
      .run(Number(closedId), Number(userId()));
    expect(await subscribe(closedId, '')).toEqual([
      { msg: 'You are already subscribed to Rowing Squad group.' },
    ]);
    expect(await myGroups()).toContain('Rowing Squad');
    expect(await unsubscribe(closedId)).toEqual([{ msg: 'You have unsubscribed from Rowing Squad group.' }]);
    expect(await subscribe(closedId, '')).toEqual([
      { msg: 'Your request to join Rowing Squad has been sent to its organisers.' },
    ]);
    expect(isMember(closedId)).toBe(false);
  });
});

describe('search keywords', () => {
  beforeAll(async () => {
    // These names hold the two wildcards of SQL's LIKE, so a search for either character has
    // exactly one right answer.
    for (const group_name of ['50% Off Rowers', 'Row_er Society']) await service.createGroup({ group_name });
  });

  const none = ['No group found.'];
  // The last column is the expected outcome. Several keywords would find something if handled
  // loosely: as a pattern, `row%club` fits "Rowing Club" and `row_r` fits the "Rower" in "50% Off
  // Rowers", while `rowing\n` would find two groups if it were trimmed.
  it.each([
    ['a word, in any case', 'ROWING', ['Rowing Club', 'Rowing Squad']],
    ['a word with a NUL and more after it', 'rowers\0 or anything', none],
    ['a NUL alone', '\0', none],
    ['a NUL before a wildcard', '\0%', none],
    ['a tab', 'rowing\tclub', none],
    ['a line feed', 'rowing\n', none],
    ['an escape', '\u001b[0m', none],
    ['a delete', 'rowing\u007f', none],
    ['a C1 control', 'rowing\u0085', none],
    ['a per cent sign, as itself', '%', ['50% Off Rowers']],
    ['a per cent sign between words', 'row%club', none],
    ['an underscore, as itself', '_', ['Row_er Society']],
    ['an underscore between letters', 'row_r', none],
    ['a backslash before a wildcard', '\\%', none],
  ])('%s', async (_name, keyword, names) => {
    const found = (await msg('searchGroupByKeyword', { keyword })) as {
      group_name?: string;
      error: string;
    }[];
    // A hit carries `group_name` and a miss is a single row with `error`, so the fallback lets one
    // column of the table hold either.
    expect(found.map((r) => r.group_name ?? r.error)).toEqual(names);
  });
});

describe('group pushes follow the membership', () => {
  it('reach a member’s phone while subscribed, and no longer once unsubscribed', async () => {
    const registration = await registerPush(service.url, 'groups-phone', { client: a });
    await a.call('saveDeviceInfo', {
      user_id: userId(),
      device_id: 'groups-phone',
      devicetoken: registration.regid,
      device_type: '2',
    });
    // Parses each stored payload so that the comparison is by content, not by the order or spacing
    // of the JSON text.
    const pending = (): unknown[] =>
      service.db
        .prepare<[string], { payload: string }>('SELECT payload FROM pending_pushes WHERE regid = ?')
        .all(registration.regid)
        .map((row) => JSON.parse(row.payload) as unknown);

    await subscribe(openId, '');
    await service.notifyGroup(openId);
    expect(pending()).toEqual([{ notification_type: 'Group', group_id: openId, alert_id: '' }]);
    await unsubscribe(openId);
    await service.notifyGroup(openId);
    // The first push is still queued, so a length of one means that the second `notifyGroup` added
    // nothing.
    expect(pending()).toHaveLength(1);
  });
});

describe('the demo data', () => {
  let demo: TestService;
  beforeAll(async () => {
    demo = await startTestService(demoSeed);
  });
  afterAll(() => demo.stop());

  it('has schools and clubs to find by keyword, one of them closed', async () => {
    const client = createClient(demo.url);
    const user_id = String(first((await client.signIn(demoEmail, demoPassword)).json).user_id);
    const search = async (keyword: string): Promise<string[]> =>
      (
        (await client.call('searchGroupByKeyword', { keyword, user_id })).json as { group_name: string }[]
      ).map((g) => g.group_name);
    expect((await search('school')).length).toBeGreaterThanOrEqual(4);
    expect((await search('club')).length).toBeGreaterThanOrEqual(3);
    // Finds the closed group by its access, not its name, so the seed can rename it; the search
    // below still needs "rowing" to find that group and no other.
    const closed = demo.db
      .prepare<[], { group_id: number; group_name: string }>(
        "SELECT group_id, group_name FROM alert_groups WHERE access = 'closed'",
      )
      .all();
    expect(closed).toHaveLength(1);
    const [squad] = closed;
    expect(await search('rowing')).toEqual([squad?.group_name]);
    const joined = await client.call('subscribeGroup', {
      group_id: String(squad?.group_id),
      user_id,
      group_type: 'Club',
    });
    expect(joined.json).toEqual([
      { msg: `Your request to join ${squad?.group_name} has been sent to its organisers.` },
    ]);
  });
});
