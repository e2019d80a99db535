import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../server/knobs';
import type { CallSite, CallSiteMethod } from '../src/service/callSites';
import { demoEmail, demoPassword } from '../server/seed';
import { signInAsDemo } from './alertPages';
import { harnessForFile, keepOnFailure } from './harness';
import { menu, onScreen } from './pages';

/**
 * The fault matrix: every call site of every screen, crossed with every fault a call can meet,
 * in the browser against the reference service. For each: the right dialog or the documented
 * silence, the busy veil down, no uncaught error, and what the member typed (or chose) kept.
 */

const noNetwork = 'No network connection, Please try later.';
const serverError = 'Server error.';
const subscribeHint =
  "To receive alerts from Orvane, you'll need to subscribe to your group(s). Use Search to find yours!";
const registered = [
  'User Successfully Registered.',
  / welcome to the Orvane App, now please complete your profile\.$/,
];

type Texts = readonly (string | RegExp)[];

interface Launch {
  /** The screen to launch onto, as a reload there would. */
  readonly at: string;
  /** Store keys written before the app starts (a hand-over from another screen). */
  readonly store?: Readonly<Record<string, string>>;
}

export interface SiteRow {
  readonly site: CallSite;
  readonly method: string;
  readonly signedIn: boolean;
  /** Where each case starts: a fresh launch, then the member's steps up to the call, online. */
  readonly from: (ids: Ids) => Launch;
  readonly prepare?: (page: Page) => Promise<void>;
  /** The member's action that makes the call. */
  readonly act: (page: Page) => Promise<void>;
  /** The question the action itself answers "Yes" to, before the call. */
  readonly asks?: string;
  /** The screen the call is made on, where a failed call leaves the member. */
  readonly screen: string;
  /** The action opens the screen afresh, so nothing entered before is there to keep. */
  readonly opens?: true;
  /** What the screen's other calls show offline, beside this one's. */
  readonly alsoOffline?: readonly string[];
  readonly connectionCheck: boolean;
  /** Shown when the call fails; null for the documented silence. */
  readonly failure: string | null;
  /** What a decodable reply of the wrong shape may show, and where it may lead. */
  readonly wrongShape: { readonly texts: Texts; readonly leadsTo?: string };
  /** Faults whose reply the site takes as a success, with what then follows. */
  readonly takes?: {
    readonly faults: readonly FaultName[];
    readonly texts: Texts;
    readonly leadsTo: string;
  };
  /** The reply is one object rather than a list of them. */
  readonly objectReply?: true;
}

/** Rows keyed by the client's own call-site table, so a call site without rows does not compile. */
type SiteRows = {
  readonly [S in CallSite]: Omit<SiteRow, 'site' | 'method'> & { readonly method: CallSiteMethod<S> };
};

interface Ids {
  readonly groups: Readonly<Record<string, string>>;
  readonly alerts: Readonly<Record<string, string>>;
}

const body = (text: string): Fault => ({ kind: 'body', text });

/** The faults, in the order each page meets them: offline after a first call has loaded everything. */
export const faults = [
  { name: 'HTTP 500', kind: 'transport', knob: { kind: 'http500' } },
  { name: 'offline', kind: 'offline' },
  { name: 'a dropped connection', kind: 'transport', knob: { kind: 'drop' } },
  {
    name: 'a reply past the time limit',
    kind: 'transport',
    knob: { kind: 'delay', ms: 5000 },
    limitMs: 2000,
  },
  { name: 'non-JSON', kind: 'undecodable', knob: { kind: 'malformed' } },
  { name: 'null', kind: 'shape', knob: body('null') },
  { name: 'an array', kind: 'shape', knob: body('[1,"x",null]') },
  { name: 'a number', kind: 'shape', knob: body('42') },
  { name: 'missing fields', kind: 'shape', knob: body('[{}]'), objectKnob: body('{}') },
  { name: 'a 1 MB string', kind: 'shape', knob: body(JSON.stringify('x'.repeat(1 << 20))) },
] as const satisfies readonly {
  readonly name: string;
  readonly kind: 'offline' | 'transport' | 'undecodable' | 'shape';
  readonly knob?: Fault;
  readonly objectKnob?: Fault;
  readonly limitMs?: number;
}[];
export type FaultName = (typeof faults)[number]['name'];
type FaultRow = (typeof faults)[number];

/** What any reply the device-token upload gets is: it is never read. */
const anyReply: readonly FaultName[] = [
  'non-JSON',
  'null',
  'an array',
  'a number',
  'missing fields',
  'a 1 MB string',
];

let emails = 0;
const freshEmail = (): string => `matrix${++emails}-${Date.now()}@example.org`;

async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(password);
}

async function fillRegistration(page: Page): Promise<void> {
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await page.locator('#country option', { hasText: 'select country' }).waitFor({ state: 'attached' });
  await field('First Name').fill('Nora');
  await field('Email Address').fill(freshEmail());
  await field('Password').fill('s3cret&=+');
  await field('Re-Password').fill('s3cret&=+');
}

const click = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

async function openAlert(page: Page, title: string): Promise<void> {
  await page.locator('.alert-header', { hasText: title }).click();
  await page.locator('.alert-item', { hasText: title }).locator('.alert-buttons').waitFor();
}

const answer = (page: Page, title: string, label: string) =>
  page.locator('.alert-item', { hasText: title }).getByRole('button', { name: label, exact: true }).click();

const settingsLoaded = (page: Page) => page.locator('#settings-fields:not([disabled])').waitFor();

const groupKeys = (ids: Ids, key: string, name: string, subscribed: 'yes' | 'no') => ({
  group_id: ids.groups[key] ?? '',
  group_name: name,
  group_desc: 'Weekly meetings.',
  group_image_link: '',
  group_type: 'Club',
  isSubscribedGroup: subscribed,
});

/** Every call site: how a member reaches it, and what it shows when the call goes wrong. */
const rowsBySite: SiteRows = {
  'signin:Userlogin': {
    method: 'Userlogin',
    signedIn: false,
    from: () => ({ at: 'signin' }),
    prepare: (page) => fillSignIn(page, demoEmail, 'not-the-password'),
    act: (page) => click(page, 'Login'),
    screen: 'signin',
    connectionCheck: true,
    failure: null,
    wrongShape: { texts: [] },
    // A record without an error is an accepted sign-in.
    takes: { faults: ['missing fields'], texts: [], leadsTo: 'alert_history' },
    objectReply: true,
  },
  'register:userSignUp': {
    method: 'userSignUp',
    signedIn: false,
    from: () => ({ at: 'register' }),
    prepare: fillRegistration,
    act: (page) => click(page, 'Submit'),
    screen: 'register',
    connectionCheck: true,
    failure: null,
    wrongShape: { texts: [] },
    // The profile that follows asks the service about a member it has never heard of.
    takes: {
      faults: ['missing fields'],
      texts: [...registered, 'Please sign in again.'],
      leadsTo: 'profile_edit',
    },
    objectReply: true,
  },
  'signin:saveDeviceInfo': {
    method: 'saveDeviceInfo',
    signedIn: false,
    from: () => ({ at: 'signin' }),
    prepare: (page) => fillSignIn(page, demoEmail, demoPassword),
    act: (page) => click(page, 'Login'),
    screen: 'signin',
    connectionCheck: false,
    failure: null,
    wrongShape: { texts: [] },
    takes: { faults: anyReply, texts: [], leadsTo: 'alert_history' },
  },
  'register:saveDeviceInfo': {
    method: 'saveDeviceInfo',
    signedIn: false,
    from: () => ({ at: 'register' }),
    prepare: fillRegistration,
    act: (page) => click(page, 'Submit'),
    screen: 'register',
    connectionCheck: false,
    failure: serverError,
    wrongShape: { texts: [] },
    takes: { faults: anyReply, texts: registered, leadsTo: 'profile_edit' },
  },
  'forgetPassword:forgotUserPass': {
    method: 'forgotUserPass',
    signedIn: false,
    from: () => ({ at: 'forgetPassword' }),
    prepare: (page) => page.getByLabel('Email Address').fill(demoEmail),
    act: (page) => click(page, 'Send'),
    screen: 'forgetPassword',
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [serverError] },
  },
  'register:getCountry': {
    method: 'getCountry',
    signedIn: false,
    // The hub's Register opens it afresh; through sign-in's way back, so the way is in-app.
    from: () => ({ at: 'signin' }),
    prepare: async (page) => {
      await click(page, 'Back');
      await onScreen(page, 'index');
      await click(page, 'Register');
      await onScreen(page, 'register');
      await click(page, 'Back');
      await onScreen(page, 'index');
    },
    act: (page) => click(page, 'Register'),
    screen: 'register',
    opens: true,
    connectionCheck: false,
    failure: null,
    wrongShape: { texts: [] },
  },
  'alert_history:getAlerts': {
    method: 'getAlerts',
    signedIn: true,
    from: () => ({ at: 'alert_history' }),
    act: (page) => menu(page).choose('Alerts'),
    screen: 'alert_history',
    opens: true,
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [] },
  },
  'alert_history:saveAlertResponse': {
    method: 'saveAlertResponse',
    signedIn: true,
    from: () => ({ at: 'alert_history' }),
    prepare: (page) => openAlert(page, 'Parents evening'),
    act: (page) => answer(page, 'Parents evening', 'Maybe'),
    screen: 'alert_history',
    connectionCheck: true,
    failure: 'Server2 error.',
    wrongShape: { texts: [serverError] },
  },
  'alert_history:saveLiftResponse': {
    method: 'saveLiftResponse',
    signedIn: true,
    // Straight from the answer to the transport choice: no calendar question.
    from: () => ({ at: 'alert_history', store: { add_to_cal: '1', offer_lift: '0' } }),
    prepare: async (page) => {
      await openAlert(page, 'Away match at Riverside Park');
      await answer(page, 'Away match at Riverside Park', 'Yes');
      await page.locator('#transport[open]').waitFor();
    },
    act: (page) => page.getByRole('button', { name: "I'm Ok for Transport" }).click(),
    screen: 'alert_history',
    connectionCheck: true,
    failure: 'Server3 error.',
    wrongShape: { texts: [serverError] },
  },
  'alert-responses:whoAreGoing': {
    method: 'whoAreGoing',
    signedIn: true,
    // Launched onto the screen first, then back to the list, which reopens the alert.
    from: (ids) => ({
      at: 'alert-responses',
      store: {
        alertIdForPush: ids.alerts.flu ?? '',
        alert_id: ids.alerts.flu ?? '',
        group_id_alert: ids.groups.np ?? '',
        alertTitleForResponse: 'Flu vaccinations next week',
        alert_type_response: 'alert',
      },
    }),
    prepare: async (page) => {
      await page.locator('.response-tabs [aria-selected="true"]').waitFor();
      await page.locator('.app-header').getByRole('button', { name: 'Back' }).click();
      await onScreen(page, 'alert_history');
      await page.locator('.alert-item', { hasText: 'Flu vaccinations' }).locator('.who-button').waitFor();
    },
    act: (page) =>
      page.locator('.alert-item', { hasText: 'Flu vaccinations' }).locator('.who-button').click(),
    screen: 'alert-responses',
    opens: true,
    connectionCheck: true,
    failure: serverError,
    // The service's word is shown as a refusal, which leads back to the list.
    wrongShape: { texts: [serverError], leadsTo: 'alert_history' },
    objectReply: true,
  },
  'group:SubscribedGroup': {
    method: 'SubscribedGroup',
    signedIn: true,
    from: () => ({ at: 'group' }),
    act: (page) => menu(page).choose('Groups'),
    screen: 'group',
    opens: true,
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [subscribeHint] },
  },
  'group_search:searchGroupByKeyword': {
    method: 'searchGroupByKeyword',
    signedIn: true,
    from: () => ({ at: 'group_search', store: { searchString: 'North' } }),
    prepare: (page) => page.getByLabel('Search for a group').fill('Northfield Scouts'),
    act: (page) => click(page, 'Search'),
    screen: 'group_search',
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [] },
  },
  'group_profile:subscribeGroup': {
    method: 'subscribeGroup',
    signedIn: true,
    // Its hint on arrival is answered as the case starts.
    from: (ids) => ({ at: 'group_profile', store: groupKeys(ids, 'scouts', '1st Northfield Scouts', 'no') }),
    act: async (page) => {
      await click(page, 'Subscribe');
      await page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: 'Yes' }).click();
    },
    asks: 'Do you want to subscribe to 1st Northfield Scouts group?',
    screen: 'group_profile',
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [serverError] },
    // A list with no message to show: the groups, fetched afresh, tell what became of the change.
    takes: { faults: ['an array', 'missing fields'], texts: [], leadsTo: 'group' },
  },
  'group_profile:unSubscribeGroup': {
    method: 'unSubscribeGroup',
    signedIn: true,
    from: (ids) => ({ at: 'group_profile', store: groupKeys(ids, 'np', 'Northfield Primary School', 'yes') }),
    act: async (page) => {
      await click(page, 'Unsubscribe');
      await page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: 'Yes' }).click();
    },
    asks: 'Do you want to unsubscribe from Northfield Primary School group?',
    screen: 'group_profile',
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [serverError] },
    // A list with no message to show: the groups, fetched afresh, tell what became of the change.
    takes: { faults: ['an array', 'missing fields'], texts: [], leadsTo: 'group' },
  },
  'profile_edit:UserUpdateDetail': {
    method: 'UserUpdateDetail',
    signedIn: true,
    from: () => ({ at: 'profile_edit' }),
    prepare: (page) => page.locator('#profile-heading h2').waitFor(),
    act: (page) => menu(page).choose('Profile'),
    screen: 'profile_edit',
    opens: true,
    // The country list loads beside it, unchecked, and fails on its own.
    alsoOffline: [serverError],
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [serverError] },
  },
  'profile_edit:userUpdate': {
    method: 'userUpdate',
    signedIn: true,
    from: () => ({ at: 'profile_edit' }),
    prepare: async (page) => {
      await page.locator('#profile-heading h2').waitFor();
      await click(page, 'Edit');
      await page.getByLabel('First Name', { exact: true }).fill('Alexandra');
      await page.getByLabel('Password', { exact: true }).fill('new-secret');
      await page.getByLabel('Re-Password', { exact: true }).fill('new-secret');
    },
    act: (page) => click(page, 'Save'),
    screen: 'profile_edit',
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [serverError] },
    objectReply: true,
  },
  'profile_edit:getCountry': {
    method: 'getCountry',
    signedIn: true,
    from: () => ({ at: 'profile_edit' }),
    prepare: (page) => page.locator('#profile-heading h2').waitFor(),
    act: (page) => menu(page).choose('Profile'),
    screen: 'profile_edit',
    opens: true,
    connectionCheck: false,
    failure: serverError,
    wrongShape: { texts: [] },
  },
  'setting:getUserSettings': {
    method: 'getUserSettings',
    signedIn: true,
    from: () => ({ at: 'setting' }),
    prepare: settingsLoaded,
    act: (page) => menu(page).choose('Settings'),
    screen: 'setting',
    opens: true,
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [serverError] },
  },
  'setting:saveUserSettings:button': {
    method: 'saveUserSettings',
    signedIn: true,
    from: () => ({ at: 'setting' }),
    prepare: async (page) => {
      await settingsLoaded(page);
      await page.getByLabel('Alert Sound').selectOption({ index: 1 });
    },
    act: (page) => click(page, 'Save'),
    screen: 'setting',
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [serverError] },
  },
  'setting:saveUserSettings:immediate': {
    method: 'saveUserSettings',
    signedIn: true,
    from: () => ({ at: 'setting' }),
    prepare: settingsLoaded,
    act: (page) => page.getByRole('switch', { name: 'Share my location' }).click(),
    screen: 'setting',
    connectionCheck: true,
    failure: null,
    wrongShape: { texts: [serverError] },
  },
  'setting:UserLogout': {
    method: 'UserLogout',
    signedIn: true,
    from: () => ({ at: 'setting' }),
    prepare: settingsLoaded,
    act: async (page) => {
      await click(page, 'Log Off');
      await page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: 'Yes' }).click();
    },
    asks: 'Are you sure you want to logoff?',
    screen: 'setting',
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [serverError] },
  },
  'setting:reportAbuse': {
    method: 'reportAbuse',
    signedIn: true,
    from: () => ({ at: 'setting' }),
    prepare: settingsLoaded,
    act: (page) => click(page, 'Report Abuse'),
    screen: 'setting',
    connectionCheck: true,
    failure: serverError,
    wrongShape: { texts: [serverError] },
  },
};

export const siteRows: readonly SiteRow[] = (Object.keys(rowsBySite) as CallSite[]).map((site) => ({
  site,
  ...rowsBySite[site],
}));

interface Expected {
  /** Exactly these dialogs, in order; or any number of dialogs, each one of `allowed`. */
  readonly exact?: readonly string[];
  readonly allowed?: Texts;
  readonly screen: string;
}

/** What a member must see for a site and a fault. */
export function expectedFor(row: SiteRow, fault: FaultRow): Expected {
  if (fault.kind === 'offline' && row.connectionCheck)
    return { exact: [noNetwork, ...(row.alsoOffline ?? [])], screen: row.screen };
  if (row.takes?.faults.includes(fault.name)) return { allowed: row.takes.texts, screen: row.takes.leadsTo };
  if (fault.kind === 'shape')
    return { allowed: row.wrongShape.texts, screen: row.wrongShape.leadsTo ?? row.screen };
  return { exact: row.failure === null ? [] : [row.failure], screen: row.screen };
}

declare global {
  interface Window {
    __shownDialogs?: string[];
    __serviceCallsOpen?: () => number;
    /** The app's time limit for service calls, shortened (read by the browser layer). */
    __requestTimeLimitMs?: number;
  }
}

/**
 * Before the app starts: every dialog's message is recorded as it opens, and service calls are
 * counted until the app has read their reply, so that a case can wait until all is quiet.
 */
function watchPage(): void {
  const shown: string[] = [];
  window.__shownDialogs = shown;
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof HTMLDialogElement && node.classList.contains('native-dialog'))
          shown.push(node.querySelector('p')?.textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
  let open = 0;
  window.__serviceCallsOpen = () => open;
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.includes('/webService.php')) return original(input, init);
    open += 1;
    // The count drops a turn after the reply's body has been read to its end (or failed), when
    // the app has acted on it; however the app reads it, the body passes through this stream.
    let closed = false;
    const done = (): void => {
      if (closed) return;
      closed = true;
      setTimeout(() => (open -= 1), 0);
    };
    return original(input, init).then(
      (response) => {
        const source = response.body?.getReader();
        if (!source) {
          done();
          return response;
        }
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            try {
              const chunk = await source.read();
              if (chunk.done) {
                controller.close();
                done();
              } else controller.enqueue(chunk.value);
            } catch (error) {
              controller.error(error);
              done();
            }
          },
          cancel(reason) {
            done();
            return source.cancel(reason);
          },
        });
        return new Response(body, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        });
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
  };
}

const overlayDown = (page: Page) => page.locator('.busy-overlay').isHidden();

/**
 * Until no service call is open and the veil is down, answering every dialog's first button. A
 * dialog closed by a press answers its screen on its "close" event, a task later, and only then
 * may the call it leads to start: a closed dialog still in the page means that has not happened.
 */
async function settle(page: Page): Promise<void> {
  for (let round = 0; round < 20; round++) {
    await page.waitForFunction(
      () =>
        (window.__serviceCallsOpen?.() ?? 0) === 0 &&
        document.querySelector('.busy-overlay')?.hasAttribute('hidden') === true &&
        document.querySelector('dialog.native-dialog:not([open])') === null,
    );
    const open = page.locator('dialog.native-dialog[open]');
    if ((await open.count()) === 0) return;
    // The latest dialog is the one on top.
    await open.last().getByRole('button').first().click();
  }
}

/** What the member has typed or chosen on the screen: field values and pressed buttons. */
const entered = (page: Page): Promise<string[]> =>
  page
    .locator('[data-screen] input, [data-screen] select, [data-screen] [aria-pressed]')
    .evaluateAll((elements) =>
      elements.map((e) =>
        e instanceof HTMLInputElement || e instanceof HTMLSelectElement
          ? `${e.id}=${e.value}`
          : `${e.id}:${e.getAttribute('aria-pressed') ?? ''}`,
      ),
    );

const screenShown = (page: Page) => page.locator('[data-screen]').getAttribute('data-screen');

const matches = (text: string, allowed: Texts): boolean =>
  allowed.some((known) => (typeof known === 'string' ? known === text : known.test(text)));

/** The matrix for the sites of these screens: one page per site, one case per fault. */
export function faultMatrixOn(screens: readonly string[]): void {
  const t = harnessForFile({
    // Every case launches the app, and some sign in or up: far more than a member ever would.
    allowances: {
      pushRegister: { limit: 10_000, windowMs: 600_000 },
      signInByAddress: { limit: 10_000, windowMs: 600_000 },
      signUpByAddress: { limit: 10_000, windowMs: 600_000 },
    },
  });
  const rows = siteRows.filter((row) => screens.includes(row.site.split(':')[0] ?? ''));

  describe.each(rows)('$site', (row) => {
    let page: Page;
    const pageErrors: string[] = [];
    let launch: Launch;
    let sent = 0;
    beforeAll(async () => {
      page = await t.h.newPage();
      // No slides or smooth scrolls: a tap must land where it was aimed, however busy the machine.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      page.on('pageerror', (error) => pageErrors.push(error.message));
      page.on('request', (request) => {
        if ((request.postData() ?? '').endsWith(`methodName=${row.method}`)) sent += 1;
      });
      await page.addInitScript(watchPage);
      if (row.signedIn) await signInAsDemo(page, t.h.url);
      launch = row.from(t.h.service.ids);
      // Written at every launch: a case that signed someone in leaves the next one signed out.
      const keys = { ...launch.store, ...(row.signedIn ? {} : { isUserLoggedIn: 'No' }) };
      await page.addInitScript((entries) => {
        if (location.protocol !== 'http:') return;
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, keys);
    });
    afterEach(async (ctx) => {
      t.h.service.faults?.clear();
      await page.context().setOffline(false);
      await page.unrouteAll();
      await keepOnFailure(ctx, page, t.h.serviceLog);
    });
    afterAll(async () => {
      await page.close();
    });

    it.each(faults)('$name', async (fault) => {
      await page.goto('about:blank');
      await page.goto(`${t.h.url}/#${launch.at}`);
      await onScreen(page, launch.at);
      await settle(page);
      await row.prepare?.(page);
      await settle(page);
      const before = await entered(page);
      const screenBefore = await screenShown(page);
      await page.evaluate(() => void (window.__shownDialogs ?? []).splice(0));
      pageErrors.splice(0);
      sent = 0;

      if (fault.kind === 'offline' && row.connectionCheck) await page.context().setOffline(true);
      else if (fault.kind === 'offline') {
        // Where no check comes first, being offline is the call failing for want of a network.
        await page.route('**/webService.php', (route) =>
          (route.request().postData() ?? '').endsWith(`methodName=${row.method}`)
            ? route.abort('internetdisconnected')
            : route.fallback(),
        );
      } else {
        const knob = row.objectReply && 'objectKnob' in fault ? fault.objectKnob : fault.knob;
        t.h.service.faults?.set(row.method, knob);
      }
      if ('limitMs' in fault)
        await page.evaluate((ms) => void (window.__requestTimeLimitMs = ms), fault.limitMs);

      await row.act(page);
      await settle(page);

      // Offline, a call that checks first sends nothing; every other case is about a call made.
      if (fault.kind === 'offline' && row.connectionCheck) expect(sent).toBe(0);
      else expect(sent).toBeGreaterThan(0);
      const expected = expectedFor(row, fault);
      const shown = await page.evaluate(() => [...(window.__shownDialogs ?? [])]);
      const dialogs = row.asks === undefined ? shown : shown.filter((text, i) => i > 0 || text !== row.asks);
      if (expected.exact) expect([...dialogs].sort()).toEqual([...expected.exact].sort());
      else expect(dialogs.filter((text) => !matches(text, expected.allowed ?? []))).toEqual([]);
      expect(await screenShown(page)).toBe(expected.screen);
      expect(await overlayDown(page)).toBe(true);
      expect(pageErrors).toEqual([]);
      if (expected.screen === screenBefore && row.opens !== true) expect(await entered(page)).toEqual(before);
    });
  });
}
