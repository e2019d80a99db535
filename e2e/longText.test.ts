import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../server/knobs';
import { listAtRest, signInAsDemo } from './alertPages';
import { harnessForFile } from './harness';
import { dialog, launchWithKeys, onScreen } from './pages';

/**
 * A reply text of 1 MB without a single break, in a dialog and in a list item, on every screen
 * that shows such text, in letters, digits and scripts that lay out differently: kerned pairs
 * such as "AA" cost Chromium far more to break than "WW" do, Arabic letters join, CJK breaks
 * anywhere, emoji are pairs of code units and sequences. The page must go on answering (the
 * member's next tap lands), the screen must keep to its width, and the rest of a long text must
 * stay one press away.
 */

const t = harnessForFile();
const size = 1 << 20;
const runs = [
  ['Latin A', 'A'],
  ['Latin W', 'W'],
  ['Latin i', 'i'],
  ['digits', '0123456789'],
  ['CJK', '漢字仮名交じり文'],
  ['Arabic', 'مرحبابالعالم'],
  ['emoji', '😀👍🏽🎉👨‍👩‍👧'],
] as const;
/** The run's text: `unit` repeated to `size` code units, cut where a code point ends. */
const textOf = (unit: string): string => {
  const text = unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  return /[\ud800-\udbff]$/.test(text) ? text.slice(0, -1) : text;
};
const body = (value: unknown): Fault => ({ kind: 'body', text: JSON.stringify(value) });
const soon = '2099-06-01 09:00:00';

interface Row {
  readonly name: string;
  readonly long: string;
  readonly signedIn: boolean;
  readonly at: string;
  readonly store?: Readonly<Record<string, string>>;
  readonly replies: Readonly<Record<string, Fault>>;
  /** The member's taps once the text is in: each must land. `fits` checks the screen keeps to its width. */
  use(page: Page, fits: () => Promise<void>): Promise<void>;
}

/**
 * The long text shown in `within`: the start of `long`, and more of it after a press on
 * "Show more", laid out in time for the next tap.
 */
async function showsStartAndMore(within: Locator, long: string): Promise<void> {
  const shown = within.locator('.long-text-shown').first();
  const before = (await shown.textContent()) ?? '';
  expect(before.length).toBeGreaterThan(1000);
  expect(before.length).toBeLessThan(long.length);
  expect(long.startsWith(before)).toBe(true);
  await within.getByRole('button', { name: 'Show more' }).first().click();
  await expect.poll(async () => ((await shown.textContent()) ?? '').length).toBeGreaterThan(before.length);
  expect(long.startsWith((await shown.textContent()) ?? '')).toBe(true);
}

/** Sees the start of the long text on the dialog of this title and more of it, presses OK and sees it go. */
async function dismiss(page: Page, title: string, long: string): Promise<void> {
  const shown = dialog(page, title);
  await shown.root.waitFor();
  await showsStartAndMore(shown.root, long);
  expect(await overflows(page, long)).toBeGreaterThan(0);
  await shown.press('OK');
  await shown.root.waitFor({ state: 'detached' });
}

const alert = (fields: Record<string, string>) => ({
  error: '',
  alert_id: '1',
  group_id: '1',
  group_name: 'Year 3',
  title: 'Trip',
  desc: '',
  alert_type: 'event',
  alert_utc_time: '2030-01-01 09:00:00',
  last_modified: '2030-01-01 09:00:00',
  response: '',
  response_utc_time: '',
  show_response: '0',
  events_date_time: soon,
  eventf_date_time: soon,
  event_fdateTimeUtc: soon,
  event_address: 'Museum',
  event_geolocation: '',
  ...fields,
});

const rowsFor = (long: string): readonly Row[] => [
  {
    name: 'sign-in: the refusal',
    long,
    signedIn: false,
    at: 'signin',
    replies: { Userlogin: body({ error: long }) },
    async use(page) {
      await page.getByLabel('Email Address').fill('someone@example.org');
      await page.getByLabel('Password').fill('a-password');
      await page.getByRole('button', { name: 'Login' }).click();
      await dismiss(page, 'Error', long);
      await page.getByLabel('Email Address').fill('again@example.org');
    },
  },
  {
    name: 'registration: a country, and the refusal',
    long,
    signedIn: false,
    at: 'register',
    replies: {
      getCountry: body([{ country_code: 'XX', country_name: long }]),
      userSignUp: body({ error: long }),
    },
    async use(page) {
      await page.getByLabel('Country').selectOption({ value: 'XX' });
      const field = (label: string) => page.getByLabel(label, { exact: true });
      await field('First Name').fill('Nora');
      await field('Email Address').fill('nora@example.org');
      await field('Password').fill('secret1');
      await field('Re-Password').fill('secret1');
      await page.getByRole('button', { name: 'Submit' }).click();
      await dismiss(page, 'Error', long);
    },
  },
  {
    name: "forgotten password: the service's message",
    long,
    signedIn: false,
    at: 'forgetPassword',
    replies: { forgotUserPass: body([{ error: '', msg: long }]) },
    async use(page) {
      await page.getByLabel('Email Address').fill('someone@example.org');
      await page.getByRole('button', { name: 'Send' }).click();
      await dismiss(page, 'Message', long);
    },
  },
  {
    name: 'alert list: a title, a group, a description, a date and a place, and the refused answer',
    long,
    signedIn: true,
    at: 'alert_history',
    replies: {
      getAlerts: body([
        alert({ title: long, desc: long, group_name: long, event_address: long, events_date_time: long }),
        alert({ alert_id: '2', title: 'After' }),
      ]),
      saveAlertResponse: body([{ error: long }]),
    },
    async use(page, fits) {
      const item = (title: string) =>
        page.locator('.alert-item', { has: page.locator('.alert-title', { hasText: title }) });
      const first = item(long.slice(0, 4));
      await first.locator('.alert-header').click();
      // The opened item scrolls into its place first: taps aimed before then may land elsewhere.
      await listAtRest(page, 300);
      await fits();
      await showsStartAndMore(first.locator('.alert-whole-title'), long);
      await showsStartAndMore(first.locator('.alert-description'), long);
      await showsStartAndMore(first.locator('.alert-group'), long);
      await showsStartAndMore(first.locator('.alert-event-location'), long);
      await showsStartAndMore(first.locator('.alert-event-date'), long);
      await fits();
      await first.getByRole('button', { name: 'Yes', exact: true }).click();
      await dismiss(page, 'Error', long);
      await item('After').locator('.alert-header').click();
      await item('After').getByRole('button', { name: 'Maybe', exact: true }).waitFor();
    },
  },
  {
    name: "who's going: a name, and the refusal",
    long,
    signedIn: true,
    at: 'alert-responses',
    store: { alert_id: '1', group_id_alert: '1', alertTitleForResponse: long, alert_type_response: 'event' },
    replies: {
      whoAreGoing: body({
        error: '',
        yes: [{ name: long, surname: '', is_private: '0' }],
        No: [],
        Maybe: [],
      }),
    },
    async use(page, fits) {
      await page.locator('.response-entry').waitFor();
      await fits();
      await showsStartAndMore(page.locator('.responses-heading'), long);
      await showsStartAndMore(page.locator('.response-entry'), long);
      await page.getByRole('tab', { name: /^No\b/ }).click();
      await expect
        .poll(() => page.getByRole('tab', { name: /^No\b/ }).getAttribute('aria-selected'))
        .toBe('true');
      t.h.service.faults?.set('whoAreGoing', body({ error: long }));
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Help' }).click();
      await onScreen(page, 'help');
      await page.getByRole('button', { name: 'Back' }).click();
      await onScreen(page, 'alert-responses');
      await dismiss(page, 'Message', long);
      await onScreen(page, 'alert_history');
    },
  },
  {
    name: 'my groups: a group name, on to its profile and its hint',
    long,
    signedIn: true,
    at: 'group',
    replies: { SubscribedGroup: body([{ error: '', group_id: '1', group_name: long, group_desc: long }]) },
    async use(page, fits) {
      await page.locator('.group-entry').waitFor();
      await fits();
      await page.locator('.group-entry').click();
      await onScreen(page, 'group_profile');
      await fits();
      await showsStartAndMore(page.locator('#group-name'), long);
      await showsStartAndMore(page.locator('#group-desc'), long);
      await fits();
      await page.getByRole('button', { name: 'Unsubscribe', exact: true }).click();
      await page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: 'Cancel' }).click();
    },
  },
  {
    name: "group search: a group name, and the profile's hint and message",
    long,
    signedIn: true,
    at: 'group_search',
    store: { searchString: 'school' },
    replies: {
      searchGroupByKeyword: body([{ error: '', group_id: '1', group_name: long }]),
      subscribeGroup: body([{ msg: long }]),
    },
    async use(page, fits) {
      await page.locator('.group-entry').waitFor();
      await fits();
      await page.locator('.group-entry').click();
      await onScreen(page, 'group_profile');
      await dismiss(page, 'Message', `For subscribing to ${long} group tap on + Subscribe`);
      await fits();
      await page.getByRole('button', { name: 'Subscribe', exact: true }).click();
      await page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: 'Yes' }).click();
      await dismiss(page, 'Message', long);
      await onScreen(page, 'group');
    },
  },
  {
    name: 'profile: the name, a country, and the refused save',
    long,
    signedIn: true,
    at: 'profile_edit',
    replies: {
      UserUpdateDetail: body([
        { error: '', name: long, surname: 'M', email: 'demo@example.org', country: 'XX' },
      ]),
      getCountry: body([{ country_code: 'XX', country_name: long }]),
      userUpdate: body({ error: long }),
    },
    async use(page, fits) {
      await page.locator('#profile-heading h2').waitFor();
      await fits();
      await showsStartAndMore(page.locator('#profile-heading'), long);
      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByLabel('First Name', { exact: true }).fill('Alex');
      await page.getByLabel('Password', { exact: true }).fill('secret1');
      await page.getByLabel('Re-Password', { exact: true }).fill('secret1');
      await page.getByRole('button', { name: 'Save' }).click();
      await dismiss(page, 'Error', long);
    },
  },
  {
    name: "settings: the refusal, and the abuse report's answer",
    long,
    signedIn: true,
    at: 'setting',
    replies: { getUserSettings: body([{ error: long }]), reportAbuse: body([{ error: '', msg: long }]) },
    async use(page) {
      await dismiss(page, 'Error', long);
      await page.getByRole('button', { name: 'Report Abuse' }).click();
      await dismiss(page, 'Success', long);
    },
  },
];

/**
 * Whether the long text or the screen reaches past the phone's width: a word that does not break
 * either pushes the screen out or runs on under a clipping box, where the member cannot read it.
 * The long text shows as many text nodes; each made of the long text's characters alone is
 * measured, and their count is the answer when none reaches past.
 */
const overflows = (page: Page, long: string): Promise<'overflow' | number> =>
  page.evaluate(
    (unit) => {
      const root = document.scrollingElement ?? document.documentElement;
      if (root.scrollWidth > root.clientWidth) return 'overflow';
      const own = new Set(unit);
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      let measured = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (text.length < 16 || ![...text].every((c) => own.has(c))) continue;
        measured += 1;
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1)) return 'overflow';
      }
      return measured;
    },
    long.slice(0, 64),
  );

describe.each(runs)('a 1 MB text without a break: %s', (_script, unit) => {
  const long = textOf(unit);
  let member: Page;
  beforeAll(async () => {
    member = await t.h.newPage();
    await signInAsDemo(member, t.h.url);
  });
  afterEach(() => t.h.service.faults?.clear());

  it.each(rowsFor(long))('$name', async (row) => {
    const page = row.signedIn ? member : await t.open();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    for (const [method, fault] of Object.entries(row.replies)) t.h.service.faults?.set(method, fault);
    await launchWithKeys(page, t.h.url, row.at, row.store);
    await row.use(page, async () => expect(await overflows(page, row.long)).toBeGreaterThan(0));
    expect(await overflows(page, row.long)).not.toBe('overflow');
    expect(errors).toEqual([]);
  });
});
