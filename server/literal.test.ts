/*
 * Sends texts full of SQL and LIKE metacharacters through a running test service and expects them
 * back unchanged, or escaped where the reply carries markup. One service is shared by the whole
 * file, so members, groups and alerts pile up from test to test. The profile cases count on that,
 * and on running in the order of `tricky`, when they check the number of members. The later tests
 * make their own groups and sign in members of the seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeHtml } from './html';
import type { TestService } from './testing';
import { createClient, first, startTestService, testSeed } from './testing';

/** Texts that would change a query built by pasting, or widen a LIKE pattern. */
const tricky = ["' OR 1=1 --", '%', '_', '\\', '"; DROP TABLE m; --', "Robert'); --"] as const;

let service: TestService;

beforeAll(async () => {
  service = await startTestService(testSeed);
});
afterAll(() => service.stop());

describe('metacharacters are stored and answered literally', () => {
  it.each(tricky)('in every profile field: %s', async (text) => {
    const email = `o'n%_${tricky.indexOf(text)}@example.org`;
    const client = createClient(service.url);
    const signUp = await client.call('userSignUp', {
      name: text,
      lname: text,
      email,
      password: `${text}-pass`,
      country: '',
      address: text,
      address1: text,
      address2: text,
      childnames: text,
    });
    const userId = String(first(signUp.json).user_id);
    expect(first(signUp.json)).toMatchObject({ name: text, surname: text, email, error: '' });

    // The empty password asks for no change; the sign-in further down still uses the one given at
    // sign-up.
    const update = await client.call('userUpdate', {
      user_id: userId,
      name: text,
      lname: text,
      password: '',
      address: text,
      address1: text,
      address2: text,
      country: '',
      city: text,
      zip_code: text,
      image: '',
      mobile: text,
      dob: text,
      location: text,
      previous_img: text,
    });
    expect(first(update.json)).toMatchObject({
      name: text,
      surname: text,
      city: text,
      zip_code: text,
      location: text,
      image: '',
    });

    const detail = first((await client.call('UserUpdateDetail', { user_id: userId })).json);
    for (const field of [
      'name',
      'surname',
      'mobile',
      'dob',
      'address',
      'address1',
      'address2',
      'city',
      'zip_code',
      'location',
    ]) {
      // The field name is part of both compared objects, so a failure tells which field came back
      // changed.
      expect({ field, value: detail[field] }).toEqual({ field, value: text });
    }

    await client.call('saveUserSettings', {
      user_id: userId,
      alert_sound: text,
      location: '0',
      no_alert: '1',
      add_to_cal: '0',
      offer_lift: '0',
      device_type: '2',
    });
    expect(
      first((await client.call('getUserSettings', { user_id: userId, device_type: '2' })).json).alert_sound,
    ).toBe(text);

    // The address and password sign in as they were typed, and only so.
    expect(first((await createClient(service.url).signIn(email, `${text}-pass`)).json).user_id).toBe(userId);
    // The bare text is not the password, which ends in "-pass". If it were pasted into a query, a
    // text such as ' OR 1=1 -- could make this sign-in succeed.
    expect(first((await createClient(service.url).signIn(email, text)).json).error).toBe(
      'Invalid email or password.',
    );
    expect(first((await createClient(service.url).signIn(text, text)).json).error).toBe(
      'Invalid email or password.',
    );
    // Three members come from the seed and each case so far has added one: the first text expects
    // 4, the sixth 9. A case run on its own, other than the first, would find fewer. The query
    // also shows that the table is still there and that no failed sign-in added a row.
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({
      n: 3 + tricky.indexOf(text) + 1,
    });
  });

  it('in search keywords, which match only names holding them', async () => {
    // Each metacharacter searched for below occurs in just one of these names, so a keyword read
    // as a pattern or as SQL would show up as extra or missing results.
    const names = ['100% Sure Club', 'Under_score Society', "O'Brien ' OR 1=1 -- Choir", 'Back\\slash Band'];
    for (const group_name of names) await service.createGroup({ group_name, group_type: "' OR 1=1 --" });
    const client = createClient(service.url);
    await client.signIn('a@example.org', 'password-a');
    const search = async (keyword: string): Promise<unknown[]> => {
      const reply = (
        await client.call('searchGroupByKeyword', { keyword, user_id: service.ids.members.a ?? '' })
      ).json as {
        group_name?: string;
        error: string;
      }[];
      // A search without a match answers with a record that has an error and no group name, so its
      // text appears in the list in place of a name.
      return reply.map((r) => r.group_name ?? r.error);
    };
    expect(await search('%')).toEqual(['100% Sure Club']);
    expect(await search('_')).toEqual(['Under_score Society']);
    expect(await search("' OR 1=1 --")).toEqual(["O'Brien ' OR 1=1 -- Choir"]);
    expect(await search('\\')).toEqual(['Back\\slash Band']);
    // As a LIKE pattern this would match any name; taken literally it needs three percent signs in
    // a row, which no group has.
    expect(await search('%%%')).toEqual(['No group found.']);
    expect(await search("'")).toEqual(["O'Brien ' OR 1=1 -- Choir"]);
  });

  it('in alerts posted by an organisation, and in answers', async () => {
    const group = await service.createGroup({ group_name: "' OR 1=1 -- group", group_desc: '%_' });
    const client = createClient(service.url);
    await client.signIn('b@example.org', 'password-b');
    const userId = service.ids.members.b ?? '';
    await client.call('subscribeGroup', { group_id: group.group_id, user_id: userId, group_type: '%' });
    for (const text of tricky) {
      await service.postAlert({
        group_id: group.group_id,
        title: text,
        desc: text,
        event: { start: '2099-01-01 10:00', address: text },
      });
    }
    const alerts = (await client.call('getAlerts', { user_id: userId })).json as Record<string, string>[];
    const posted = alerts.filter((r) => r.group_id === group.group_id);
    // Both sides are sorted because the order in which the alerts come back is not what is tested
    // here.
    expect(posted.map((r) => r.title).sort()).toEqual([...tricky].sort());
    // Title and address come back raw while the description is escaped. Comparing within one
    // record also shows that the texts of different alerts were not mixed up.
    posted.forEach((r) => {
      expect(r.event_address).toBe(r.title);
      expect(r.desc).toBe(escapeHtml(r.title ?? ''));
      expect(r.group_name).toBe("' OR 1=1 -- group");
    });

    const target = posted[0] ?? {};
    const answer = await client.call('saveAlertResponse', {
      alert_id: target.alert_id ?? '',
      user_id: userId,
      group_id: group.group_id,
      response: '1',
      location: "' OR 1=1 --",
    });
    expect(first(answer.json).error).toBe('');
    // The id starts with a valid number. Reading only the leading digits would accept the answer,
    // and pasting it into a query would match any alert, so the refusal rules out both.
    const injected = await client.call('saveAlertResponse', {
      alert_id: `${target.alert_id ?? ''} OR 1=1`,
      user_id: userId,
      group_id: group.group_id,
      response: '1',
      location: '',
    });
    expect(first(injected.json).error).toBe('This alert is not for your groups.');
    const groups = (await client.call('SubscribedGroup', { user_id: userId })).json as Record<
      string,
      string
    >[];
    // The group was created without a type, so the '%' sent along with `subscribeGroup` must not
    // have been stored as one.
    expect(groups.find((g) => g.group_id === group.group_id)).toMatchObject({
      group_desc: '%_',
      group_type: '',
    });
  });
});
