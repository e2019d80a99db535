/*
 * Drives the group profile screen in a test app over a faked platform: the seeded store decides
 * what is drawn, and the checks read the page, the dialogs, the requests and the history.
 * `openProfile` brings the screen up from the store, and `change` builds on it to go through one
 * whole subscribe or unsubscribe. A faked reply has to be registered before the request goes out,
 * and `flush` has to run before the result is read. Dialogs stay up until a test answers them, so
 * a hint still open must be closed before the next step is tried.
 */
import { describe, expect, it, vi } from 'vitest';
import stockPicture from '../assets/img_group.png';
import { showMoreLabel } from '../longText';
import type { HttpOutcome } from '../platform/http';
import { reply } from '../testing/fakePlatform';
import { startTestApp, type TestApp } from '../testing/testApp';
import { fakeTimersEachTest } from '../testing/kit';

fakeTimersEachTest();

/**
 * No `isSubscribedGroup` here: it decides both the button and the hint, so each test passes its
 * own.
 */
const chosen = {
  isUserLoggedIn: 'Yes',
  user_id: '42',
  group_id: '7',
  group_name: 'Choir & Co',
  group_desc: 'We sing.\nTuesdays at six.',
  group_image_link: '',
  group_type: 'Club',
};

async function openProfile(store: Record<string, string | undefined>): Promise<TestApp> {
  // A key given as undefined overrides the default and is then dropped, so the store lacks that
  // key altogether.
  const entries = Object.entries({ ...chosen, ...store }).filter(
    (entry): entry is [string, string] => entry[1] !== undefined,
  );
  const t = startTestApp({ at: 'group_profile', store: Object.fromEntries(entries) });
  // The screen reads the store only once the platform is ready, so the faked clock has to move
  // before there is a group to look at.
  await vi.advanceTimersByTimeAsync(2);
  await t.flush();
  return t;
}

const picture = (t: TestApp): HTMLImageElement | null => t.root.querySelector('#group-picture img');
/**
 * Undefined when no button is drawn; trimming takes off the template's white space around the icon
 * and the label.
 */
const button = (t: TestApp): string | undefined =>
  t.root.querySelector('#group-subscription button')?.textContent.trim();
const hint = {
  kind: 'alert',
  message: 'For subscribing to Choir & Co group tap on + Subscribe',
  title: 'Message',
  buttons: ['OK'],
};

describe('showing the group', () => {
  // Only the exact lower-case flags count: "Yes" is treated like a missing flag and gets neither
  // button nor hint.
  it.each([
    ['yes', 'Unsubscribe', []],
    ['no', 'Subscribe', [hint]],
    ['Yes', undefined, []],
    [undefined, undefined, []],
  ])('isSubscribedGroup %j: button %j', async (membership, label, dialogs) => {
    const t = await openProfile({ isSubscribedGroup: membership });
    expect(button(t)).toBe(label);
    expect(t.fake.dialogs.shown).toEqual(dialogs);
    expect(t.root.querySelector('#group-name')?.textContent).toBe('Choir & Co');
    expect(t.root.querySelector('#group-desc')?.textContent).toBe('We sing.\nTuesdays at six.');
  });

  it('the subscribe hint comes at every opening from the search', async () => {
    const t = await openProfile({ isSubscribedGroup: 'no' });
    t.fake.dialogs.press('OK');
    t.app.open('group_profile');
    await t.flush();
    // `shown` keeps dialogs already closed, unlike `open()`, so the hint of the first opening is
    // still in it.
    expect(t.fake.dialogs.shown).toEqual([hint, hint]);
  });

  it('the description is text: markup in it is shown, never made', async () => {
    const markup = '<img src=x onerror="alert(1)"><b>Bold</b><script>alert(2)</script>';
    const t = await openProfile({ isSubscribedGroup: 'yes', group_desc: markup, group_name: '<i>Name</i>' });
    const desc = t.root.querySelector('#group-desc');
    expect(desc?.textContent).toBe(markup);
    expect(t.root.querySelector('#group-name')?.textContent).toBe('<i>Name</i>');
    // Holds because these texts are below the `shownAtOnce` limit; a longer one would bring the
    // span and button of `longText` with it.
    expect(t.root.querySelectorAll('#group-desc *, #group-name *')).toHaveLength(0);
  });

  // A relative path has no base to be parsed against, so `new URL` throws and the stock picture is
  // used. The javascript, data and ftp links do parse, but are turned down by their protocol.
  it.each([
    ['', stockPicture],
    ['https://pics.example/choir hall.png', 'https://pics.example/choir hall.png'],
    ['http://pics.example/choir.png', 'http://pics.example/choir.png'],
    ['javascript:alert(1)', stockPicture],
    ['data:image/svg+xml,<svg onload="alert(1)"/>', stockPicture],
    ['/pictures/choir.png', stockPicture],
    ['ftp://pics.example/choir.png', stockPicture],
    ['img_group.png', stockPicture],
  ])('picture link %j shows %s', async (link, shown) => {
    const t = await openProfile({ isSubscribedGroup: 'yes', group_image_link: link });
    // The attribute is read as written, because the `src` property would give the resolved
    // address, with the space in "choir hall.png" encoded.
    expect(picture(t)?.getAttribute('src')).toBe(shown);
    expect(picture(t)?.getAttribute('alt')).toBe('');
  });

  it('a picture that does not load gives way to the stock one, which fills the frame once loaded', async () => {
    const t = await openProfile({
      isSubscribedGroup: 'yes',
      group_image_link: 'https://pics.example/gone.png',
    });
    picture(t)?.dispatchEvent(new Event('error'));
    expect(picture(t)?.getAttribute('src')).toBe(stockPicture);
    // This second error is the stock picture's own: the handler returns at once, since there is
    // nothing further to fall back on.
    picture(t)?.dispatchEvent(new Event('error'));
    expect(picture(t)?.getAttribute('src')).toBe(stockPicture);
    expect(picture(t)?.classList.contains('loaded')).toBe(false);
    picture(t)?.dispatchEvent(new Event('load'));
    expect(picture(t)?.classList.contains('loaded')).toBe(true);
  });

  it('a long description opened by the member stays open when the picture comes in', async () => {
    // 3000 code units, past the limit of 2000. Pieces end after a space, 99 units each, so 21 of
    // them show 2079 at first; one press asks for up to 4079 and so reaches the end.
    const t = await openProfile({ isSubscribedGroup: 'yes', group_desc: 'la '.repeat(1000) });
    t.tap(showMoreLabel);
    expect(t.root.querySelector('#group-desc .show-more')).toBeNull();
    // Loading redraws the whole screen. Without the guard on the text, `longText` would run again
    // and put the description back to its first part.
    picture(t)?.dispatchEvent(new Event('load'));
    expect(picture(t)?.classList.contains('loaded')).toBe(true);
    expect(t.root.querySelector('#group-desc')?.textContent).toBe('la '.repeat(1000));
  });
});

/**
 * The order of the buttons matters: the screen goes on only for button 1, which is "Yes".
 */
const confirmation = (message: string) => ({
  kind: 'confirm',
  message,
  title: 'Message',
  buttons: ['Yes', 'Cancel'],
});

/** Opens the profile, presses its button and answers the confirmation with `answer`. */
async function change(
  membership: 'yes' | 'no',
  answer: 'Yes' | 'Cancel' | 'close',
  outcome: HttpOutcome,
  store: Record<string, string> = {},
): Promise<TestApp> {
  const t = await openProfile({ isSubscribedGroup: membership, ...store });
  // A group not yet subscribed to opens with the hint, which has to go first so that the later
  // answer reaches the confirmation.
  if (membership === 'no') t.fake.dialogs.press('OK');
  // Registered even when the answer will be "Cancel", so a request sent by mistake would find a
  // reply and show up in the request list.
  t.fake.http.answer(membership === 'yes' ? 'unSubscribeGroup' : 'subscribeGroup', outcome);
  t.tap(membership === 'yes' ? 'Unsubscribe' : 'Subscribe');
  await t.flush();
  if (answer === 'close') t.fake.dialogs.close();
  else t.fake.dialogs.press(answer);
  // The answer settles the promise the screen is waiting on; the request, its reply and the
  // dialogs after it all follow from there.
  await t.flush();
  return t;
}

describe('subscribing and unsubscribing', () => {
  it.each([
    ['no', 'Do you want to subscribe to Choir & Co group?'],
    ['yes', 'Do you want to unsubscribe from Choir & Co group?'],
  ] as const)('%s: asks first', async (membership, message) => {
    const t = await change(membership, 'Cancel', reply([{ msg: 'm' }]));
    // The last dialog, because for "no" the hint was shown before it.
    expect(t.fake.dialogs.shown.at(-1)).toEqual(confirmation(message));
  });

  it.each(['Cancel', 'close'] as const)('%s sends nothing and shows nothing more', async (answer) => {
    const t = await change('yes', answer, reply([{ msg: 'm' }]));
    expect(t.fake.http.requests).toEqual([]);
    // The one dialog is the confirmation itself: a subscribed member gets no hint on opening.
    expect(t.fake.dialogs.shown).toHaveLength(1);
    expect(t.shown()).toBe('group_profile');
  });

  it('subscribing sends the stored group_type, empty too; unsubscribing never does', async () => {
    const joined = await change('no', 'Yes', reply([{ msg: 'ok' }]), { group_type: '' });
    // The pairs are compared in order, with `methodName` last.
    expect(joined.fake.http.requests[0]?.fields).toEqual([
      ['group_id', '7'],
      ['user_id', '42'],
      ['group_type', ''],
      ['methodName', 'subscribeGroup'],
    ]);
    const left = await change('yes', 'Yes', reply([{ msg: 'ok' }]));
    expect(left.fake.http.requests[0]?.fields).toEqual([
      ['group_id', '7'],
      ['user_id', '42'],
      ['methodName', 'unSubscribeGroup'],
    ]);
  });

  it.each([
    ['an accepted change', [{ msg: 'You have subscribed to Choir & Co group.' }]],
    ['a refusal, read like any message', [{ msg: 'Choir & Co is a closed group.', error: 'closed' }]],
    ['two messages, the first OK already leaving', [{ msg: 'First.' }, { msg: 'Second.' }]],
    ['a record without msg beside one with it', [{ error: '' }, { msg: 'Only this.' }]],
  ])('%s: every msg shown, then OK opens the groups afresh', async (_case, records) => {
    const t = await change('no', 'Yes', reply(records));
    // Records without `msg` add no dialog, so they are left out of what is expected.
    const texts = records.flatMap((record) => ('msg' in record ? [record.msg] : []));
    // All messages are up at the same time, since the screen raises each alert without waiting for
    // the one before.
    expect(t.fake.dialogs.open()).toEqual(
      texts.map((message) => ({ kind: 'alert', message, title: 'Message', buttons: ['OK'] })),
    );
    // Only writes made after this point are checked, which leaves out those from opening the
    // screen and sending the change.
    const before = t.fake.store.writes.length;
    t.fake.dialogs.press('OK');
    await t.flush();
    expect(t.fake.screen.historyEntries()).toEqual(['group_profile', 'group']);
    // The second request shows that the list is fetched again, not drawn from what was known
    // before the change.
    expect(t.fake.http.requests.map((r) => r.method)).toEqual(['subscribeGroup', 'SubscribedGroup']);
    // The profile keeps its keys as they were: what changed is for the list to show.
    expect(t.fake.store.writes.slice(before)).toEqual([]);
    expect(t.fake.store.entries.get('isSubscribedGroup')).toBe('no');
  });

  // A list with nothing to show still counts as a reply, so the screen moves on; only a reply that
  // is no list at all, as in the next cases, keeps the member here with an error.
  it.each([
    ['an empty list', []],
    ['records without a msg', [{ error: '' }, { msg: '' }]],
  ])('%s: nothing to show, so the groups open afresh at once', async (_case, records) => {
    const t = await change('yes', 'Yes', reply(records));
    expect(t.fake.dialogs.open()).toEqual([]);
    expect(t.fake.screen.historyEntries()).toEqual(['group_profile', 'group']);
    expect(t.fake.http.requests.map((r) => r.method)).toEqual(['unSubscribeGroup', 'SubscribedGroup']);
  });

  it.each([
    ['a body that is not JSON', reply('oops'), 'Server error.'],
    ['JSON that is no list', reply({ msg: 'lost' }), 'Server error.'],
    ['a failing service', reply('', 500), 'Server error.'],
  ])('%s: an error, and the member may press again', async (_case, outcome, message) => {
    const t = await change('yes', 'Yes', outcome);
    expect(t.fake.dialogs.open()).toEqual([{ kind: 'alert', message, title: 'Error', buttons: ['OK'] }]);
    expect(t.app.current().overlay.isShown()).toBe(false);
    t.fake.dialogs.press('OK');
    await t.flush();
    expect(t.shown()).toBe('group_profile');
    // Nothing of the failed attempt is kept: pressing again starts over with the confirmation.
    t.tap('Unsubscribe');
    await t.flush();
    expect(t.fake.dialogs.open().map((d) => d.kind)).toEqual(['confirm']);
  });

  it('the back key with a dialog up closes the dialog alone and stays on the group', async () => {
    const t = await openProfile({ isSubscribedGroup: 'no' });
    t.fake.screen.pressBack();
    await t.flush();
    expect(t.fake.dialogs.open()).toEqual([]);
    t.tap('Subscribe');
    await t.flush();
    // Closing the confirmation by the back key counts as no choice, so nothing is sent.
    t.fake.screen.pressBack();
    await t.flush();
    expect(t.fake.dialogs.open()).toEqual([]);
    expect(t.fake.http.requests).toEqual([]);
    expect(t.fake.screen.historyEntries()).toEqual(['group_profile']);
    // With no dialog up, the back key is the platform's again.
    t.fake.screen.pressBack();
    // The profile is the only history entry, so going back from it closes the app.
    expect(t.fake.screen.closed()).toBe(true);
  });

  it('offline, says so and sends nothing', async () => {
    const t = await openProfile({ isSubscribedGroup: 'yes' });
    // The network goes only after the screen is up; the confirmation still comes first, and the
    // lack of a connection is told once "Yes" tries to send.
    t.fake.network.set('none');
    t.tap('Unsubscribe');
    await t.flush();
    t.fake.dialogs.press('Yes');
    await t.flush();
    expect(t.fake.dialogs.open()).toEqual([
      { kind: 'alert', message: 'No network connection, Please try later.', title: 'Error', buttons: ['OK'] },
    ]);
    expect(t.fake.http.requests).toEqual([]);
  });
});
