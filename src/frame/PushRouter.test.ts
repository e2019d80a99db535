/*
 * Runs the push routes inside a whole test app: a case launches on a screen, emits a provider or
 * platform event through the fake push, then reads the screen now shown and the stored
 * `comeFromPush` and `alertIdForPush`. A sweep over the real registry pins which events a screen's
 * record routes, while the platform-event cases use a small registry of their own, so they rest on
 * the routing and not on a real settings screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { allScreens } from '../screens';
import { launchOn, startTestApp } from '../testing/testApp';
import { screen as index } from './index';
import { placeholderScreen } from './placeholder';
import { isLazy, screenRegistry, type Screen } from './screen';
import { fakeTimersEachTest, sent } from '../testing/kit';

fakeTimersEachTest();

const message = (alertId: string) =>
  ({ event: 'message', payload: { alert_id: alertId }, foreground: false, coldstart: true }) as const;

/**
 * The fields sit under `notification.aps`, where `receivePush` reads them. Exactly 'Group' leads
 * to the groups; 'Alert' below stands for any other type.
 */
const platformEvent = (type: string, alertId: string) => ({
  notification: { aps: { notification_type: type, alert_id: alertId } },
});

describe('provider events', () => {
  it.each(['index', 'signin', 'register', 'forgetPassword'] as const)(
    'a "message" on %s opens the alert list on the pushed alert',
    async (name) => {
      const t = startTestApp({ at: name });
      // Start-up makes its own move within 2 ms, so the push meets a settled screen and the later
      // move can only be its doing.
      await vi.advanceTimersByTimeAsync(2);
      expect(t.shown()).toBe(name);
      t.fake.push.emit(message('31'));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.shown()).toBe('alert_history');
      expect(t.fake.store.entries.get('comeFromPush')).toBe('yes');
      expect(t.fake.store.entries.get('alertIdForPush')).toBe('31');
      expect(t.fake.dialogs.shown).toEqual([]);
    },
  );

  it.each(['index', 'alert_history'] as const)('a "registered" report on %s sends nothing', async (name) => {
    // The list needs `launchOn`, since a plain signed-out launch onto it would end on the hub.
    const t = name === 'index' ? startTestApp() : await launchOn(name);
    await vi.advanceTimersByTimeAsync(2);
    t.fake.push.emit({ event: 'registered', regid: 'token' });
    t.fake.push.emit({ event: 'error' });
    t.fake.push.emit({ event: 'surprise' });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(t, 'saveDeviceInfo')).toEqual([]);
    expect(t.shown()).toBe(name);
  });

  it('a refused registration request is only logged', async () => {
    // Holding back readiness lets the refusal be set before start-up sends its registration
    // request.
    const t = startTestApp({ ready: false });
    t.fake.push.answerRegistrations('refused');
    t.fake.screen.fireReady();
    await vi.advanceTimersByTimeAsync(5);
    expect(t.fake.logs).toContain('push registration: request refused');
    expect(t.fake.dialogs.shown).toEqual([]);
    expect(t.shown()).toBe('index');
  });
});

describe('which screens route which pushes', () => {
  // Every screen routes the provider's messages (in the browser an open app gets alert pushes only
  // so); the platform push event is routed where the screen listens for it.
  const platformEventScreens = new Set([
    'alert-responses',
    'group',
    'group_search',
    'group_profile',
    'profile_edit',
    'setting',
  ]);

  it.each([...allScreens.keys()])('%s', async (name) => {
    const expected = platformEventScreens.has(name)
      ? ['provider-message', 'platform-event']
      : ['provider-message'];
    // A lazy entry has no record until its code is loaded. The lists are compared in order, so
    // 'provider-message' must come first.
    const entry = allScreens.get(name);
    const screen = entry && isLazy(entry) ? await entry.load() : entry;
    expect(screen?.routesPushes).toEqual(expected);
  });
});

describe('platform push event', () => {
  const listening: Screen = {
    ...placeholderScreen('setting'),
    routesPushes: ['provider-message', 'platform-event'],
  };
  const screens = screenRegistry([index, listening]);

  it('a group push opens the groups and any other opens the pushed alert', async () => {
    const t = await launchOn('setting', { screens });
    t.fake.push.emitPlatform(platformEvent('Group', ''));
    expect(t.shown()).toBe('group');
    expect(t.fake.store.entries.get('comeFromPush')).toBe('yes');
    expect(t.fake.store.entries.has('alertIdForPush')).toBe(false);
    // A second app is needed because the first has left 'setting' and its store already holds
    // `comeFromPush`.
    const u = await launchOn('setting', { screens });
    u.fake.push.emitPlatform(platformEvent('Alert', '8'));
    expect(u.shown()).toBe('alert_history');
    expect(u.fake.store.entries.get('alertIdForPush')).toBe('8');
  });

  it('is not listened to before the platform is ready, nor on screens without it', async () => {
    const early = startTestApp({ ready: false, screens });
    early.app.open('setting');
    // The open screen's record does list the event, so only the missing readiness keeps it from
    // being heard.
    early.fake.push.emitPlatform(platformEvent('Group', ''));
    expect(early.fake.store.entries.has('comeFromPush')).toBe(false);
    const t = await launchOn('help', { screens });
    t.fake.push.emitPlatform(platformEvent('Alert', '8'));
    expect(t.shown()).toBe('help');
  });
});
