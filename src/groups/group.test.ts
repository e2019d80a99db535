/*
 * Starts the test app signed in on the group screen and checks what reaches the service, the
 * store, the dialogs, the player and the history. `openGroups` sets the service's answer, lets
 * fake time run until the list has been handled, and hands back the app for the test to tap, type
 * or push into. The small readers below it turn the drawn page into plain values to compare. State
 * lives in the app's fakes, which record calls in order, so tests that look at store writes first
 * note how many there already are.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from '../platform/http';
import { reply } from '../testing/fakePlatform';
import { startTestApp, type TestApp } from '../testing/testApp';
import { dialogs, fakeTimersEachTest } from '../testing/kit';

fakeTimersEachTest();

/**
 * The empty `error` makes this record a group: in the cases below a missing, null or non-empty one
 * counts as an empty result instead.
 */
const choir = {
  group_id: '7',
  group_name: 'Choir',
  group_desc: 'We sing.',
  group_image_link: '',
  group_type: 'Club',
  error: '',
};
const chess = { ...choir, group_id: '8', group_name: 'Chess Club' };

/** A signed-in launch onto the member's groups, with the service's answer to their list. */
async function openGroups(answer: HttpOutcome, store: Record<string, string> = {}): Promise<TestApp> {
  // `store` is spread last, so a test can add keys or override the signed-in member's own.
  const t = startTestApp({ at: 'group', store: { isUserLoggedIn: 'Yes', user_id: '42', ...store } });
  // Must be set before time moves, since the screen asks for its groups as soon as it is ready.
  t.fake.http.answer('SubscribedGroup', answer);
  await vi.advanceTimersByTimeAsync(2);
  await t.flush();
  return t;
}

/**
 * The arrow is a drawing without words, so the trimmed text is the group's name alone.
 */
const entries = (t: TestApp): string[] =>
  [...t.root.querySelectorAll('.group-entry')].map((entry) => entry.textContent.trim());
const notice = (t: TestApp): string => t.root.querySelector('#group-notice')?.textContent.trim() ?? '';

/**
 * Title first, then message, the order in which `dialogs` gives them. The wording has to match the
 * screen's own constant.
 */
const hint = [
  'Message',
  "To receive alerts from Orvane, you'll need to subscribe to your group(s). Use Search to find yours!",
];
const noGroups = 'You have not joined any groups yet. Search for your school or club above.';
const serverError = ['Error', 'Server error.'];

describe('the member’s groups', () => {
  it('asks for the signed-in member’s groups', async () => {
    const t = await openGroups(reply([choir]));
    expect(t.fake.http.requests.map((r) => r.fields)).toEqual([
      [
        ['user_id', '42'],
        ['methodName', 'SubscribedGroup'],
      ],
    ]);
  });

  // Columns: case, answer, entries listed, dialogs shown, notice line. The hint comes once per
  // empty-result record, so two records give two dialogs but one line. An empty list holds no such
  // record and therefore shows neither.
  it.each([
    ['groups, in reply order', reply([choir, chess]), ['Choir', 'Chess Club'], [], ''],
    [
      'the empty-result record',
      reply([{ error: 'You have not subscribed to any group.' }]),
      [],
      [hint],
      noGroups,
    ],
    ['groups and an empty-result record', reply([choir, { error: 'x' }]), ['Choir'], [hint], noGroups],
    ['two empty-result records', reply([{ error: 'a' }, { error: 'b' }]), [], [hint, hint], noGroups],
    ['a record without error', reply([{ group_name: 'No error' }]), [], [hint], noGroups],
    ['a record whose error is null', reply([{ ...choir, error: null }]), [], [hint], noGroups],
    ['items that are no record', reply([null, 3, 'x', [], choir]), ['Choir'], [], ''],
    ['an object, not a list', reply(choir), [], [], ''],
    ['an empty list', reply([]), [], [], ''],
    ['a body that is not JSON', reply('<html>'), [], [serverError], ''],
    ['a failing service', reply('', 500), [], [serverError], ''],
    ['a dropped connection', { kind: 'fault', reason: 'network' } as const, [], [serverError], ''],
  ])('%s', async (_case, answer, listed, shown, line) => {
    const t = await openGroups(answer);
    expect(entries(t)).toEqual(listed);
    expect(dialogs(t)).toEqual(shown);
    expect(notice(t)).toBe(line);
    // Holds for the failures too: an overlay left up would cover the screen after the error
    // dialog.
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(t.shown()).toBe('group');
  });

  it('offline, says so and asks nothing', async () => {
    // Does not use `openGroups`, because the network has to be off before the timers first
    // advance.
    const t = startTestApp({ at: 'group', store: { isUserLoggedIn: 'Yes', user_id: '42' } });
    t.fake.network.set('none');
    await vi.advanceTimersByTimeAsync(2);
    expect(dialogs(t)).toEqual([['Error', 'No network connection, Please try later.']]);
    expect(t.fake.http.requests).toEqual([]);
    expect(entries(t)).toEqual([]);
  });

  it('a tap copies the record at that position, every field as it came, and opens it as subscribed', async () => {
    // Shares the name "Choir" with the first entry, so only its position can tell them apart. The
    // override keeps `group_id` first, while `user_id` and `members` come last, which fixes the
    // order of writes expected below.
    const twin = { ...choir, group_id: '9', group_desc: 'The other one.', user_id: '99', members: 12 };
    const t = await openGroups(reply([choir, twin]));
    // Leaves the writes made during launch out of the comparison.
    const before = t.fake.store.writes.length;
    t.root.querySelectorAll<HTMLButtonElement>('.group-entry')[1]?.click();
    // The order counts as well: the record's fields as received, then the subscription flag. The
    // number 12 is stored as text.
    expect(t.fake.store.writes.slice(before)).toEqual([
      ['group_id', '9'],
      ['group_name', 'Choir'],
      ['group_desc', 'The other one.'],
      ['group_image_link', ''],
      ['group_type', 'Club'],
      ['error', ''],
      // A group field named like an account key lands on that key: the record is copied whole.
      ['user_id', '99'],
      ['members', '12'],
      ['isSubscribedGroup', 'yes'],
    ]);
    expect(t.fake.screen.historyEntries()).toEqual(['group', 'group_profile']);
  });
});

describe('after a push', () => {
  it('plays the chosen sound once the list is drawn, once', async () => {
    const t = await openGroups(reply([choir]), { comeFromPush: 'yes', alert_sound: 'bell' });
    expect(t.fake.audio.played).toEqual(['bell']);
    expect(t.fake.store.entries.get('comeFromPush')).toBe('no');
    // The first drawing set `comeFromPush` to "no", so this second opening draws the list but
    // returns before the player.
    t.app.open('group');
    await t.flush();
    // Shows that the list was drawn again, so the silence is not just a reply that never came.
    expect(entries(t)).toEqual(['Choir']);
    expect(t.fake.audio.played).toEqual(['bell']);
  });

  it('without groups plays nothing and leaves the push for the alert list', async () => {
    const t = await openGroups(reply([{ error: 'none' }]), { comeFromPush: 'yes', alert_sound: 'bell' });
    expect(t.fake.audio.played).toEqual([]);
    // The flag is cleared only where groups are drawn, and a reply without groups never gets
    // there.
    expect(t.fake.store.entries.get('comeFromPush')).toBe('yes');
    expect(dialogs(t)).toEqual([hint]);
  });

  it('a group push on this screen opens it afresh and plays the sound, even none chosen', async () => {
    const t = await openGroups(reply([choir]));
    t.fake.push.emitPlatform({ notification: { aps: { notification_type: 'Group', alert_id: '' } } });
    await t.flush();
    // One request for the launch and one for the opening caused by the push.
    expect(t.fake.http.requests.map((r) => r.method)).toEqual(['SubscribedGroup', 'SubscribedGroup']);
    // The player picks its default for a value it does not know, the absent one included.
    expect(t.fake.audio.played).toEqual(['']);
    // The launch store had no such key, and the screen writes "no" only after reading "yes", so
    // the push itself must have set it.
    expect(t.fake.store.entries.get('comeFromPush')).toBe('no');
  });
});

describe('the search field', () => {
  // Only an empty string stops a search, so three spaces still count as text, and nothing is
  // trimmed or encoded on the way to the store.
  it.each([
    ['spaces only', '   '],
    ['marks the form encodes', 'St Aidan’s & Co = 100%'],
  ])('%s: a search for the text as typed', async (_case, text) => {
    const t = await openGroups(reply([choir]));
    t.type('Search for a group', text);
    t.tap('Search');
    expect(t.fake.store.entries.get('searchString')).toBe(text);
    expect(t.fake.screen.historyEntries()).toEqual(['group', 'group_search']);
  });

  it('empty does nothing at all', async () => {
    const t = await openGroups(reply([choir]), { searchString: 'earlier' });
    const before = t.fake.store.writes.length;
    t.type('Search for a group', '');
    t.tap('Search');
    await t.flush();
    // Counting writes would also catch the old keyword being written again, which the next check
    // could not.
    expect(t.fake.store.writes.length).toBe(before);
    expect(t.fake.store.entries.get('searchString')).toBe('earlier');
    expect(t.shown()).toBe('group');
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  it('submits with the keyboard’s Enter key as with the button', async () => {
    const t = await openGroups(reply([choir]));
    t.type('Search for a group', 'chess');
    // Unlike `submit()`, `requestSubmit()` fires the submit event, on which the form's handler
    // depends.
    t.root.querySelector<HTMLFormElement>('form.group-search')?.requestSubmit();
    expect(t.fake.store.entries.get('searchString')).toBe('chess');
    expect(t.shown()).toBe('group_search');
  });
});
