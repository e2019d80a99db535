/*
 * Holds the service client to a table that restates, for each call site, its connection check,
 * overlay use, trimming and failure dialog. The first suite runs the same cases over that table;
 * later ones take up single topics such as status codes, readings, validation and leaving the
 * screen. Most tests follow one path: start the call on the index screen, flush until the request
 * is out, answer it through the fake HTTP layer, then compare outcome, overlay and dialogs. The
 * order matters, because a call stays pending until its request is answered. A closing property
 * test repeats the overlay and dialog rules with generated bodies.
 */
import fc from 'fast-check';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { HttpOutcome } from '../platform/http';
import type { ConnectionType } from '../platform/network';
import { reply } from '../testing/fakePlatform';
import { startTestApp } from '../testing/testApp';
import { callSites, type CallSite, type CallSiteMethod, type OverlayUse } from './callSites';
import { encodeRequest } from './encode';
import type { ServiceRequest } from './methods';
import { callService, type CallHooks, type ServiceOutcome } from './ServiceClient';
import { trimReplyText } from './replies';

/**
 * Written out rather than imported from the client's rules, so a changed wording fails here.
 */
const noNetwork = 'No network connection, Please try later.';

// Every call site: connection check, overlay, trim, dialog on failure.
// prettier-ignore
const rows: Record<CallSite, readonly [boolean, OverlayUse, boolean, string | null]> = {
  'signin:Userlogin': [true, 'keep-on-success', false, null],
  'register:userSignUp': [true, 'keep-on-success', false, null],
  'signin:saveDeviceInfo': [false, 'already-shown', false, null],
  'register:saveDeviceInfo': [false, 'already-shown', false, 'Server error.'],
  'forgetPassword:forgotUserPass': [true, 'hide-on-reply', false, 'Server error.'],
  'alert_history:getAlerts': [true, 'hide-on-reply', true, 'Server error.'],
  'alert_history:saveAlertResponse': [true, 'hide-on-reply', true, 'Server2 error.'],
  'alert_history:saveLiftResponse': [true, 'hide-on-reply', true, 'Server3 error.'],
  'alert-responses:whoAreGoing': [true, 'hide-on-reply', true, 'Server error.'],
  'group:SubscribedGroup': [true, 'hide-on-reply', false, 'Server error.'],
  'group_search:searchGroupByKeyword': [true, 'hide-on-reply', false, 'Server error.'],
  'group_profile:subscribeGroup': [true, 'hide-on-reply', false, 'Server error.'],
  'group_profile:unSubscribeGroup': [true, 'hide-on-reply', false, 'Server error.'],
  'profile_edit:UserUpdateDetail': [true, 'hide-on-reply', false, 'Server error.'],
  'profile_edit:userUpdate': [true, 'hide-on-reply', false, 'Server error.'],
  'profile_edit:getCountry': [false, 'none', false, 'Server error.'],
  'register:getCountry': [false, 'none', false, null],
  'setting:getUserSettings': [true, 'hide-on-reply', false, 'Server error.'],
  'setting:saveUserSettings:button': [true, 'hide-on-reply', false, 'Server error.'],
  'setting:saveUserSettings:immediate': [true, 'none', false, null],
  'setting:UserLogout': [true, 'hide-on-reply', false, 'Server error.'],
  'setting:reportAbuse': [true, 'hide-on-reply', false, 'Server error.'],
};

/**
 * The table's type demands a row for each call site, so a new site fails to compile until its
 * expected behaviour is written down, and then joins the suites below by itself.
 */
const sites = Object.keys(rows) as CallSite[];

/**
 * The method comes from the call site's own entry, which keeps site and request paired as
 * `callService` requires. The single field is filler: the client only encodes it.
 */
const requestFor = <S extends CallSite>(site: S): ServiceRequest<CallSiteMethod<S>> => ({
  methodName: callSites[site].method,
  fields: [['user_id', 'u-1']],
});

const dialogOf = (message: string) => ({ kind: 'alert', message, title: 'Error', buttons: ['OK'] });

function onIndex() {
  const t = startTestApp();
  return { t, v: t.app.current() };
}

/** Starts the call, lets it reach the POST, answers it (unless no request went out) and gives the outcome. */
async function call(
  site: CallSite,
  answer: HttpOutcome,
  setup: { overlayShown?: boolean; hooks?: CallHooks } = {},
) {
  // A new app for each call, so `requests[0]` is this call's request and the dialog record starts
  // empty.
  const { t, v } = onIndex();
  if (setup.overlayShown) v.overlay.show();
  const pending = callService(v, site, requestFor(site), setup.hooks);
  // The overlay must be read between this flush and the answer; earlier the call may not have
  // reached the POST, later the reply may already have hidden it.
  await t.flush();
  const overlayDuringCall = v.overlay.isShown();
  t.fake.http.requests[0]?.respond(answer);
  const outcome: ServiceOutcome = await pending;
  return { t, v, outcome, overlayDuringCall };
}

describe.each(sites)('%s', (site) => {
  const [checks, overlay, trims, dialog] = rows[site];
  // The device-token reply is never parsed: its outcome carries the text with `json` undefined, so
  // the expectations below differ for these two sites.
  const decoded = callSites[site].method !== 'saveDeviceInfo';

  it(
    checks ? 'offline: the network dialog, nothing sent, no validation' : 'offline: sent all the same',
    async () => {
      const { t, v } = onIndex();
      t.fake.network.set('none');
      let validated = false;
      // The assignment evaluates to true, so this validation passes while recording that it ran.
      const pending = callService(v, site, requestFor(site), { validate: () => (validated = true) });
      await t.flush();
      // Sites that check the connection have sent no request, so there is nothing to answer; the
      // others would stay pending without this reply.
      t.fake.http.requests[0]?.respond(reply([{ error: '' }]));
      const outcome = await pending;
      if (checks) {
        expect(outcome).toEqual({ kind: 'stopped' });
        expect(t.fake.dialogs.shown).toEqual([dialogOf(noNetwork)]);
        expect(t.fake.http.requests).toEqual([]);
        // The connection check comes first, so a member who is offline sees the network dialog
        // without the form checks running.
        expect(validated).toBe(false);
        expect(v.overlay.isShown()).toBe(false);
      } else {
        expect(outcome.kind).toBe('reply');
        expect(t.fake.http.requests.map((request) => request.method)).toEqual([callSites[site].method]);
      }
    },
  );

  it.each<[string, HttpOutcome]>([
    ['HTTP 500', reply({ error: '' }, 500)],
    ['a dropped connection', { kind: 'fault', reason: 'network' }],
    ['the time limit', { kind: 'fault', reason: 'timeout' }],
  ])('%s: the site’s dialog or none, the overlay hidden', async (_case, answer) => {
    // The overlay is put up beforehand even for sites that never show it, since a failure has to
    // hide it at every site, including those whose use is "none".
    const { t, v, outcome } = await call(site, answer, { overlayShown: true });
    expect(outcome).toEqual({ kind: 'failed', reason: 'transport' });
    expect(t.fake.dialogs.shown).toEqual(dialog === null ? [] : [dialogOf(dialog)]);
    expect(v.overlay.isShown()).toBe(false);
  });

  it('a reply: the overlay is shown and hidden as the site says', async () => {
    const json = [{ error: '', n: 1 }];
    const fresh = await call(site, reply(json));
    // Only these two uses put the overlay up themselves; "already-shown" relies on an earlier call
    // having done so, and "none" leaves it alone.
    expect(fresh.overlayDuringCall).toBe(overlay === 'hide-on-reply' || overlay === 'keep-on-success');
    expect(fresh.outcome).toMatchObject({
      kind: 'reply',
      text: JSON.stringify(json),
      json: decoded ? json : undefined,
    });

    const upFirst = await call(site, reply(json), { overlayShown: true });
    // With the overlay up from the start, "hide-on-reply" and "already-shown" take it down once
    // the reply is decoded, while the other two leave it standing for whatever follows.
    expect(upFirst.v.overlay.isShown()).toBe(overlay === 'keep-on-success' || overlay === 'none');
    expect(upFirst.t.fake.dialogs.shown).toEqual([]);
  });

  it(
    trims
      ? 'trims a BOM and no-break spaces off the reply'
      : 'decodes the reply as received, without trimming',
    async () => {
      // JSON's own white space is only space, tab, line feed and carriage return, so the BOM,
      // U+00A0 and U+2029 make this body unparseable unless they are trimmed off first.
      const body = '\uFEFF\u00A0 [{"error":""}]\r\n\u2029';
      const { t, v, outcome } = await call(site, reply(body), { overlayShown: true });
      // Three results are possible: a trimming site parses the bare JSON, an unread reply passes
      // through untouched, and any other site fails as undecodable with its usual dialog.
      if (trims || !decoded) {
        expect(outcome).toMatchObject({
          kind: 'reply',
          text: trims ? '[{"error":""}]' : body,
          json: decoded ? [{ error: '' }] : undefined,
        });
      } else {
        expect(outcome).toEqual({ kind: 'failed', reason: 'undecodable' });
        expect(t.fake.dialogs.shown).toEqual(dialog === null ? [] : [dialogOf(dialog)]);
        expect(v.overlay.isShown()).toBe(false);
      }
    },
  );
});

describe('a call', () => {
  // These expectations work on types alone; it is the type checker, not the test run, that reports
  // a mismatch.
  it('takes only the request of its own method (checked when compiling)', () => {
    type SignInRequest = Parameters<typeof callService<'signin:Userlogin'>>[2];
    expectTypeOf<ServiceRequest<'Userlogin'>>().toExtend<SignInRequest>();
    expectTypeOf<ServiceRequest<'getAlerts'>>().not.toExtend<SignInRequest>();
  });

  it('posts the encoded request to the service endpoint', async () => {
    const { t } = await call('alert_history:getAlerts', reply([]));
    const [sent] = t.fake.http.requests;
    expect(sent?.url).toBe('https://service.test/webService.php');
    expect(sent?.body).toBe(encodeRequest(requestFor('alert_history:getAlerts')));
  });

  // Only "none" counts as offline, so even "unknown" lets the call go out rather than blocking a
  // member whose connection cannot be named.
  it.each<ConnectionType>(['wifi', 'cellular', 'ethernet', 'bluetooth', 'wimax', 'other', 'unknown'])(
    'counts connection type %s as connected',
    async (type) => {
      const { t, v } = onIndex();
      t.fake.network.set(type);
      void callService(v, 'group:SubscribedGroup', requestFor('group:SubscribedGroup'));
      await t.flush();
      expect(t.fake.http.requests).toHaveLength(1);
      expect(t.fake.dialogs.shown).toEqual([]);
    },
  );

  // Success is the range 200 to 299, probed at its edges: 199 fails and 299 passes, although the
  // body is the same good JSON in each row.
  it.each<[number, ServiceOutcome['kind']]>([
    [200, 'reply'],
    [201, 'reply'],
    [299, 'reply'],
    [199, 'failed'],
    [304, 'failed'],
    [404, 'failed'],
    [503, 'failed'],
  ])('HTTP %i with a JSON body is a %s', async (status, kind) => {
    const { outcome } = await call('group:SubscribedGroup', reply([{ error: '' }], status));
    expect(outcome.kind).toBe(kind);
  });

  // Nobody dismisses the dialog here, so `call` returning at all shows that the client does not
  // wait for it.
  it('resolves at once on a failure, leaving the dialog open for the member', async () => {
    const { t } = await call('alert_history:saveAlertResponse', reply('', 500));
    expect(t.fake.dialogs.open().map((open) => open.message)).toEqual(['Server2 error.']);
  });

  // An empty or broken body would be undecodable elsewhere; here only the HTTP status decides, and
  // the overlay left by the earlier call still has to go.
  it('an unread reply counts whatever its body', async () => {
    for (const body of ['', 'not json', '{"error":"ignored"}']) {
      const { outcome, v } = await call('register:saveDeviceInfo', reply(body), { overlayShown: true });
      expect(outcome).toEqual({ kind: 'reply', text: body, json: undefined, reading: undefined });
      expect(v.overlay.isShown()).toBe(false);
    }
  });
});

describe('the reading a reply arrives in', () => {
  // In the groups row, `group_id` 3 arrives as the text "3", and the record whose error is "none"
  // moves from the payload to the failures, so one bad record does not spoil the list.
  it.each<[CallSite, unknown, unknown]>([
    ['alert-responses:whoAreGoing', { error: '', yes: [] }, { kind: 'ok', record: { error: '', yes: '[]' } }],
    [
      'group:SubscribedGroup',
      [{ error: '', group_id: 3 }, { error: 'none' }],
      { payload: [{ error: '', group_id: '3' }], failures: ['none'] },
    ],
    ['forgetPassword:forgotUserPass', [{ error: 'no' }, { error: '' }], { kind: 'failed', error: 'no' }],
    ['group_profile:subscribeGroup', [{ msg: 'Done.' }], ['Done.']],
    ['register:getCountry', [{ country_code: 'GB' }], [{ country_code: 'GB' }]],
    ['signin:Userlogin', { error: 'Wrong.' }, { kind: 'failed', errors: ['Wrong.'] }],
    ['profile_edit:userUpdate', { error: '' }, { kind: 'failed', errors: [] }],
  ])("%s reads %j by its method's reply shape", async (site, json, reading) => {
    const { outcome } = await call(site, reply(json));
    // When the call did not end in a reply, the outcome itself is compared, so the mismatch report
    // shows how it ended.
    expect(outcome.kind === 'reply' ? outcome.reading : outcome).toMatchObject(reading as object);
  });

  it('is typed by the method, so a screen cannot pick another reader (checked when compiling)', () => {
    // `Extract` narrows the outcome to its reply variant, the only one that has a `reading`.
    type GroupsReading = Extract<
      Awaited<ReturnType<typeof callService<'group:SubscribedGroup'>>>,
      { kind: 'reply' }
    >['reading'];
    expectTypeOf<GroupsReading>().toHaveProperty('payload');
    type MessagesReading = Extract<
      Awaited<ReturnType<typeof callService<'group_profile:subscribeGroup'>>>,
      { kind: 'reply' }
    >['reading'];
    expectTypeOf<MessagesReading>().toEqualTypeOf<readonly string[] | undefined>();
  });
});

describe('the screen’s validation', () => {
  // A throw and a rejection both count as refusal: the client awaits the check inside a try block
  // and goes on only for exactly true.
  it.each<[string, CallHooks['validate'], boolean]>([
    ['passing', () => true, true],
    ['passing later', () => Promise.resolve(true), true],
    ['refusing', () => false, false],
    ['refusing later', () => Promise.resolve(false), false],
    [
      'throwing',
      () => {
        throw new Error('broken form');
      },
      false,
    ],
    ['rejecting', () => Promise.reject(new Error('broken form')), false],
  ])('%s', async (_case, validate, sends) => {
    const { t, v } = onIndex();
    let overlayWhileValidating: boolean | undefined;
    const pending = callService(v, 'profile_edit:userUpdate', requestFor('profile_edit:userUpdate'), {
      validate: () => {
        // Sampled from inside the check, because the overlay may go up only after the form has
        // passed; otherwise it would cover a form the member still has to correct.
        overlayWhileValidating = v.overlay.isShown();
        return validate?.() ?? true;
      },
    });
    await t.flush();
    expect(overlayWhileValidating).toBe(false);
    expect(t.fake.http.requests).toHaveLength(sends ? 1 : 0);
    // In the passing rows the request is still unanswered, so the overlay is up; a refused call
    // never showed it.
    expect(v.overlay.isShown()).toBe(sends);
    // Awaited only after a refusal. A passing call has no answer yet, and waiting for it would
    // hang the test.
    if (!sends) expect(await pending).toEqual({ kind: 'stopped' });
  });
});

describe('leaving the screen', () => {
  it.each<[string, CallHooks | undefined]>([
    ['while the call is outstanding', undefined],
    ['while the screen still validates', { validate: () => new Promise<boolean>(() => undefined) }],
  ])('%s: the call never settles and touches nothing of the next screen', async (_case, hooks) => {
    const { t, v } = onIndex();
    let settled = false;
    // Both handlers set the flag, so a rejection after leaving would be caught as well as a
    // resolution.
    callService(v, 'alert_history:getAlerts', requestFor('alert_history:getAlerts'), hooks).then(
      () => (settled = true),
      () => (settled = true),
    );
    await t.flush();
    t.app.open('help');
    const next = t.app.current();
    // The next screen puts up its own overlay, so a late `hide` from the old call would show in
    // the last expectation.
    next.overlay.show();
    await t.flush();
    // A late HTTP 500 is the harshest answer: on a living screen it would hide the overlay and
    // open "Server error.".
    t.fake.http.requests[0]?.respond(reply('', 500));
    await t.flush();
    expect(settled).toBe(false);
    // In the validating row no request was ever made, and `every` holds for an empty list.
    expect(t.fake.http.requests.every((request) => request.aborted)).toBe(true);
    expect(t.fake.dialogs.shown).toEqual([]);
    expect(next.overlay.isShown()).toBe(true);
  });

  it('a validation that passes after the member left sends nothing', async () => {
    const { t, v } = onIndex();
    // A placeholder until the hook runs. `callService` reaches the validation before its first
    // await, so the real resolver is in place as soon as it returns, and no flush is needed before
    // leaving.
    let pass: (ok: boolean) => void = () => undefined;
    void callService(v, 'group:SubscribedGroup', requestFor('group:SubscribedGroup'), {
      validate: () => new Promise<boolean>((resolve) => (pass = resolve)),
    });
    t.app.open('help');
    // Passing comes after leaving on purpose: the client checks again that the screen is alive
    // once validation ends, and stops before showing the overlay or posting.
    pass(true);
    await t.flush();
    expect(t.fake.http.requests).toEqual([]);
    expect(t.app.current().overlay.isShown()).toBe(false);
  });
});

describe('reply trimming', () => {
  it('strips every Unicode white space and the BOM, and nothing else', () => {
    const spaces: string[] = [];
    // Walking the 16-bit units is enough, since no white space character lies beyond U+FFFF. The
    // set includes U+0085, which the built-in `trim` would leave in place.
    for (let unit = 0; unit <= 0xffff; unit++) {
      const ch = String.fromCharCode(unit);
      if (/\p{White_Space}/u.test(ch) || ch === '\uFEFF') spaces.push(ch);
    }
    const around = spaces.join('');
    expect(trimReplyText(`${around}{"a": "\u00A0 b"}${around}`)).toBe('{"a": "\u00A0 b"}');
    // U+200B and U+180E look blank but do not have the White_Space property, so they must survive.
    expect(trimReplyText('\u200B[]\u180E')).toBe('\u200B[]\u180E');
    expect(trimReplyText(around)).toBe('');
  });
});

describe('any reply body', () => {
  it('ends in one outcome, with the overlay down unless the site keeps it up after a reply', async () => {
    // One app serves all generated runs, so each run sets the overlay itself, counts dialogs from
    // where the last run ended and answers the newest request.
    const { t, v } = onIndex();
    const body = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.json(),
      fc
        .tuple(fc.constantFrom('', ' ', '\uFEFF', '\u00A0\n'), fc.json())
        .map(([space, json]) => space + json),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...sites),
        body,
        fc.constantFrom(200, 204, 299, 400, 500),
        fc.boolean(),
        async (site, text, status, overlayShown) => {
          const [, overlay, , dialog] = rows[site];
          const dialogsBefore = t.fake.dialogs.shown.length;
          if (overlayShown) v.overlay.show();
          else v.overlay.hide();
          const pending = callService(v, site, requestFor(site));
          await t.flush();
          t.fake.http.requests.at(-1)?.respond({ kind: 'response', status, text });
          const outcome = await pending;
          expect(['reply', 'failed']).toContain(outcome.kind);
          // For example, "setting:saveUserSettings:immediate" with the overlay already up keeps it
          // up after status 200 and "{}", but has it hidden after status 500.
          const expectedShown =
            outcome.kind === 'reply' &&
            (overlay === 'keep-on-success' || (overlay === 'none' && overlayShown));
          expect(v.overlay.isShown()).toBe(expectedShown);
          const dialogs = t.fake.dialogs.shown.slice(dialogsBefore);
          expect(dialogs).toEqual(outcome.kind === 'failed' && dialog !== null ? [dialogOf(dialog)] : []);
          // Only this direction is certain: a 2xx status can still end as "failed" when the body
          // is not JSON.
          if (status >= 400) expect(outcome.kind).toBe('failed');
        },
      ),
    );
  });
});
