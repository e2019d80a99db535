import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../testing/testApp';
import { allScreens } from '../screens';
import { header, menuEntries } from './header';
import { launchError, platformNotReady, type Screen, type ScreenName } from './screen';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A screen for frame tests; `onReady` records that the screen's own first steps ran. */
function probe(name: ScreenName, overrides: Partial<Screen> = {}): Screen {
  return {
    name,
    launch: { kind: 'alert', message: launchError },
    backArrow: 'previous',
    backKey: 'platform',
    menu: true,
    view: (v) =>
      html`${header(v)}
        <main><button type="button">Tap me</button></main>`,
    ...overrides,
  };
}

describe('start-up on index', () => {
  it.each([
    ['absent', undefined, 'index'],
    ['"No"', 'No', 'index'],
    ['"yes"', 'yes', 'index'],
    ['"Yes"', 'Yes', 'alert_history'],
  ])('isUserLoggedIn %s ends on %s', async (_label, flag, expected) => {
    const t = startTestApp({ store: flag === undefined ? {} : { isUserLoggedIn: flag } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.pushRegistrations).toEqual(['sender-7']);
    expect(t.platform.splashHidden()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.platform.splashHidden()).toBe(true);
    if (flag === 'Yes') {
      // The veil covers the 1 ms before the automatic sign-in.
      expect(t.app.current().overlay.isShown()).toBe(true);
      expect(t.shown()).toBe('index');
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shown()).toBe(expected);
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(t.platform.requests).toEqual([]);
  });

  it('closes the app with the back key, signed in or not', async () => {
    const t = startTestApp();
    await vi.advanceTimersByTimeAsync(2);
    t.platform.pressBack();
    expect(t.platform.closed()).toBe(true);
  });

  it('offers sign-in and registration on the hub', async () => {
    const t = startTestApp();
    await vi.advanceTimersByTimeAsync(2);
    t.tap('Sign In');
    expect(t.shown()).toBe('signin');
    t.platform.pressBack();
    expect(t.shown()).toBe('index');
    t.tap('Register');
    expect(t.shown()).toBe('register');
  });
});

describe('launch watchdog', () => {
  it('shows the launch message once, and routing still runs when the platform is late', async () => {
    const t = startTestApp({ ready: false, store: { isUserLoggedIn: 'Yes' } });
    await vi.advanceTimersByTimeAsync(999);
    expect(t.platform.dialogRecord.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.platform.dialogRecord.shown).toEqual([
      { kind: 'alert', message: 'Application launch error.', title: 'Error', buttons: ['OK'] },
    ]);
    expect(t.platform.splashHidden()).toBe(false);
    t.platform.fireReady();
    await vi.advanceTimersByTimeAsync(2);
    expect(t.shown()).toBe('alert_history');
    expect(t.platform.dialogRecord.shown).toHaveLength(1);
  });

  it('stays silent when the platform is ready in time', async () => {
    const t = startTestApp({ ready: false });
    await vi.advanceTimersByTimeAsync(500);
    t.platform.fireReady();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.platform.dialogRecord.shown).toEqual([]);
  });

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
    const t = startTestApp({ ready: false, at: 'group', screens: { group: probe('group', { launch }) } });
    expect(t.app.current().overlay.isShown()).toBe(launch.kind === 'overlay');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.platform.dialogRecord.shown).toEqual(dialogs);
    t.platform.fireReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.current().overlay.isShown()).toBe(false);
  });
});

describe('back behaviour', () => {
  const screens = {
    index: allScreens.index,
    signin: probe('signin', { backArrow: 'index', backKey: 'index' }),
    register: probe('register', { backArrow: 'previous', backKey: 'index' }),
    alert_history: probe('alert_history', { backArrow: 'none', backKey: 'close' }),
    'alert-responses': probe('alert-responses', { backArrow: 'alert_history', backKey: 'platform' }),
    group: probe('group'),
    group_profile: probe('group_profile'),
  };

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
    const t = startTestApp({ screens });
    await vi.advanceTimersByTimeAsync(2);
    for (const name of path) t.app.open(name);
    await vi.advanceTimersByTimeAsync(0);
    if (how === 'arrow') t.tap('Back');
    else t.platform.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe(expected);
  });

  it('closes the app from the alert list even when it was reached from the answers screen', async () => {
    const t = startTestApp({ screens });
    await vi.advanceTimersByTimeAsync(2);
    t.app.open('alert_history');
    t.app.open('alert-responses');
    await vi.advanceTimersByTimeAsync(0);
    t.tap('Back');
    await vi.advanceTimersByTimeAsync(0);
    t.platform.pressBack();
    expect(t.platform.closed()).toBe(true);
  });

  it('reloads a screen reached by going back', async () => {
    const onReady = vi.fn();
    const t = startTestApp({ screens: { ...screens, group: probe('group', { onReady }) } });
    t.app.open('group');
    await vi.advanceTimersByTimeAsync(0);
    t.app.open('group_profile');
    t.tap('Back');
    await vi.advanceTimersByTimeAsync(0);
    expect(onReady).toHaveBeenCalledTimes(2);
  });
});

describe('slide-out menu', () => {
  it.each([
    ['alert_history', 'Alerts'],
    ['alert-responses', 'Back'],
    ['group', 'Alerts'],
  ] as const)('on %s ends with %s to the alert list', (name, last) => {
    expect(menuEntries(name).map((entry) => `${entry.label}>${entry.to}`)).toEqual([
      'Groups>group',
      'Profile>profile_edit',
      'Settings>setting',
      'Help>help',
      `${last}>alert_history`,
    ]);
  });

  it('opens with the gear, closes with it again, and an entry opens its screen', async () => {
    const t = startTestApp({ at: 'group', screens: { group: probe('group') } });
    const menu = (): HTMLElement | null => t.platform.screen.root.querySelector('.slide-menu');
    t.tap('Menu');
    expect(menu()?.classList.contains('open')).toBe(true);
    t.tap('Menu');
    expect(menu()?.classList.contains('open')).toBe(false);
    t.tap('Menu');
    t.tap('Settings');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe('setting');
  });
});

describe('busy overlay and visits', () => {
  it('makes the screen below inert while shown; one hide undoes many shows', async () => {
    const t = startTestApp({ at: 'group', screens: { group: probe('group') } });
    await vi.advanceTimersByTimeAsync(0);
    const v = t.app.current();
    const screenElement = t.platform.screen.root.querySelector<HTMLElement>('[data-screen="group"]');
    v.overlay.show();
    v.overlay.show();
    expect(screenElement?.inert).toBe(true);
    expect(t.platform.screen.root.querySelector<HTMLElement>('.busy-overlay')?.hidden).toBe(false);
    v.overlay.hide();
    expect(screenElement?.inert).toBe(false);
    expect(v.overlay.isShown()).toBe(false);
  });

  it("drops a left screen's timer, listener, reply and dialog continuation", async () => {
    const ran: string[] = [];
    const group = probe('group', {
      onReady(v) {
        v.after(50, () => ran.push('timer'));
        v.own(v.platform.push.onEvent(() => ran.push('listener')));
        void v
          .guard(v.platform.http.post('https://service.test/webService.php', 'methodName=x', v.signal))
          .then(() => ran.push('reply'));
        void v.alert('Hello', 'Message').then(() => ran.push('dialog'));
      },
    });
    const t = startTestApp({ at: 'group', screens: { group, help: probe('help') } });
    await vi.advanceTimersByTimeAsync(0);
    const request = t.platform.requests[0];
    t.app.open('help');
    request?.respond({ kind: 'response', status: 200, text: '{}' });
    t.platform.emitPush({ event: 'registered', regid: 'r' });
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([]);
    expect(request?.aborted).toBe(true);
    expect(t.platform.dialogRecord.open()).toEqual([]);
  });

  it.each([
    ['index', false],
    ['group', true],
  ] as const)('loaded at %s, the frame hides the splash itself: %s', async (at, hidden) => {
    const t = startTestApp({ at, screens: { index: allScreens.index, group: probe('group') } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.splashHidden()).toBe(hidden);
  });

  it('stands in for a screen this build lacks', async () => {
    const t = startTestApp({ screens: { index: allScreens.index } });
    t.app.open('setting');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe('setting');
    expect(t.platform.screen.root.textContent).toContain('not available yet');
  });
});
