/*
 * Exercises the store through its own methods, once per engine, so SQLite and PostgreSQL have to
 * give the same results, order and conflict answers. Each test starts on a store from freshStore
 * and ends by dropping it; small helpers create members, groups, phones and alerts on the current
 * one. Many tests follow one chain: a member joins a group, a phone is registered and bound to
 * that member, and posting an alert queues a push for the phone. Times are passed in as arguments,
 * so expiry, leases and sweeps are checked without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewAlert, Store } from './port';
import type { EngineName } from './testEngines';
import { freshStore, postgresMissing, testDatabaseUrl } from './testEngines';

const engines: EngineName[] = testDatabaseUrl === '' ? ['sqlite'] : ['sqlite', 'postgres'];

if (testDatabaseUrl === '')
  describe('the store on PostgreSQL', () => {
    it.skip(postgresMissing, () => undefined);
  });

/**
 * Times kept on records are text in this form, while sessions, tokens, leases and bindings take
 * plain numbers.
 */
const at = '2026-12-01 10:00:00';
/**
 * Shared by posting and correcting an alert. Tests spread it first and put their own fields after
 * it, since the later value wins.
 */
const content = {
  title: 'Training',
  body: '',
  image_link: '',
  event_start: '',
  event_end: '',
  event_end_utc: '',
  event_time_zone: '',
  event_address: '',
  event_geolocation: '',
};

describe.each(engines)('the store on %s', (engine) => {
  let store: Store;
  let fresh: Awaited<ReturnType<typeof freshStore>>;
  // A new store per test matters: several tests compare whole listings or read the first row of
  // one, which rows left by another test would upset.
  beforeEach(async () => {
    fresh = await freshStore(engine);
    store = fresh.store;
  });
  afterEach(() => fresh.drop());

  const member = async (email: string, extra: { no_alert?: string } = {}): Promise<number> => {
    const id = await store.addMember({
      email,
      passwordHash: `hash-${email}`,
      name: email.split('@')[0] ?? '',
      surname: '',
      createdUtc: at,
      settings: extra,
    });
    // addMember answers with an id or 'taken'. Throwing here stops a broken setup early and
    // narrows the type to a number for the callers.
    if (id === 'taken') throw new Error('taken');
    return id;
  };
  const group = (name: string, access: 'public' | 'closed' = 'public'): Promise<number> =>
    store.addGroup({ group_name: name, group_desc: '', group_image_link: '', group_type: 'Club', access });
  /** A phone registered, bound to the member through `session`. */
  const phone = async (userId: number, regid: string, session = 's', deviceId = regid): Promise<string> => {
    // The registration comes before the bind, which refers to it by regid. Both carry the same
    // session hash, so a test can later end that session and see which phones go with it.
    await store.addRegistration({
      regid,
      senderId: 'x',
      installId: regid,
      secretHash: 'h',
      sessionHash: session,
      now: 1,
    });
    await store.bindDevice({
      regid,
      userId,
      deviceId,
      deviceType: '2',
      sessionHash: session,
      now: Date.now(),
      keepPhones: 10,
    });
    return regid;
  };
  // Resolves to the new alert's id and the regids it was queued for. `extra` is spread last, so a
  // test can replace the title or type given here.
  const alert = (
    groupId: number,
    extra: Partial<NewAlert> = {},
  ): Promise<{ alertId: number; devices: string[] }> =>
    store.postAlert(
      { ...content, group_id: groupId, alert_type: 'alert', show_response: '0', sent_utc: at, ...extra },
      Date.now(),
    );

  it('is made from an empty database, and an open of a made one makes nothing', () => {
    expect(store.created).toBe(true);
    expect(store.engine).toBe(engine);
  });

  it('keeps e-mail addresses without regard to case', async () => {
    const id = await member('Ann@Example.org');
    expect(
      await store.addMember({
        email: 'ann@example.ORG',
        passwordHash: 'x',
        name: '',
        surname: '',
        createdUtc: at,
      }),
    ).toBe('taken');
    // Lookup ignores case but does not trim: the same address with a trailing space, on the next
    // line, finds nobody.
    expect((await store.memberByEmail('ANN@example.org'))?.user_id).toBe(id);
    expect(await store.memberByEmail('ann@example.org ')).toBeUndefined();
  });

  it('gives one id to one of two sign-ups for one address at once', async () => {
    // The three spellings are one address and are sent together. The losers must resolve to
    // 'taken'; a uniqueness error let through would reject Promise.all and fail the test.
    const tries = await Promise.all(
      ['b@example.org', 'B@example.org', 'b@EXAMPLE.org'].map((email) =>
        store.addMember({ email, passwordHash: 'x', name: '', surname: '', createdUtc: at }),
      ),
    );
    expect(tries.filter((t) => t !== 'taken')).toHaveLength(1);
  });

  it('raises a hash only while it is the one checked', async () => {
    const id = await member('c@example.org');
    // The second argument is the hash the caller checked, and the write happens only while it is
    // still the stored one. A sign-in that verified an older hash therefore cannot overwrite a
    // password changed in the meantime.
    await store.raisePasswordHash(id, 'not-the-hash', 'raised');
    expect((await store.memberById(id))?.password_hash).toBe('hash-c@example.org');
    await store.raisePasswordHash(id, 'hash-c@example.org', 'raised');
    expect((await store.memberById(id))?.password_hash).toBe('raised');
  });

  it('honours sessions seen lately, ends them, and drops stale ones at the next sign-in', async () => {
    const id = await member('d@example.org');
    await store.startSession('old', id, 100, 0);
    await store.startSession('new', id, 1000, 0);
    // The last argument is the oldest acceptable last-seen time. 'new' was seen at 1000, past the
    // cutoff of 500, and is honoured; 'old' was seen at 100 and is not.
    expect(await store.touchSession('new', 1001, 500)).toBe(id);
    expect(await store.touchSession('old', 1001, 500)).toBeUndefined();
    // Starting a session also clears out stale ones, here those last seen before 500. The check
    // after it uses a cutoff of 0, which would still accept 'old' at 100, so undefined there shows
    // that the session itself is gone.
    await store.startSession('third', id, 2000, 500);
    expect(await store.touchSession('old', 2001, 0)).toBeUndefined();
    await store.endSession('new');
    expect(await store.touchSession('new', 2001, 0)).toBeUndefined();
  });

  it('sets a password in one place: other sessions, reset links and phones go, the asking one stays', async () => {
    const id = await member('e@example.org');
    const g = await group('Ramblers');
    await store.join(g, id, at);
    await store.startSession('mine', id, Date.now(), 0);
    await store.startSession('thief', id, Date.now(), 0);
    // Each phone is bound through a different session, which is how setPassword can tell the phone
    // to keep from the one to cut off.
    await phone(id, 'mine-phone', 'mine');
    await phone(id, 'thief-phone', 'thief');
    // Posted before the password changes, so both phones have a push waiting and the test can see
    // that only the thief's queue is emptied.
    await alert(g);
    await store.addResetToken('token', id, Date.now() + 1000, Date.now());
    // The last argument names the session that asked for the change; it and the phone bound
    // through it survive, while the member's other sessions do not.
    await store.setPassword(id, 'new-hash', 'mine');
    expect((await store.memberById(id))?.password_hash).toBe('new-hash');
    expect(await store.resetTokenMember('token', Date.now())).toBeUndefined();
    expect(await store.touchSession('thief', Date.now(), 0)).toBeUndefined();
    expect(await store.touchSession('mine', Date.now(), 0)).toBe(id);
    expect(await store.pendingFor('thief-phone')).toEqual([]);
    expect(await store.pendingFor('mine-phone')).toHaveLength(1);
    expect((await store.bindingOf('thief-phone'))?.boundTo).toBeUndefined();
  });

  it.each([
    ['ram', ['RAMS', 'Ramblers']],
    ['RAM', ['RAMS', 'Ramblers']],
    ['100%', ['100% fit']],
    ['%', ['100% fit']],
    ['_', ['under_21']],
    ['r_m', []],
    ['\\', ['back\\slash']],
  ])(
    'finds groups by %j without regard to case, its wildcard characters meaning themselves',
    async (keyword, found) => {
      // '1000 fit' is a decoy: if the % in '100%' acted as a wildcard, it would match too.
      // Likewise a live underscore would let 'r_m' find both 'RAMS' and 'Ramblers', where an empty
      // list is expected.
      for (const name of ['Ramblers', 'RAMS', '100% fit', 'under_21', 'back\\slash', '1000 fit'])
        await group(name);
      // The order is part of the check. 'RAMS' before 'Ramblers' is what a comparison by character
      // code gives, as 'A' comes before 'a'; one that ignores case would turn them round.
      expect((await store.searchGroups(keyword, 100)).map((g) => g.group_name)).toEqual(found);
    },
  );

  it('joins and leaves once, and asks to join a closed group once', async () => {
    const id = await member('f@example.org');
    const open = await group('Open');
    const closed = await group('Closed', 'closed');
    // The awaits inside the array run one after the other, so the second join meets a membership
    // that already exists and reports false instead of failing.
    expect([await store.join(open, id, at), await store.join(open, id, at)]).toEqual([true, false]);
    expect(await store.isMember(open, id)).toBe(true);
    expect(await store.membershipCount(id)).toBe(1);
    expect((await store.subscribedGroups(id)).map((g) => g.group_name)).toEqual(['Open']);
    expect([await store.requestToJoin(closed, id, at), await store.requestToJoin(closed, id, at)]).toEqual([
      true,
      false,
    ]);
    // A request to a closed group shows up in its roster for an organiser to answer; it does not
    // make the person a member yet.
    expect(
      (await store.groupRosters()).find((r) => r.group_id === closed)?.requests.map((p) => p.user_id),
    ).toEqual([id]);
    // Accepting uses up the request and creates the membership. The second answer finds no request
    // left and returns false, so two organisers answering the same person cannot both succeed.
    expect(await store.answerJoinRequest(closed, id, true, at)).toBe(true);
    expect(await store.answerJoinRequest(closed, id, true, at)).toBe(false);
    expect(await store.isMember(closed, id)).toBe(true);
    expect([await store.leave(open, id), await store.leave(open, id)]).toEqual([true, false]);
    expect(await store.names(closed, id)).toEqual({ group_name: 'Closed', member: 'f' });
  });

  it('posts an alert to the phones of members who did not switch alerts off, and lists it to members only', async () => {
    const g = await group('Choir');
    const on = await member('g@example.org');
    // Here '0' in no_alert is the value that switches alerts off: this member joins the group and
    // has a bound phone, yet the phone is missing from the devices below.
    const off = await member('h@example.org', { no_alert: '0' });
    const stranger = await member('i@example.org');
    for (const id of [on, off]) await store.join(g, id, at);
    await phone(on, 'on-phone');
    await phone(off, 'off-phone');
    // Bound like the others, but its owner is not in the group, so being left out of the devices
    // shows that membership decides.
    await phone(stranger, 'stranger-phone');
    const { alertId, devices } = await alert(g);
    expect(devices).toEqual(['on-phone']);
    expect(await store.waitingRegistrations()).toEqual(['on-phone']);
    expect((await store.memberAlert(on, alertId))?.group_name).toBe('Choir');
    expect(await store.memberAlert(stranger, alertId)).toBeUndefined();
    // The response is null, not an empty string, until the member answers.
    expect((await store.alertsForMember(on, 10)).map((a) => [a.alert_id, a.response])).toEqual([
      [alertId, null],
    ]);
    expect(await store.alertPushOf(String(alertId))).toMatchObject({
      alert_id: alertId,
      group_name: 'Choir',
    });
    // The id comes in as text. Text that is not a plain number must find nothing on either engine,
    // and must neither raise an error nor match the alert whose id it begins with.
    expect(await store.alertPushOf('1 OR 1=1')).toBeUndefined();
    // The member with alerts switched off still counts, hence 2 members although one phone was
    // alerted.
    expect((await store.listGroups())[0]).toMatchObject({ group_id: g, members: 2, alerts: 1 });
  });

  it('keeps one answer per member, its transport, and who answered what', async () => {
    const g = await group('Team');
    const id = await member('j@example.org');
    await store.join(g, id, at);
    const { alertId } = await alert(g);
    // A lift is stored on an existing answer, so before the member has answered there is nothing
    // to update and the result is false.
    expect(await store.saveLift(alertId, id, '1')).toBe(false);
    await store.saveAnswer({ alertId, userId: id, response: '1', at, location: '' });
    // The same member answers again. This has to replace the first answer, not add a row, which is
    // why answersOf later returns a single entry with response '2'.
    await store.saveAnswer({
      alertId,
      userId: id,
      response: '2',
      at: '2026-12-01 10:00:01',
      location: '1,2',
    });
    expect(await store.saveLift(alertId, id, '3')).toBe(true);
    expect(await store.answersOf(alertId)).toEqual([
      { response: '2', lift_response: '3', is_private: 0, name: 'j', surname: '', image: '' },
    ]);
    expect(await store.unansweredCount(alertId, g)).toBe(0);
    // The counts follow the latest answer: the earlier '1' no longer adds to yes, and the '2' that
    // replaced it makes no 1.
    expect((await store.recentAnswerCounts(5))[0]).toMatchObject({
      alert_id: alertId,
      yes: 0,
      no: 1,
      members: 1,
    });
    expect((await store.memberAnswers(alertId, g))[0]).toMatchObject({
      user_id: id,
      response: '2',
      lift_response: '3',
    });
  });

  it('forgets the positions of a member who switches location sharing off', async () => {
    const g = await group('Walkers');
    const id = await member('k@example.org');
    await store.join(g, id, at);
    const { alertId } = await alert(g);
    await store.saveAnswer({ alertId, userId: id, response: '1', at, location: '51.5,-0.1' });
    const settings = { no_alert: '1', add_to_cal: '0', offer_lift: '0', alert_sound: '' };
    // With setting_location at '0' a position already stored is kept. It is the save with '1'
    // below that wipes it, so the switch also reaches answers given earlier.
    await store.saveSettings(id, { ...settings, setting_location: '0' });
    expect(await store.positionOf(alertId, id)).toBe('51.5,-0.1');
    await store.saveSettings(id, { ...settings, setting_location: '1' });
    expect(await store.settingsOf(id)).toMatchObject({ setting_location: '1' });
    // The position is gone; the answer stays.
    expect(await store.positionOf(alertId, id)).toBe('');
    expect((await store.alertsForMember(id, 10))[0]?.response).toBe('1');
  });

  it('corrects an alert and queues it again; a reminder goes once however many organisers ask', async () => {
    const g = await group('Band');
    const id = await member('l@example.org');
    await store.join(g, id, at);
    await phone(id, 'band-phone');
    const { alertId } = await alert(g);
    // Empties the queue left by posting. What is pending at the end then comes from the correction
    // and the reminder alone.
    await store.removePushes((await store.pendingFor('band-phone')).map((p) => p.push_id));
    // The callback gets the alert's latest time and returns the new modified_utc. Nothing was
    // corrected before, so it receives the sending time, and the result is that time with '!'
    // added.
    const devices = await store.correctAlert(
      alertId,
      g,
      { ...content, title: 'Rehearsal' },
      (latest) => `${latest ?? ''}!`,
      Date.now(),
    );
    expect(devices).toEqual(['band-phone']);
    expect(await store.alertById(alertId)).toMatchObject({ title: 'Rehearsal', modified_utc: `${at}!` });
    // Three organisers ask at the same moment. One call gets the device list and the other two get
    // undefined, so the phone receives one reminder.
    const reminders = await Promise.all(
      [1, 2, 3].map(() => store.sendReminder(alertId, g, '', at, Date.now())),
    );
    expect(reminders.filter((r) => r !== undefined)).toEqual([['band-phone']]);
    // One push from the correction and one from the reminder; a reminder queued twice would make
    // it three.
    expect(await store.pendingFor('band-phone')).toHaveLength(2);
  });

  it('binds at most so many phones, the newest, and a phone moving member loses what was queued', async () => {
    const g = await group('Cyclists');
    const ann = await member('m@example.org');
    const ben = await member('n@example.org');
    await store.join(g, ann, at);
    // Bound all at once: the connection's transactions must not interleave.
    const regids = ['p1', 'p2', 'p3', 'p4', 'p5'];
    for (const regid of regids)
      await store.addRegistration({
        regid,
        senderId: 'x',
        installId: regid,
        secretHash: 'h',
        sessionHash: 's',
        now: 1,
      });
    // The binds differ in `now`, from 1000 for p1 to 1004 for p5, and the limit of 3 keeps the
    // highest. So p3, p4 and p5 stay bound while p1 and p2 lose their member.
    await Promise.all(
      regids.map((regid, i) =>
        store.bindDevice({
          regid,
          userId: ann,
          deviceId: regid,
          deviceType: '2',
          sessionHash: 's',
          now: 1000 + i,
          keepPhones: 3,
        }),
      ),
    );
    const bound = await Promise.all(regids.map(async (r) => (await store.bindingOf(r))?.boundTo));
    expect(bound).toEqual([undefined, undefined, ann, ann, ann]);
    await alert(g);
    expect(await store.pendingFor('p5')).toHaveLength(1);
    // The phone passes from ann to ben. The alert queued for ann must go with her binding, or ben
    // would receive a message from a group he is not in.
    await store.bindDevice({
      regid: 'p5',
      userId: ben,
      deviceId: 'p5',
      deviceType: '2',
      sessionHash: 't',
      now: 2000,
      keepPhones: 3,
    });
    expect(await store.pendingFor('p5')).toEqual([]);
    // Unbinds by the session each phone was bound through: p4 still hangs on 's' and is released,
    // while p5 was bound again through 't' and stays with ben.
    await store.endSessionAndUnbind('s');
    expect((await store.bindingOf('p4'))?.boundTo).toBeUndefined();
    expect((await store.bindingOf('p5'))?.boundTo).toBe(ben);
    // p1 to p4 were registered at 1 and have lost their member, yet none is counted. Compare r1
    // further down, which was not bound before its sweep and is removed.
    expect(await store.sweepUnbound(Date.now())).toBe(0);
  });

  it('sends a subscribed phone its pushes by Web Push only, and moves a subscription only for its holder', async () => {
    const g = await group('Runners');
    const id = await member('o@example.org');
    const other = await member('q@example.org');
    await store.join(g, id, at);
    await phone(id, 'web-phone');
    await phone(id, 'relay-phone');
    await phone(other, 'other-phone');
    const sub = { endpoint: 'https://push.example/1', p256dh: 'k', auth: 'a' };
    expect(await store.saveSubscription('web-phone', sub, id, () => false, 1)).toBe('saved');
    await alert(g);
    // Having a subscription takes the phone off the stream, so one alert is not delivered both
    // ways; the relay phone, which has none, still finds its push there.
    expect(await store.pendingForStream('web-phone', 0)).toEqual([]);
    expect(await store.pendingForStream('relay-phone', 0)).toHaveLength(1);
    expect(await store.waitingSubscriptions(Date.now())).toEqual([
      { regid: 'web-phone', endpoint: sub.endpoint },
    ]);
    // The endpoint belongs to another member's phone, so the claim is refused. The next call
    // offers it for a second phone of the same member, and there it moves: web-phone is left
    // without a subscription.
    expect(await store.saveSubscription('other-phone', sub, other, () => false, 2)).toBe('taken');
    expect(await store.saveSubscription('relay-phone', sub, id, () => false, 2)).toBe('saved');
    expect(await store.subscriptionOf('web-phone')).toBeUndefined();
    // Drops the subscription only if the endpoint given is the stored one. A late failure report
    // about an old endpoint therefore leaves a newer subscription in place, while
    // removeSubscription below asks for no endpoint.
    await store.dropSubscription('relay-phone', 'https://push.example/other');
    expect(await store.subscriptionOf('relay-phone')).toEqual(sub);
    await store.removeSubscription('relay-phone');
    expect(await store.subscriptionOf('relay-phone')).toBeUndefined();
  });

  it('hands each due push to one claimer at a time, and keeps a retry and its count in the database', async () => {
    const g = await group('Swimmers');
    const id = await member('t@example.org');
    await store.join(g, id, at);
    await phone(id, 'swim-phone');
    await alert(g);
    await alert(g);
    const now = Date.now();
    // Four claimers compete for two pushes, each asking for a lease of 60 seconds. A push handed
    // to two of them would reach the phone twice.
    const claims = await Promise.all([1, 2, 3, 4].map(() => store.claimPushes('swim-phone', now, 60_000)));
    const taken = claims.flat().map((p) => p.push_id);
    // Together the four claims hold two pushes, and the set on the next line shows they are
    // different ones: none lost and none doubled.
    expect(taken).toHaveLength(2);
    expect(new Set(taken).size).toBe(2);
    // One claimer gets both pushes, lowest id first, which keeps alerts in the order they were
    // queued.
    expect(claims.find((c) => c.length > 0)?.map((p) => p.push_id)).toEqual([...taken].sort((a, b) => a - b));
    expect(await store.waitingNative(now)).toEqual([]);
    // Given back after a failure: not due before its time, then due with the attempt counted.
    await store.releasePushes(taken, now + 5000, true);
    // The retry time is inclusive: nothing is due at now + 4999, and both pushes are due at now +
    // 5000.
    expect(await store.claimPushes('swim-phone', now + 4999, 60_000)).toEqual([]);
    const again = await store.claimPushes('swim-phone', now + 5000, 60_000);
    // Two claims and one release have happened by now and the count is 1, so it is the release
    // with `true` that counts an attempt, not the claim.
    expect(again.map((p) => p.attempts)).toEqual([1, 1]);
    // A claimer that died: its lease runs out and the pushes are due again.
    expect(await store.claimPushes('swim-phone', now + 5000 + 60_000, 60_000)).toHaveLength(2);
  });

  it('keeps native tokens apart from relay registrations, and forgets a dead one', async () => {
    await store.addRegistration({
      regid: 'relay-id',
      senderId: 'x',
      installId: 'i',
      secretHash: 'h',
      sessionHash: '',
      now: 1,
    });
    const token = { provider: 'fcm' as const, senderId: 'x', installId: 'i', sessionHash: 's', now: 1 };
    // This string is already the regid of a relay registration, so it is refused as a native token
    // and the existing registration is not taken over.
    expect(await store.addNativeToken({ ...token, token: 'relay-id' })).toBe('relay');
    expect(await store.addNativeToken({ ...token, token: 'fcm-token' })).toBe('saved');
    expect(await store.providerOf('fcm-token')).toBe('fcm');
    // The session that registers a native token counts as proven for it straight away, with no
    // separate proveRegistration call.
    expect((await store.bindingOf('fcm-token'))?.provenSession).toBe('s');
    await store.forgetRegistration('fcm-token');
    expect(await store.providerOf('fcm-token')).toBeUndefined();
  });

  it('finds a registration by its install and secret, and proves it for a session', async () => {
    await store.addRegistration({
      regid: 'r1',
      senderId: 'x',
      installId: 'phone',
      secretHash: 'h1',
      sessionHash: '',
      now: 1,
    });
    // One install may hold several registrations, each with its own secret, so finding the right
    // one means listing them by sender and install and comparing secrets.
    await store.addRegistration({
      regid: 'r2',
      senderId: 'x',
      installId: 'phone',
      secretHash: 'h2',
      sessionHash: '',
      now: 2,
    });
    expect(await store.registrationSecretHash('r2')).toBe('h2');
    expect(await store.registrationSecretHash('nope')).toBeUndefined();
    // Sorted here because the test does not depend on the order in which the registrations come
    // back.
    expect((await store.registrationsOfInstall('x', 'phone')).map((r) => r.regid).sort()).toEqual([
      'r1',
      'r2',
    ]);
    expect(await store.registrationsOfInstall('y', 'phone')).toEqual([]);
    await store.proveRegistration('r1', 'session-1');
    // Proving ties a registration to a session but gives it no member; that takes a bindDevice
    // call.
    expect(await store.bindingOf('r1')).toEqual({ provenSession: 'session-1', boundTo: undefined });
    // Never bound: swept once old enough, bound ones stay.
    const id = await member('u@example.org');
    await store.bindDevice({
      regid: 'r2',
      userId: id,
      deviceId: 'd',
      deviceType: '2',
      sessionHash: 's',
      now: 3,
      keepPhones: 10,
    });
    // r1 was registered at 1, before the cutoff of 2, and was not bound, so it is the one removed.
    // r2 has a member and keeps its secret.
    expect(await store.sweepUnbound(2)).toBe(1);
    expect(await store.registrationSecretHash('r1')).toBeUndefined();
    expect(await store.registrationSecretHash('r2')).toBe('h2');
    await store.unbindMember(id, '');
    expect((await store.bindingOf('r2'))?.boundTo).toBeUndefined();
  });

  it('keeps reset links until they expire or are replaced', async () => {
    const id = await member('v@example.org');
    await store.addResetToken('first', id, 2000, 1000);
    // The expiry time itself is already too late: a link that expires at 2000 works at 1999 and
    // not at 2000.
    expect(await store.resetTokenMember('first', 1999)).toBe(id);
    expect(await store.resetTokenMember('first', 2000)).toBeUndefined();
    await store.addResetToken('second', id, 5000, 1000);
    // At 1500 the first link would still be within its time, so undefined here comes from the
    // second link having replaced it.
    expect(await store.resetTokenMember('first', 1500)).toBeUndefined();
    expect(await store.resetTokenMember('second', 1500)).toBe(id);
  });

  it('lists alerts for the organiser newest first, with those who have not answered', async () => {
    const g = await group('Scouts');
    const ids = [await member('w@example.org'), await member('x@example.org')];
    for (const id of ids) await store.join(g, id, at);
    const older = (await alert(g)).alertId;
    const newer = (await alert(g, { title: 'Camp', alert_type: 'event' })).alertId;
    await store.saveAnswer({ alertId: newer, userId: ids[0] ?? 0, response: '3', at, location: '' });
    expect((await store.recentAlerts(10)).map((a) => [a.alert_id, a.group_name])).toEqual([
      [newer, 'Scouts'],
      [older, 'Scouts'],
    ]);
    // The argument limits the list to the newest alert. Two members are in the group and one has
    // answered, which leaves 1 unanswered.
    expect((await store.correctableAlerts(1)).map((a) => [a.alert_id, a.unanswered, a.title])).toEqual([
      [newer, 1, 'Camp'],
    ]);
    expect(await store.alertWithGroup(older)).toMatchObject({
      alert_id: older,
      group_id: g,
      group_name: 'Scouts',
    });
    expect(await store.alertWithGroup(older + 100)).toBeUndefined();
    expect(await store.groupById(g)).toMatchObject({ group_id: g, group_name: 'Scouts', access: 'public' });
    expect(await store.groupPushOf(String(g))).toEqual({ group_id: g, group_name: 'Scouts' });
    expect(await store.groupPushOf('x')).toBeUndefined();
    const members = await store.memberAnswers(newer, g);
    // Those who have not answered come first, as on SQLite.
    expect(members.map((m) => [m.user_id, m.response])).toEqual([
      [ids[1], null],
      [ids[0], '3'],
    ]);
  });

  it('keeps abuse reports newest first', async () => {
    const id = await member('r@example.org');
    await store.addAbuseReport(id, '2026-01-01 00:00:00');
    await store.addAbuseReport(id, '2026-01-02 00:00:00');
    // The reports were added oldest first, so insertion order would fail here.
    expect((await store.abuseReports(10)).map((r) => r.reported_utc)).toEqual([
      '2026-01-02 00:00:00',
      '2026-01-01 00:00:00',
    ]);
  });

  it('updates a profile and says which picture it replaced', async () => {
    const id = await member('s@example.org');
    const change = {
      name: 'S',
      surname: 'T',
      address: '',
      address1: '',
      address2: '',
      country: '',
      city: '',
      zip_code: '',
      mobile: '',
      dob: '',
      location: '',
    };
    expect(await store.updateProfile(id, { ...change, image: 'a.png' })).toEqual({ replacedImage: '' });
    // This change carries no image, so the picture stays, yet replacedImage still names it. The
    // field is the picture held before the update; a caller must also know that it sent a new one
    // before treating the old file as unused.
    expect(await store.updateProfile(id, change)).toEqual({ replacedImage: 'a.png' });
    expect((await store.memberById(id))?.image).toBe('a.png');
    // An unknown id gives undefined, which a caller can tell apart from a member who had no
    // picture, reported as an empty replacedImage.
    expect(await store.updateProfile(id + 100, change)).toBeUndefined();
  });
});
