/*
 * Tests the frame that all screens share: start-up and launch addresses, the late-platform check,
 * back moves, header and menu, redrawing, the busy overlay and the end of a visit. Most cases put
 * small probe screens beside the real hub, open them through the app, and move fake time by hand,
 * because start-up, focus moves and loads finish in later turns. What they check is read from the
 * drawn page and from the fakes for dialogs, requests, push and the phone's screen.
 */
import { html } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../testing/testApp';
import { screen as index } from './index';
import { launchTarget } from './launchTarget';
import {
  backToAlertsMenu,
  launchError,
  lazyScreen,
  platformNotReady,
  screenRegistry,
  standardMenu,
  type Screen,
  type ScreenEntry,
  type ScreenName,
} from './screen';
import { fakeTimersEachTest } from '../testing/kit';

fakeTimersEachTest();

/** A screen for frame tests; `onReady` records that the screen's own first steps ran. */
function probe(name: ScreenName, overrides: Partial<Screen> = {}): Screen {
  // The overrides are spread last, so a key given as undefined also wins: `menu: undefined` takes
  // the standard menu away instead of falling back to it.
  return {
    name,
    launch: { kind: 'alert', message: launchError },
    backArrow: 'previous',
    backKey: 'platform',
    menu: standardMenu,
    routesPushes: ['provider-message'],
    view: () => html`<main><button type="button">Tap me</button></main>`,
    ...overrides,
  };
}

/** The app on the hub with `screens`, the hub's own start-up done. */
async function onHub(screens: readonly ScreenEntry[], options: { ready?: boolean } = {}): Promise<TestApp> {
  // The hub is always registered first because start-up runs on it. No signed-in flag is stored,
  // so the 2 ms below end with the hub still shown and a test's own `open` is the first move.
  const t = startTestApp({ screens: screenRegistry([index, ...screens]), ...options });
  await vi.advanceTimersByTimeAsync(2);
  return t;
}

describe('start-up on index', () => {
  // Only the exact text "Yes" counts as signed in. The row with "yes" guards the comparison
  // against being made case-blind.
  it.each([
    ['absent', undefined, 'index'],
    ['"No"', 'No', 'index'],
    ['"yes"', 'yes', 'index'],
    ['"Yes"', 'Yes', 'alert_history'],
  ])('isUserLoggedIn %s ends on %s', async (_label, flag, expected) => {
    const t = startTestApp({ store: flag === undefined ? {} : { isUserLoggedIn: flag } });
    // The steps come one at a time: at 0 ms the push registration has gone out under the splash,
    // at 1 ms the splash is hidden, and at 2 ms a signed-in member is moved to the alert list.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fake.push.registrations).toEqual(['sender-7']);
    expect(t.fake.screen.splashHidden()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.screen.splashHidden()).toBe(true);
    if (flag === 'Yes') {
      // The veil covers the 1 ms before the automatic sign-in.
      expect(t.app.current().overlay.isShown()).toBe(true);
      expect(t.shown()).toBe('index');
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shown()).toBe(expected);
    // Start-up asks the service nothing; the only call is the alert list's own, behind its veil.
    const calls = expected === 'alert_history' ? ['getAlerts'] : [];
    expect(t.fake.http.requests.map((request) => request.method)).toEqual(calls);
    expect(t.app.current().overlay.isShown()).toBe(calls.length > 0);
  });

  it('closes the app with the back key, signed in or not', async () => {
    const t = startTestApp();
    await vi.advanceTimersByTimeAsync(2);
    t.fake.screen.pressBack();
    expect(t.fake.screen.closed()).toBe(true);
  });

  it('offers sign-in and registration on the hub', async () => {
    const t = startTestApp();
    await vi.advanceTimersByTimeAsync(2);
    t.tap('Sign In');
    expect(t.shown()).toBe('signin');
    t.fake.screen.pressBack();
    expect(t.shown()).toBe('index');
    t.tap('Register');
    expect(t.shown()).toBe('register');
  });
});

describe('a launch onto an address', () => {
  // The last column tells a move from a replacement. Without an address, a signed-in launch adds
  // the list after the hub, giving two entries; with one, the target takes the hub's place, so
  // going back does not land on a hub the member never asked for.
  it.each([
    // address, signed in, where the launch ends, and the history after it
    [undefined, false, 'index', ['index']],
    [undefined, true, 'alert_history', ['index', 'alert_history']],
    ['alert_history', true, 'alert_history', ['alert_history']],
    ['profile_edit', true, 'profile_edit', ['profile_edit']],
    ['profile_edit', false, 'index', ['index']],
    ['alert_history', false, 'index', ['index']],
    ['signin', false, 'signin', ['signin']],
    ['forgetPassword', false, 'forgetPassword', ['forgetPassword']],
    ['signin', true, 'alert_history', ['alert_history']],
    ['nowhere', false, 'index', ['index']],
  ] as const)('%s, signed in %s: ends on %s', async (at, signedIn, expected, entries) => {
    const t = startTestApp({ ...(at ? { at } : {}), store: signedIn ? { isUserLoggedIn: 'Yes' } : {} });
    // Even a launch onto another screen begins on the hub, because start-up runs there before the
    // address is followed.
    expect(t.shown()).toBe('index');
    await vi.advanceTimersByTimeAsync(2);
    expect(t.shown()).toBe(expected);
    expect(t.fake.screen.historyEntries()).toEqual(entries);
    // Start-up ran on every launch: the push registration went out and the splash is gone.
    expect(t.fake.push.registrations).toEqual(['sender-7']);
    expect(t.fake.screen.splashHidden()).toBe(true);
  });

  // Signed in, an account screen such as 'register' gives way to the alert list and any other
  // target stands. Signed out, it is the reverse: 'register' stands and 'help' falls back to the
  // hub.
  it('the target follows the signed-in flag and the three account screens', () => {
    expect(launchTarget('group', true)).toBe('group');
    expect(launchTarget('register', true)).toBe('alert_history');
    expect(launchTarget('register', false)).toBe('register');
    expect(launchTarget('help', false)).toBe('index');
  });

  it('an address read later, by going back to the hub, is not a launch address', async () => {
    const t = startTestApp({ at: 'signin' });
    await vi.advanceTimersByTimeAsync(2);
    t.tap('Back');
    // This gives the hub the same 2 ms in which a launch would be routed. Were the address still
    // taken for a launch address, the member would be sent straight back to 'signin'.
    await vi.advanceTimersByTimeAsync(2);
    expect(t.shown()).toBe('index');
    expect(t.app.current().launchAddress).toBeUndefined();
  });
});

describe('launch watchdog', () => {
  it('shows the launch message once, and routing still runs when the platform is late', async () => {
    const t = startTestApp({ ready: false, store: { isUserLoggedIn: 'Yes' } });
    // One millisecond short of a second nothing may be shown yet. The 5000 ms that follow are far
    // longer than the check needs, so a check that repeated itself would show up as a second
    // dialog.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.fake.dialogs.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.fake.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Application launch error.', title: 'Error', buttons: ['OK'] },
    ]);
    expect(t.fake.screen.splashHidden()).toBe(false);
    // The alert does not end the launch: readiness arriving 5999 ms in still runs the usual two
    // steps and reaches the list, and adds no further dialog.
    t.fake.screen.fireReady();
    await vi.advanceTimersByTimeAsync(2);
    expect(t.shown()).toBe('alert_history');
    expect(t.fake.dialogs.shown).toHaveLength(1);
  });

  it('stays silent when the platform is ready in time', async () => {
    const t = startTestApp({ ready: false });
    // Readiness at 500 ms must cancel the check, not merely come before it; the 3000 ms after it
    // run well past the moment it would have fired.
    await vi.advanceTimersByTimeAsync(500);
    t.fake.screen.fireReady();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  // The kinds differ in what a late platform shows: 'alert' gives a dialog titled "Error", 'plain'
  // one without a title, and 'overlay' no dialog, only the veil.
  it.each([
    [
      'alert',
      { kind: 'alert', message: launchError } as const,
      [{ kind: 'alert', message: launchError, title: 'Error', buttons: ['OK'] }],
    ],
    [
      'plain',
      { kind: 'plain', message: platformNotReady } as const,
      [{ kind: 'plain', message: platformNotReady, title: undefined, buttons: ['OK'] }],
    ],
    ['overlay', { kind: 'overlay' } as const, []],
  ])('a %s launch check', async (_kind, launch, dialogs) => {
    // Opened before the platform is ready, the hub's own check dropped with it.
    const t = await onHub([probe('group', { launch })], { ready: false });
    t.app.open('group');
    // The veil of an 'overlay' screen is up as soon as the screen is opened, without waiting for
    // the check, and it stays until the platform is ready.
    expect(t.app.current().overlay.isShown()).toBe(launch.kind === 'overlay');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.fake.dialogs.shown).toEqual(dialogs);
    t.fake.screen.fireReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.current().overlay.isShown()).toBe(false);
  });
});

describe('back behaviour', () => {
  // The records give arrow and key different targets where the rule matters. From 'register'
  // opened over 'group', the arrow goes to the previous screen, 'group', while the key goes to the
  // hub.
  const screens = [
    probe('signin', { backArrow: 'index', backKey: 'index' }),
    probe('register', { backArrow: 'previous', backKey: 'index' }),
    probe('alert_history', { backArrow: 'none', backKey: 'close' }),
    probe('alert-responses', { backArrow: 'alert_history', backKey: 'platform' }),
    probe('group'),
    probe('group_profile'),
  ];

  it.each([
    // path opened in order, then arrow or key, and where the member ends
    [['signin'], 'arrow', 'index'],
    [['signin'], 'key', 'index'],
    [['group', 'register'], 'arrow', 'group'],
    [['group', 'register'], 'key', 'index'],
    [['alert_history', 'alert-responses'], 'arrow', 'alert_history'],
    [['alert_history', 'alert-responses'], 'key', 'alert_history'],
    [['group', 'group_profile'], 'arrow', 'group'],
    [['group', 'group_profile'], 'key', 'group'],
  ] as const)('after %j the %s leads to %s', async (path, how, expected) => {
    const t = await onHub(screens);
    for (const name of path) t.app.open(name);
    await vi.advanceTimersByTimeAsync(0);
    if (how === 'arrow') t.tap('Back');
    else t.fake.screen.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe(expected);
  });

  it('closes the app from the alert list even when it was reached from the answers screen', async () => {
    const t = await onHub(screens);
    t.app.open('alert_history');
    t.app.open('alert-responses');
    await vi.advanceTimersByTimeAsync(0);
    t.tap('Back');
    await vi.advanceTimersByTimeAsync(0);
    // The hub at least still lies behind the list in the history, so a plain step back would have
    // somewhere to go. The list's 'close' rule has to win over that.
    t.fake.screen.pressBack();
    expect(t.fake.screen.closed()).toBe(true);
  });

  it('reloads a screen reached by going back', async () => {
    const onReady = vi.fn();
    const t = await onHub([probe('group', { onReady }), probe('group_profile')]);
    t.app.open('group');
    // The first visit needs a turn to reach `onReady` before it is left. Going back then makes a
    // new visit, which runs `onReady` again, hence two calls.
    await vi.advanceTimersByTimeAsync(0);
    t.app.open('group_profile');
    t.tap('Back');
    await vi.advanceTimersByTimeAsync(0);
    expect(onReady).toHaveBeenCalledTimes(2);
  });
});

describe('arriving on a screen', () => {
  it('names the window after the screen and takes the focus the last screen lost to its heading', async () => {
    const t = await onHub([
      probe('group', { title: 'My Groups' }),
      probe('alert_history', {
        pageTitle: 'Alerts',
        view: () => html`<main><p>No heading</p></main>`,
      }),
    ]);
    expect(t.fake.screen.title()).toBe('Orvane');
    t.app.open('group');
    expect(t.fake.screen.title()).toBe('My Groups – Orvane');
    // The focus moves a turn after the screen is drawn.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement?.textContent).toBe('My Groups');
    t.app.open('alert_history');
    expect(t.fake.screen.title()).toBe('Alerts – Orvane');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement).toBe(t.root.querySelector('[data-screen="alert_history"]'));
  });

  it('shows every screen from the top of the page, whatever the last one was scrolled to', async () => {
    const t = await onHub([probe('register'), probe('profile_edit')]);
    t.app.open('register');
    t.fake.screen.scrollPage(420);
    t.app.open('profile_edit');
    expect(t.fake.screen.pageOffset()).toBe(0);
    t.fake.screen.scrollPage(300);
    t.fake.screen.pressBack();
    // Going back to 'register' starts at 0, not at the 420 it was left at: a screen reached by
    // going back is loaded anew, and its old offset is not restored.
    expect([t.shown(), t.fake.screen.pageOffset()]).toEqual(['register', 0]);
  });

  it('gives a screen veiled from its load the focus once the veil lifts', async () => {
    const t = await onHub([probe('profile_edit', { title: 'My Profile', launch: { kind: 'overlay' } })], {
      ready: false,
    });
    t.app.open('profile_edit');
    // The heading cannot take the focus yet, since the veil makes the screen inert. The move has
    // to wait until readiness lifts the veil, or it would be lost.
    expect(document.activeElement?.textContent).not.toBe('My Profile');
    t.fake.screen.fireReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(document.activeElement?.textContent).toBe('My Profile');
  });

  it('leaves the focus where a screen put it', async () => {
    const t = await onHub([
      probe('group', {
        title: 'My Groups',
        // `onLoad` runs in the same turn as the opening, so the button already has the focus when
        // the frame's own move to the heading falls due a turn later.
        onLoad: (v) => v.find<HTMLElement>('main button')?.focus(),
      }),
    ]);
    t.app.open('group');
    expect(document.activeElement?.textContent).toBe('Tap me');
  });
});

describe('header and slide-out menu', () => {
  it('the two menus end with "Alerts" or "Back" to the alert list', () => {
    // Label and target are folded into one string, so a single comparison covers wording, target
    // and order. The menus differ only in the label of the last entry; both lead to
    // 'alert_history'.
    const entries = (menu: typeof standardMenu) => menu.map((entry) => `${entry.label}>${entry.to}`);
    const common = ['Groups>group', 'Profile>profile_edit', 'Settings>setting', 'Help>help'];
    expect(entries(standardMenu)).toEqual([...common, 'Alerts>alert_history']);
    expect(entries(backToAlertsMenu)).toEqual([...common, 'Back>alert_history']);
  });

  it('draws the title, the arrow and the gear from the record', async () => {
    // The probes are crossed: 'group' lacks the arrow but keeps the menu, 'help' the other way
    // round. Neither part of the header may depend on the other.
    const t = await onHub([
      probe('group', { title: 'My Groups', backArrow: 'none' }),
      probe('help', { menu: undefined }),
    ]);
    t.app.open('group');
    expect(t.root.querySelector('h1')?.textContent).toBe('My Groups');
    expect(t.root.querySelector('.back-arrow')).toBeNull();
    t.app.open('help');
    expect(t.root.querySelector('.gear')).toBeNull();
    expect(t.root.querySelector('.back-arrow')).not.toBeNull();
  });

  it('opens with the gear, closes with it again, and an entry opens its screen', async () => {
    const t = await onHub([probe('group')]);
    t.app.open('group');
    // This is a function so that every check looks the menu up afresh in the page as it is then
    // drawn.
    const menu = (): HTMLElement | null => t.root.querySelector('.slide-menu');
    t.tap('Menu');
    expect(menu()?.classList.contains('open')).toBe(true);
    t.tap('Menu');
    expect(menu()?.classList.contains('open')).toBe(false);
    // The second tap left the menu closed, so a third is needed before one of its entries can be
    // chosen.
    t.tap('Menu');
    t.tap('Settings');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe('setting');
  });

  it('takes focus to its first entry, hands it back to the gear on Escape, and closes when focus leaves', async () => {
    const t = await onHub([probe('group')]);
    t.app.open('group');
    const menu = (): HTMLElement | null => t.root.querySelector('.slide-menu');
    const gear = t.root.querySelector<HTMLElement>('.gear');
    t.tap('Menu');
    expect(document.activeElement?.textContent).toBe('Groups');
    expect(gear?.getAttribute('aria-expanded')).toBe('true');
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menu()?.classList.contains('open')).toBe(false);
    // A closed menu stays in the page, so it must be inert, or the Tab key would still reach its
    // hidden entries.
    expect(menu()?.inert).toBe(true);
    expect(document.activeElement).toBe(gear);
    t.tap('Menu');
    const below = t.root.querySelector<HTMLElement>('main button');
    below?.focus();
    // `relatedTarget` names the element gaining the focus, here one outside the menu. Closing for
    // this reason must leave the focus there; only Escape hands it back to the gear.
    document
      .querySelector('.slide-menu button')
      ?.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: below }));
    expect(menu()?.classList.contains('open')).toBe(false);
    expect(document.activeElement).toBe(below);
  });

  it('builds the registry from the records, refusing two under one name', () => {
    // The registry keeps the order of the records. A repeated name throws, where a plain map would
    // silently let the later screen replace the earlier one.
    expect([...screenRegistry([probe('group'), probe('help')]).keys()]).toEqual(['group', 'help']);
    expect(() => screenRegistry([probe('group'), probe('group')])).toThrow('Two screens are named "group".');
  });
});

describe('a screen drawn from its state record', () => {
  /** A screen whose one button counts its taps in the visit's record. */
  function counter(drawn: number[]): Screen<{ taps: number }> {
    return {
      ...probe('help'),
      // A function, not an object, so that a visit gets a record of its own. A shared object would
      // carry the taps over to the next visit.
      state: () => ({ taps: 0 }),
      view: (v, state) => {
        // Noting the count at each draw shows both how often the view ran and which state it saw.
        drawn.push(state.taps);
        return html`<main>
          <button
            type="button"
            @click=${() => {
              state.taps += 1;
              v.redraw();
            }}
          >
            Taps: ${state.taps}
          </button>
        </main>`;
      },
    };
  }

  it('redraws in place, under the same header, and starts afresh on every visit', async () => {
    const drawn: number[] = [];
    const t = await onHub([counter(drawn), probe('group')]);
    t.app.open('help');
    const button = t.root.querySelector('main button');
    t.tap('Taps: 0');
    t.tap('Taps: 1');
    // The same elements, changed where the record changed: focus and typing would survive.
    expect(t.root.querySelector('main button')).toBe(button);
    expect(button?.textContent.trim()).toBe('Taps: 2');
    expect(t.root.querySelectorAll('.app-header')).toHaveLength(1);
    t.app.open('group');
    t.app.open('help');
    expect(t.root.querySelector('main button')?.textContent.trim()).toBe('Taps: 0');
    // Traced through: opening draws 0, the two taps draw 1 and 2, and the second visit draws 0
    // from a fresh record. An extra redraw anywhere would lengthen the list.
    expect(drawn).toEqual([0, 1, 2, 0]);
  });

  it('draws nothing once the visit has ended', async () => {
    const drawn: number[] = [];
    const t = await onHub([counter(drawn), probe('group')]);
    t.app.open('help');
    // The visit is kept past its end, as a late callback of the screen might keep it. Its `redraw`
    // must do nothing, or 'help' would be drawn over 'group'.
    const left = t.app.current();
    t.app.open('group');
    left.redraw();
    expect(drawn).toEqual([0]);
    expect(t.shown()).toBe('group');
  });
});

describe('busy overlay and visits', () => {
  it('makes the screen below inert while shown; one hide undoes many shows', async () => {
    const t = await onHub([probe('group')]);
    t.app.open('group');
    const v = t.app.current();
    const screenElement = t.root.querySelector<HTMLElement>('[data-screen="group"]');
    v.overlay.show();
    v.overlay.show();
    expect(screenElement?.inert).toBe(true);
    expect(t.root.querySelector<HTMLElement>('.busy-overlay')?.hidden).toBe(false);
    // The overlay is a switch, not a counter: after two shows, a single hide must make the screen
    // usable again.
    v.overlay.hide();
    expect(screenElement?.inert).toBe(false);
    expect(v.overlay.isShown()).toBe(false);
  });

  it('gives the focus back to the control that had it, unless something else took it meanwhile', async () => {
    const t = await onHub([
      probe('group', { view: () => html`<main><button type="button">Tap me</button></main>` }),
    ]);
    t.app.open('group');
    const v = t.app.current();
    const button = t.root.querySelector<HTMLElement>('main button');
    button?.focus();
    v.overlay.show();
    // What an inert screen does to the focus inside it.
    button?.blur();
    v.overlay.hide();
    expect(document.activeElement).toBe(button);
    // This button hangs on the body, outside the app's screen, so the overlay does not make it
    // inert. Finding the focus there, `hide` must not pull it back to the remembered control.
    const elsewhere = document.body.appendChild(document.createElement('button'));
    v.overlay.show();
    elsewhere.focus();
    v.overlay.hide();
    expect(document.activeElement).toBe(elsewhere);
    // The body outlives the app under test, so the button would otherwise stay in the page for
    // later tests.
    elsewhere.remove();
  });

  it("drops a left screen's timer, listener, reply, dialog and capability answers", async () => {
    const ran: string[] = [];
    const group = probe('group', {
      // Each line starts one kind of work that can finish after the member has left. Any that
      // still reports back adds its name to `ran`, which has to stay empty.
      onReady(v) {
        v.after(50, () => ran.push('timer'));
        v.push.onEvent(() => ran.push('listener'));
        void v.guard(v.transport.post('methodName=x', v.signal)).then(() => ran.push('reply'));
        void v.alert({ message: 'Hello', title: 'Message' }).then(() => ran.push('dialog'));
      },
    });
    const t = await onHub([group, probe('help')]);
    t.app.open('group');
    // `onReady` must have run before the screen is left; otherwise nothing would be pending and
    // the empty list would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    const request = t.fake.http.requests[0];
    // Asked just before leaving: the answers come after the member has left.
    const v = t.app.current();
    void v.position.currentPosition().then(() => ran.push('position'));
    void v.credentials.get().then(() => ran.push('credentials'));
    t.app.open('help');
    request?.respond({ kind: 'response', status: 200, text: '{}' });
    t.fake.push.emit({ event: 'registered', regid: 'r' });
    // 100 ms takes the clock past the 50 ms timer and lets the promises settle, so anything not
    // dropped would have run by now.
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([]);
    expect(request?.aborted).toBe(true);
    expect(t.fake.dialogs.open()).toEqual([]);
  });

  it('turns a capability that rejects into its failure value', async () => {
    // The hub's own visit is enough here. The failing lookup comes back as undefined, so a screen
    // can await it without catching anything.
    const t = await onHub([]);
    t.fake.device.failLookups();
    expect(await t.app.current().device.deviceId()).toBeUndefined();
  });

  it('a screen loaded on first use shows once its code has come; a later move wins', async () => {
    // A no-op until the loader runs and puts its promise's `resolve` here; the test then decides
    // when the screen's code arrives.
    let arrive: (module: { screen: Screen }) => void = () => undefined;
    const slow = lazyScreen('group', () => new Promise((resolve) => (arrive = resolve)));
    const t = await onHub([slow, probe('help')]);
    t.app.open('group');
    expect(t.root.querySelector('[data-screen="group"]')?.getAttribute('aria-busy')).toBe('true');
    arrive({ screen: probe('group') });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.root.querySelector('[data-screen="group"] main')).not.toBeNull();
    const late = lazyScreen('setting', () => new Promise((resolve) => (arrive = resolve)));
    const u = await onHub([late, probe('help')]);
    u.app.open('setting');
    // The member moves on while the code for 'setting' is still pending. When it arrives it must
    // not draw over 'help', the later choice.
    u.app.open('help');
    arrive({ screen: probe('setting') });
    await vi.advanceTimersByTimeAsync(0);
    expect(u.shown()).toBe('help');
  });

  it('a screen whose code cannot be had says so, and the next opening tries again', async () => {
    let attempts = 0;
    const flaky = lazyScreen('group', () =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ screen: probe('group') }),
    );
    const t = await onHub([flaky]);
    t.app.open('group');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.root.textContent).toContain('This screen could not be opened.');
    t.app.open('group');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.root.textContent).toContain('Tap me');
    expect(attempts).toBe(2);
  });

  it('stands in for a screen this build lacks', async () => {
    // Only the hub is registered. Opening any other name must still count as being on that screen,
    // with a notice in place of its content, and not throw.
    const t = await onHub([]);
    t.app.open('setting');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe('setting');
    expect(t.root.textContent).toContain('not available yet');
  });
});
