import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../server/knobs';
import { signInAsDemo } from './alertPages';
import { harnessForFile } from './harness';
import { dialog, launchWithKeys, onScreen } from './pages';

/**
 * A reply text of 1 MB without a single break, in a dialog and in a list item, on every screen
 * that shows such text. The page must go on answering (the member's next tap lands) and the
 * screen must keep to its width.
 */

const t = harnessForFile();
const long = 'W'.repeat(1 << 20);
const body = (value: unknown): Fault => ({ kind: 'body', text: JSON.stringify(value) });
const soon = '2099-06-01 09:00:00';

interface Row {
  readonly name: string;
  readonly signedIn: boolean;
  readonly at: string;
  readonly store?: Readonly<Record<string, string>>;
  readonly replies: Readonly<Record<string, Fault>>;
  /** The member's taps once the text is in: each must land. `fits` checks the screen keeps to its width. */
  use(page: Page, fits: () => Promise<void>): Promise<void>;
}

/** Presses OK on the dialog of this title, and sees it go. */
async function dismiss(page: Page, title: string): Promise<void> {
  const shown = dialog(page, title);
  expect((await shown.message())?.length).toBeGreaterThanOrEqual(long.length);
  expect(await overflows(page)).toBe(false);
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

const rows: readonly Row[] = [
  {
    name: 'sign-in: the refusal',
    signedIn: false,
    at: 'signin',
    replies: { Userlogin: body({ error: long }) },
    async use(page) {
      await page.getByLabel('Email Address').fill('someone@example.org');
      await page.getByLabel('Password').fill('a-password');
      await page.getByRole('button', { name: 'Login' }).click();
      await dismiss(page, 'Error');
      await page.getByLabel('Email Address').fill('again@example.org');
    },
  },
  {
    name: 'registration: a country, and the refusal',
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
      await dismiss(page, 'Error');
    },
  },
  {
    name: "forgotten password: the service's message",
    signedIn: false,
    at: 'forgetPassword',
    replies: { forgotUserPass: body([{ error: '', msg: long }]) },
    async use(page) {
      await page.getByLabel('Email Address').fill('someone@example.org');
      await page.getByRole('button', { name: 'Send' }).click();
      await dismiss(page, 'Message');
    },
  },
  {
    name: 'alert list: a title and a description, and the refused answer',
    signedIn: true,
    at: 'alert_history',
    replies: {
      getAlerts: body([alert({ title: long, desc: long }), alert({ alert_id: '2', title: 'After' })]),
      saveAlertResponse: body([{ error: long }]),
    },
    async use(page, fits) {
      const item = (title: string) =>
        page.locator('.alert-item', { has: page.locator('.alert-title', { hasText: title }) });
      await item('WWWW').locator('.alert-header').click();
      await fits();
      await item('WWWW').getByRole('button', { name: 'Yes', exact: true }).click();
      await dismiss(page, 'Error');
      await item('After').locator('.alert-header').click();
      await item('After').getByRole('button', { name: 'Maybe', exact: true }).waitFor();
    },
  },
  {
    name: "who's going: a name, and the refusal",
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
      await dismiss(page, 'Message');
      await onScreen(page, 'alert_history');
    },
  },
  {
    name: 'my groups: a group name, on to its profile and its hint',
    signedIn: true,
    at: 'group',
    replies: { SubscribedGroup: body([{ error: '', group_id: '1', group_name: long, group_desc: long }]) },
    async use(page, fits) {
      await page.locator('.group-entry').waitFor();
      await fits();
      await page.locator('.group-entry').click();
      await onScreen(page, 'group_profile');
      await fits();
      await page.getByRole('button', { name: 'Unsubscribe', exact: true }).click();
      await page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: 'Cancel' }).click();
    },
  },
  {
    name: "group search: a group name, and the profile's hint and message",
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
      await dismiss(page, 'Message');
      await fits();
      await page.getByRole('button', { name: 'Subscribe', exact: true }).click();
      await page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: 'Yes' }).click();
      await dismiss(page, 'Message');
      await onScreen(page, 'group');
    },
  },
  {
    name: 'profile: the name, a country, and the refused save',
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
      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByLabel('First Name', { exact: true }).fill('Alex');
      await page.getByLabel('Password', { exact: true }).fill('secret1');
      await page.getByLabel('Re-Password', { exact: true }).fill('secret1');
      await page.getByRole('button', { name: 'Save' }).click();
      await dismiss(page, 'Error');
    },
  },
  {
    name: "settings: the refusal, and the abuse report's answer",
    signedIn: true,
    at: 'setting',
    replies: { getUserSettings: body([{ error: long }]), reportAbuse: body([{ error: '', msg: long }]) },
    async use(page) {
      await dismiss(page, 'Error');
      await page.getByRole('button', { name: 'Report Abuse' }).click();
      await dismiss(page, 'Success');
    },
  },
];

/**
 * Whether the long text or the screen reaches past the phone's width: a word that does not break
 * either pushes the screen out or runs on under a clipping box, where the member cannot read it.
 */
const overflows = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth) return true;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? '').length < 4096) continue;
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1)) return true;
    }
    return false;
  });

describe('a 1 MB text without a break', () => {
  let member: Page;
  beforeAll(async () => {
    member = await t.h.newPage();
    await signInAsDemo(member, t.h.url);
  });
  afterEach(() => t.h.service.faults?.clear());

  it.each(rows)('$name', async (row) => {
    const page = row.signedIn ? member : await t.open();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    for (const [method, fault] of Object.entries(row.replies)) t.h.service.faults?.set(method, fault);
    await launchWithKeys(page, t.h.url, row.at, row.store);
    await row.use(page, async () => expect(await overflows(page)).toBe(false));
    expect(await overflows(page)).toBe(false);
    expect(errors).toEqual([]);
  });
});
