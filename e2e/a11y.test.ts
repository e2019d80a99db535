/*
 * Drives the built screens in a real browser and checks each of their states for axe violations,
 * small targets, missing names, layout at a narrow width, keyboard use and reduced motion. One
 * signed-in session is taken up front. `openOn` hands it to each fresh context through the shared
 * `seed`, then leaves the new page in the shared `page`, which the helpers and the tables'
 * closures act on. The tables therefore hold functions, called only inside a test, when the
 * harness and page exist. The keyboard test stands apart: it signs in by itself and checks its
 * results in the service's database.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  axeViolations,
  demoSession,
  faintRings,
  focused,
  launchOnto,
  layoutFaults,
  motion,
  press,
  seedContext,
  settled,
  smallTargets,
  tabTo,
  unnamed,
  whenDrawn,
  type Step,
  type StorageState,
} from './a11yPages';
import { alertList, listAtRest } from './alertPages';
import { groupListPage } from './groupPages';
import { harnessForFile } from './harness';
import { demoEmail, demoPassword } from '../server/seed';
import { dialog, onScreen } from './pages';

/** What the next page's context starts with: the member's session and store, and hand-overs. */
let seed: { state: StorageState; keys: Readonly<Record<string, string>> } | undefined;

/**
 * Stands in for each tile the map asks for, so that the map states look the same on every run and
 * work offline.
 */
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const t = harnessForFile({
  timezoneId: 'Europe/London',
  init: async (context) => {
    // The map's tiles come from the test, never from the network.
    await context.route('https://tile.openstreetmap.org/**', (route) =>
      route.fulfill({ contentType: 'image/png', body: onePixelPng }),
    );
    // Read while `t.open()` creates the context, so `seed` has to be set before that call. Left
    // undefined, the context starts with no cookies and an empty store.
    if (seed) await seedContext(context, seed.state, seed.keys);
  },
});
/**
 * Replaced by each test that opens a page. The closures in the tables below look it up when they
 * run, so they act on the current test's page.
 */
let page: Page;
let session: StorageState;

beforeAll(async () => {
  // One sign-in for the whole file: the service allows only a few per address in a while.
  session = await demoSession(t.h);
});

/**
 * Screens launched without the member's session. `openOn` drops the `keys` argument for these as
 * well, since both travel in `seed`.
 */
const signedOut = new Set(['index', 'signin', 'register', 'forgetPassword']);

/**
 * Opens a fresh page on the screen, signed in where the screen is a member's, and waits for its
 * data; `before` sets the page up (its size, the member's motion setting) before the launch.
 */
async function openOn(
  name: string,
  keys: Readonly<Record<string, string>> = {},
  before?: () => Promise<void>,
): Promise<Page> {
  // Set just for the `t.open()` below and cleared straight after, so that a test calling
  // `t.open()` by itself, as the keyboard test does, gets a signed-out context.
  seed = signedOut.has(name) ? undefined : { state: session, keys };
  page = await t.open();
  seed = undefined;
  // Comes after the page exists but before its first navigation, so the app's first layout and
  // first animations already see the viewport or motion setting.
  await before?.();
  await launchOnto(page, t.h.url, name);
  return page;
}

/**
 * A function because the ids come from the running service, which `t.h` gives only once the
 * harness has started.
 */
const museumKeys = (): Record<string, string> => ({
  alertIdForPush: t.h.service.ids.alerts.museum ?? '',
  alert_id: t.h.service.ids.alerts.museum ?? '',
  group_id_alert: t.h.service.ids.groups.np3 ?? '',
  alertTitleForResponse: 'Year 3 trip to the Science Museum',
  alert_type_response: 'event',
});

/** The answer steps asked for, whatever the demo member's settings say. */
const answerSteps = { add_to_cal: '0', offer_lift: '0' };

/**
 * The class marks the menu as open, not as at rest: it may still be sliding. Callers that measure
 * colours or sizes call `settled` afterwards.
 */
async function openMenu(): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.slide-menu.open').waitFor();
}

/**
 * Runs the action that should raise a dialog, then waits for the dialog with that title. The
 * action may be several steps, as `answerAway` is.
 */
async function dialogUp(title: string, by: () => Promise<void>): Promise<void> {
  await by();
  await dialog(page, title).root.waitFor();
}

const away = /Away match/i;

/** Answers the away match Yes once its item has opened and scrolled into place. */
async function answerAway(): Promise<void> {
  // Opening scrolls the list, so the click waits until it is at rest; the button could otherwise
  // move away under the pointer.
  const body = await alertList(page).open(away);
  await listAtRest(page);
  await body.getByRole('button', { name: 'Yes', exact: true }).click();
}

/**
 * One row of the tables: where to go, what to hand over, and how to get from the drawn screen to
 * the state. For a group profile, having `keys` also decides the launch screen: the search with
 * them, the member's own groups without.
 */
interface ScreenState {
  readonly screen: string;
  readonly state: string;
  readonly keys?: () => Record<string, string>;
  /** From the drawn screen to the state; nothing for the screen as it opens. */
  readonly reach?: () => Promise<void>;
}

/** Every screen, and every state of it with a dialog, pop-up, menu or another tab up. */
const screenStates: readonly ScreenState[] = [
  { screen: 'index', state: 'as opened' },
  { screen: 'signin', state: 'as opened' },
  {
    screen: 'signin',
    state: 'with a message',
    // The form is sent empty, which is enough to bring up the message.
    reach: () => dialogUp('Error', () => page.getByRole('button', { name: 'Login' }).click()),
  },
  { screen: 'register', state: 'as opened' },
  {
    screen: 'register',
    state: 'with a message',
    reach: () => dialogUp('Error', () => page.getByRole('button', { name: 'Submit' }).click()),
  },
  { screen: 'forgetPassword', state: 'as opened' },
  {
    screen: 'forgetPassword',
    state: 'with a message',
    reach: () => dialogUp('Error', () => page.getByRole('button', { name: 'Send' }).click()),
  },
  { screen: 'alert_history', state: 'as opened' },
  { screen: 'alert_history', state: 'with the menu open', reach: openMenu },
  {
    screen: 'alert_history',
    state: 'with an event open',
    // `void` drops the opened item's body, which `open` returns, so that the step fits
    // `Promise<void>`.
    reach: async () => void (await alertList(page).open(away)),
  },
  {
    screen: 'alert_history',
    state: 'with the calendar question',
    // `seedContext` writes these after the entries of the saved session, so they win over the
    // member's own values of the same names.
    keys: () => answerSteps,
    reach: () => dialogUp('Confirm', answerAway),
  },
  {
    screen: 'alert_history',
    state: 'with the transport pop-up',
    keys: () => answerSteps,
    reach: async () => {
      await dialogUp('Confirm', answerAway);
      // The transport question comes only after the calendar question is answered; No moves on
      // without a calendar entry.
      await dialog(page, 'Confirm').press('No');
      await alertList(page).transport.waitFor();
    },
  },
  {
    screen: 'alert_history',
    state: 'with the map pop-up',
    reach: async () => {
      const body = await alertList(page).open(away);
      await listAtRest(page);
      await body.getByRole('button', { name: /on a map/ }).click();
      // The marker is waited for, not just the pop-up, so that the checks see the map with its
      // content drawn.
      await alertList(page).map.locator('.leaflet-marker-icon').waitFor();
    },
  },
  { screen: 'alert-responses', state: 'on the Yes tab', keys: museumKeys },
  {
    screen: 'alert-responses',
    state: 'on the No tab',
    keys: museumKeys,
    reach: () => page.getByRole('tab', { name: /No/ }).click(),
  },
  { screen: 'alert-responses', state: 'with the menu open', keys: museumKeys, reach: openMenu },
  { screen: 'group', state: 'as opened' },
  { screen: 'group', state: 'with the menu open', reach: openMenu },
  { screen: 'group_search', state: 'with results', keys: () => ({ searchString: 'riverside' }) },
  {
    screen: 'group_search',
    state: 'with nothing found',
    // `whenDrawn` accepts a filled notice in place of a group entry on this screen, so an empty
    // result counts as drawn.
    keys: () => ({ searchString: 'no such group anywhere' }),
  },
  {
    screen: 'group_profile',
    state: 'of a group to join, with its hint',
    keys: () => ({ searchString: 'hillside' }),
    reach: async () => {
      // Reached as a member does, so that the store holds the group as the search left it.
      await groupListPage(page).entry('Hillside High School').click();
      // `openOn` waited for the list it launched; the profile is a second screen and needs a wait
      // of its own.
      await whenDrawn(page, 'group_profile');
      await dialog(page, 'Message').root.waitFor();
    },
  },
  {
    screen: 'group_profile',
    state: 'of a group joined, with the question',
    // No keys here, so the launch screen is `group`, where the groups already joined are listed.
    reach: async () => {
      await groupListPage(page).entry('Northfield Primary School').click();
      await whenDrawn(page, 'group_profile');
      await dialogUp('Message', () => page.getByRole('button', { name: 'Unsubscribe' }).click());
    },
  },
  { screen: 'profile_edit', state: 'as opened' },
  {
    screen: 'profile_edit',
    state: 'while editing',
    reach: () => page.getByRole('button', { name: 'Edit' }).click(),
  },
  { screen: 'profile_edit', state: 'with the menu open', reach: openMenu },
  { screen: 'setting', state: 'as opened' },
  {
    screen: 'setting',
    state: 'with the log-off question',
    reach: () => dialogUp('Message', () => page.getByRole('button', { name: 'Log Off' }).click()),
  },
  { screen: 'setting', state: 'with the menu open', reach: openMenu },
  { screen: 'help', state: 'as opened' },
  { screen: 'help', state: 'with the menu open', reach: openMenu },
];

/** The screen a state is launched from: a group profile is reached from a list. */
const launchScreen = (row: ScreenState): string =>
  row.screen === 'group_profile' ? (row.keys ? 'group_search' : 'group') : row.screen;

describe('accessibility (WCAG 2.2 A and AA), light and dark', () => {
  it.each(screenStates.map((row) => [row.screen, row.state, row] as const))(
    'axe, touch targets and names on %s %s',
    async (_screen, _state, row) => {
      await openOn(launchScreen(row), row.keys?.());
      await row.reach?.();
      // Confirms that `reach` ended on the row's own screen, which for a group profile differs
      // from the one launched. Without it, the checks could pass on the wrong screen.
      await onScreen(page, row.screen);
      await settled(page);
      const found: Record<string, string[]> = {
        targets: await smallTargets(page),
        names: await unnamed(page),
      };
      // Targets and names are taken once, as the colour scheme should not change them; contrast
      // can differ, so axe runs in both. `axeViolations` settles the page itself, which covers
      // colour transitions set off by the switch.
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        found[colorScheme] = await axeViolations(page);
      }
      // Compared as one object, so that a failure shows the findings of all four checks together.
      expect(found).toEqual({ targets: [], names: [], light: [], dark: [] });
    },
  );
});

/** Every state but the map's, whose attribution is cut short by design. */
const zoomCases = screenStates.filter((row) => row.state !== 'with the map pop-up');

// A screen 390 px wide, enlarged to 200 %, has 390 / 2 = 195 CSS px left to lay out in, so a small
// viewport stands for the zoom.
describe('text at 200 %: a 195 px wide screen with the same content', () => {
  it.each(zoomCases.map((row) => [row.screen, row.state, row] as const))(
    '%s %s loses nothing and needs no sideways scrolling',
    async (_screen, _state, row) => {
      await openOn(launchScreen(row), row.keys?.(), () => page.setViewportSize({ width: 195, height: 422 }));
      await row.reach?.();
      await onScreen(page, row.screen);
      await settled(page);
      expect(await layoutFaults(page)).toEqual([]);
    },
  );
});

/**
 * The cast assumes the seeded member exists: without that row, reading `user_id` throws.
 */
const demoId = (): number =>
  (
    t.h.service.db.prepare('SELECT user_id FROM members WHERE email = ?').get(demoEmail) as {
      user_id: number;
    }
  ).user_id;

/** Where focus is: the description of the focused element. */
const at = async (): Promise<string> => (await focused(page)).what;

describe('keyboard only', () => {
  it('signs in, answers an event with its transport, finds and joins a group, and changes settings', async () => {
    // No seed is set, so this page starts signed out. The test is one long run because each part
    // builds on the session, focus and data left by the one before.
    page = await t.open();
    const steps: Step[] = [];
    await page.goto(t.h.url);
    await whenDrawn(page, 'index');

    // Sign-in.
    await tabTo(page, /^button Sign In$/, steps);
    await press(page, 'Enter', steps);
    await whenDrawn(page, 'signin');
    expect(await at()).toBe('h1 Sign In');
    await tabTo(page, /^input Email Address$/, steps);
    // Typing goes to whatever has focus, so `tabTo` must have landed on the field first. Typed
    // text adds no entry to `steps`.
    await page.keyboard.type(demoEmail);
    expect((await press(page, 'Tab', steps)).what).toBe('input Password');
    await page.keyboard.type(demoPassword);
    expect((await press(page, 'Tab', steps)).what).toBe('input Remember me');
    await press(page, 'Space', steps);
    expect(await page.getByLabel('Remember me').isChecked()).toBe(true);
    // Going back once shows that the order also holds in reverse; the next `tabTo` then passes the
    // checkbox again on its way to Login.
    expect((await press(page, 'Shift+Tab', steps)).what).toBe('input Password');
    await tabTo(page, /^button Login$/, steps);
    await press(page, 'Enter', steps);
    await whenDrawn(page, 'alert_history');
    expect(await at()).toBe('h1 Alerts');

    // Answering an event, then the transport choice.
    const museum = t.h.service.ids.alerts.museum ?? '';
    await tabTo(page, /^button\b.*Year 3 trip to the Science Museum/i, steps);
    await press(page, 'Enter', steps);
    await alertList(page)
      .body(/Science Museum/i)
      .waitFor();
    await tabTo(page, /^button Yes$/, steps);
    await press(page, 'Enter', steps);
    await dialog(page, 'Confirm').root.waitFor();
    // The event and the dialog both have a button described as `button Yes`; `inDialog` tells them
    // apart.
    expect(await focused(page)).toMatchObject({ what: 'button Yes', inDialog: true });
    expect((await press(page, 'Tab', steps)).what).toBe('button No');
    await press(page, 'Enter', steps);
    await alertList(page).transport.waitFor();
    expect(await focused(page)).toMatchObject({ what: "button I'm Ok for Transport", inDialog: true });
    await tabTo(page, /^button I can provide Transport$/, steps);
    // Listening starts before the key press, as a quick reply could otherwise be missed. Awaiting
    // it later also ensures the service has answered before the database is read.
    const lift = page.waitForResponse((r) =>
      (r.request().postData() ?? '').endsWith('methodName=saveLiftResponse'),
    );
    await press(page, 'Enter', steps);
    await lift;
    await alertList(page).transport.waitFor({ state: 'hidden' });
    // With both dialogs gone, focus is back on the event's own Yes, where the chain of questions
    // began.
    expect(await focused(page)).toMatchObject({ what: 'button Yes', inDialog: false });
    expect(
      t.h.service.db
        .prepare('SELECT response, lift_response FROM responses WHERE alert_id = ? AND user_id = ?')
        .get(Number(museum), demoId()),
    ).toEqual({ response: '1', lift_response: '2' });

    // The event's map, and back to the control that opened it.
    await tabTo(page, /on a map$/, steps, { back: true });
    await press(page, 'Enter', steps);
    await alertList(page).map.locator('.leaflet-marker-icon').waitFor();
    expect((await focused(page)).inDialog).toBe(true);
    await press(page, 'Escape', steps);
    await alertList(page).map.waitFor({ state: 'hidden' });
    expect(await at()).toMatch(/^button Show .* on a map$/);

    // Groups: the menu, a search, a group's profile, subscribing.
    await tabTo(page, /^button Menu$/, steps, { back: true });
    await press(page, 'Enter', steps);
    expect(await at()).toBe('button Groups');
    await press(page, 'Escape', steps);
    expect(await at()).toBe('button Menu');
    expect(await page.locator('.slide-menu.open').count()).toBe(0);
    // The first Enter opens the menu again from its button, which puts focus on Groups; the second
    // Enter chooses it.
    await press(page, 'Enter', steps);
    await press(page, 'Enter', steps);
    await whenDrawn(page, 'group');
    expect(await at()).toBe('h1 My Groups');
    await tabTo(page, /^input Search for a group$/, steps);
    await page.keyboard.type('hillside');
    await press(page, 'Enter', steps);
    await whenDrawn(page, 'group_search');
    await tabTo(page, /^button Hillside High School$/, steps);
    await press(page, 'Enter', steps);
    await whenDrawn(page, 'group_profile');
    await dialog(page, 'Message').root.waitFor();
    expect(await focused(page)).toMatchObject({ what: 'button OK', inDialog: true });
    // The hint is modal, so it has to be dismissed before Tab can reach Subscribe behind it.
    await press(page, 'Enter', steps);
    await tabTo(page, /^button Subscribe$/, steps);
    await press(page, 'Enter', steps);
    expect(await focused(page)).toMatchObject({ what: 'button Yes', inDialog: true });
    await press(page, 'Enter', steps);
    // The question and its outcome are both dialogs named Message. Filtering out the question's
    // words makes this wait for the outcome, so the next Enter dismisses that one.
    await page.getByRole('dialog', { name: 'Message' }).filter({ hasNotText: 'Do you want' }).waitFor();
    await press(page, 'Enter', steps);
    await whenDrawn(page, 'group');
    const hillside = Number(t.h.service.ids.groups.hh);
    // Exactly one row: the repeated presses of Enter must neither miss the subscription nor store
    // it twice.
    expect(
      t.h.service.db
        .prepare('SELECT COUNT(*) AS n FROM memberships WHERE group_id = ? AND user_id = ?')
        .get(hillside, demoId()),
    ).toEqual({ n: 1 });

    // Settings: a switch, the sound list, Save.
    await tabTo(page, /^button Menu$/, steps, { back: true });
    await press(page, 'Enter', steps);
    await tabTo(page, /^button Settings$/, steps);
    await press(page, 'Enter', steps);
    await whenDrawn(page, 'setting');
    const transport = await tabTo(page, /^button\[switch\] Ask about transport$/, steps);
    expect(transport).toBeDefined();
    const saved = page.waitForResponse((r) =>
      (r.request().postData() ?? '').endsWith('methodName=saveUserSettings'),
    );
    await press(page, 'Space', steps);
    await saved;
    expect(await page.getByRole('switch', { name: 'Ask about transport' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    await tabTo(page, /^select Alert Sound$/, steps);
    await press(page, 'ArrowDown', steps);
    expect(await page.getByLabel('Alert Sound').inputValue()).toBe('chime');
    await tabTo(page, /^button Save$/, steps);
    await press(page, 'Enter', steps);
    await dialog(page, 'Success').root.waitFor();
    expect((await focused(page)).inDialog).toBe(true);
    await press(page, 'Escape', steps);
    // This dialog is taken out of the document when closed, unlike the map and transport pop-ups,
    // which are only hidden.
    await dialog(page, 'Success').root.waitFor({ state: 'detached' });
    expect(await at()).toBe('button Save');
    // The stored flag runs opposite to the switch: with "Ask about transport" off, `offer_lift` is
    // '1', just as `answerSteps` uses '0' to have the question asked.
    expect(
      t.h.service.db.prepare('SELECT offer_lift, alert_sound FROM members WHERE user_id = ?').get(demoId()),
    ).toEqual({ offer_lift: '1', alert_sound: 'chime' });

    // Judged at the end over every recorded stop, so one failure lists all the weak focus rings of
    // the whole journey.
    expect(faintRings(steps)).toEqual([]);
  });
});

/** What sets something moving on each screen, and the moment it would be moving. */
const motionTriggers: ReadonlyArray<
  readonly [string, string, () => Record<string, string>, () => Promise<void>]
> = [
  ['alert_history', 'the menu sliding in', () => ({}), openMenu],
  ['alert_history', 'an event sliding open', () => ({}), async () => void (await alertList(page).open(away))],
  [
    'alert_history',
    "the map's marker dropping in",
    () => ({}),
    async () => {
      const body = await alertList(page).open(away);
      await listAtRest(page);
      await body.getByRole('button', { name: /on a map/ }).click();
      await alertList(page).map.locator('.leaflet-marker-icon').waitFor();
    },
  ],
  [
    'alert-responses',
    'the answers fading in',
    museumKeys,
    () => page.getByRole('tab', { name: /Maybe/ }).click(),
  ],
  [
    'group_profile',
    "the group's picture fading in",
    () => ({}),
    async () => {
      await groupListPage(page).entry('Northfield Primary School').click();
      // The class appears once the picture has loaded, which is when its fade would be running.
      await page.locator('#group-picture img.loaded').waitFor();
    },
  ],
  [
    'setting',
    'a switch flipping',
    () => ({}),
    () => page.getByRole('switch', { name: 'Share my location' }).click(),
  ],
];

describe('reduced motion', () => {
  it.each(motionTriggers)('%s: nothing moves for %s', async (screen, _trigger, keys, trigger) => {
    // A profile's trigger clicks an entry in the member's group list, so the launch goes to
    // `group` instead.
    await openOn(screen === 'group_profile' ? 'group' : screen, keys(), () =>
      page.emulateMedia({ reducedMotion: 'reduce' }),
    );
    await trigger();
    // Measured straight after the trigger, without `settled`, which would wait for a running
    // animation to finish and so hide it. `motion` also reads the computed durations, so a short
    // transition that is already over is still reported.
    expect(await motion(page)).toEqual([]);
  });

  it('the busy veil shows a spinner that does not spin', async () => {
    await openOn('index', {}, () => page.emulateMedia({ reducedMotion: 'reduce' }));
    // The picture the veil would show, as the browser picked it for the member's setting.
    const shown = async (): Promise<string> => {
      // `currentSrc` names the source the browser chose, which `src` would not show. A failed
      // decode is ignored because the address is all that is needed here.
      const source = await page.locator('.busy-overlay img').evaluate(async (img: HTMLImageElement) => {
        await img.decode().catch(() => undefined);
        return img.currentSrc;
      });
      if (!source.startsWith('data:')) return (await page.request.get(source)).text();
      // Splits at the first comma only: 'data:image/svg+xml,a,b' gives the head
      // 'data:image/svg+xml' and the body 'a,b'. The `s` flag lets the body contain line breaks.
      const [head = '', body = ''] = source.split(/,(.*)/s);
      return head.endsWith(';base64') ? Buffer.from(body, 'base64').toString() : decodeURIComponent(body);
    };
    // The shorter '<animate' also matches `<animateTransform>` and the other SVG animation
    // elements that begin so. The second half, with motion allowed, proves that the search does
    // find the animation when it is there.
    expect(await shown()).not.toContain('<animate');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The browser picks the picture's source again a moment after the setting changes.
    await expect.poll(shown, { timeout: 10_000 }).toContain('<animateTransform');
  });
});
