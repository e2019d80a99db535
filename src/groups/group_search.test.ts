/*
 * Drives the search screen over a faked service: the keyword in the store is sent, the reply
 * becomes entries, a notice line or an error dialog, and a picked group is written to the store
 * for the profile to read. `openSearch` starts right on the screen and registers the reply before
 * moving the clock, because the search goes out by itself once the platform is ready. The last
 * test starts from the member's groups instead and follows the history through repeated searches.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from '../platform/http';
import { reply } from '../testing/fakePlatform';
import { startTestApp, type TestApp } from '../testing/testApp';
import { dialogMessages, dialogs, fakeTimersEachTest } from '../testing/kit';

fakeTimersEachTest();

const choir = {
  group_id: '7',
  group_name: 'Choir',
  group_desc: 'We sing.',
  group_image_link: 'https://pics.example/choir.png',
  group_type: 'Club',
  error: '',
};
/**
 * Differs from `choir` in id and name alone, so those two fields tell which group was picked.
 */
const chess = { ...choir, group_id: '8', group_name: 'Chess Club' };

const signedIn = { isUserLoggedIn: 'Yes', user_id: '42' };

async function openSearch(answer: HttpOutcome, store: Record<string, string> = {}): Promise<TestApp> {
  const t = startTestApp({ at: 'group_search', store: { ...signedIn, searchString: 'ch', ...store } });
  t.fake.http.answer('searchGroupByKeyword', answer);
  await vi.advanceTimersByTimeAsync(2);
  await t.flush();
  return t;
}

const entries = (t: TestApp): string[] =>
  [...t.root.querySelectorAll('.group-entry')].map((entry) => entry.textContent.trim());
const notice = (t: TestApp): string => t.root.querySelector('#group-notice')?.textContent.trim() ?? '';
const noMatch = 'No groups match your search. Check the spelling or try part of the name.';
/**
 * A request without a keyword is listed by its method name, so searches and list calls can be
 * checked as one sequence.
 */
const keywords = (t: TestApp): string[] =>
  t.fake.http.requests.map((r) => r.fields.find(([name]) => name === 'keyword')?.[1] ?? r.method);

describe('group search', () => {
  it('sends the stored keyword exactly as stored, and shows it in the field', async () => {
    // The outer spaces and the characters `&`, `=` and `%` must come through untouched: nothing is
    // trimmed or encoded on the way to the fields.
    const t = await openSearch(reply([choir]), { searchString: ' St Aidan’s & Co = 100% ' });
    expect(t.fake.http.requests[0]?.fields).toEqual([
      ['keyword', ' St Aidan’s & Co = 100% '],
      ['user_id', '42'],
      ['methodName', 'searchGroupByKeyword'],
    ]);
    expect(t.field('Search for a group').value).toBe(' St Aidan’s & Co = 100% ');
  });

  // After the reply come the entries, the dialogs and the notice line expected. Entries and notice
  // do not exclude each other: a reply holding a group and an empty-result record shows both. A
  // record without `error` counts as an empty result, even if it has a name.
  it.each([
    ['groups, in reply order', reply([chess, choir]), ['Chess Club', 'Choir'], [], ''],
    ['no match: the line only, never a dialog', reply([{ error: 'No group found.' }]), [], [], noMatch],
    ['groups and an empty-result record', reply([choir, { error: 'x' }]), ['Choir'], [], noMatch],
    ['a record without error', reply([{ group_name: 'Lost' }]), [], [], noMatch],
    ['an object, not a list', reply({ error: 'x' }), [], [], ''],
    ['a body that is not JSON', reply('{"error":'), [], ['Server error.'], ''],
    ['a failing service', reply('', 503), [], ['Server error.'], ''],
  ])('%s', async (_case, answer, listed, shown, line) => {
    const t = await openSearch(answer);
    expect(entries(t)).toEqual(listed);
    expect(dialogMessages(t)).toEqual(shown);
    expect(notice(t)).toBe(line);
    expect(t.app.current().overlay.isShown()).toBe(false);
  });

  it('offline, says so and asks nothing', async () => {
    const t = startTestApp({ at: 'group_search', store: { ...signedIn, searchString: 'ch' } });
    // Has to come before the clock moves, as the search is sent as soon as the platform is ready.
    t.fake.network.set('none');
    await vi.advanceTimersByTimeAsync(2);
    expect(dialogs(t)).toEqual([['Error', 'No network connection, Please try later.']]);
    expect(t.fake.http.requests).toEqual([]);
  });

  it('a pick is offered for subscribing, and neither the push flag nor the sound is touched', async () => {
    const t = await openSearch(reply([choir, chess]), { comeFromPush: 'yes', alert_sound: 'bell' });
    const before = t.fake.store.writes.length;
    t.tap('Chess Club');
    // The group's own fields go first, then the flag. "no" is what makes the profile offer
    // "Subscribe", and it is written for every pick from a search.
    expect(t.fake.store.writes.slice(before)).toEqual([
      ['group_id', '8'],
      ['group_name', 'Chess Club'],
      ['group_desc', 'We sing.'],
      ['group_image_link', 'https://pics.example/choir.png'],
      ['group_type', 'Club'],
      ['error', ''],
      ['isSubscribedGroup', 'no'],
    ]);
    expect(t.shown()).toBe('group_profile');
    expect(t.fake.store.entries.get('comeFromPush')).toBe('yes');
    expect(t.fake.audio.played).toEqual([]);
  });

  it('an empty field does nothing and the results stay', async () => {
    const t = await openSearch(reply([choir]));
    t.type('Search for a group', '');
    t.tap('Search');
    await t.flush();
    // The one request is the search made on opening.
    expect(t.fake.http.requests).toHaveLength(1);
    expect(t.fake.store.entries.get('searchString')).toBe('ch');
    expect(entries(t)).toEqual(['Choir']);
  });
});

describe('searching again', () => {
  it('every search is a screen of its own; back walks through them, each asking with the latest keyword', async () => {
    const t = startTestApp({ at: 'group', store: signedIn });
    t.fake.http.answer('SubscribedGroup', reply([choir]));
    // One reply serves every keyword, so the searches are told apart by what they sent, not by
    // what they list.
    t.fake.http.answer('searchGroupByKeyword', reply([chess]));
    await vi.advanceTimersByTimeAsync(2);
    await t.flush();
    t.type('Search for a group', 'choir');
    t.tap('Search');
    await t.flush();
    t.type('Search for a group', 'chess');
    t.tap('Search');
    await t.flush();
    expect(t.fake.screen.historyEntries()).toEqual(['group', 'group_search', 'group_search']);
    t.fake.screen.pressBack();
    await t.flush();
    expect(t.shown()).toBe('group_search');
    // This screen was opened for "choir", but it takes its keyword from the store again when
    // shown, and the store by now holds "chess".
    expect(t.field('Search for a group').value).toBe('chess');
    t.fake.screen.pressBack();
    await t.flush();
    expect(t.shown()).toBe('group');
    // In order: the list, the two searches, the first search screen asking again on the way back,
    // and the list fetched once more.
    expect(keywords(t)).toEqual(['SubscribedGroup', 'choir', 'chess', 'chess', 'SubscribedGroup']);
  });
});
