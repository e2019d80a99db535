/*
 * Drives test apps through emitted push events and checks which screen ends up showing and what
 * was stored for it. The provider's events and the platform's event are emitted separately,
 * because the router listens to the latter on a fixed set of screens only. Timers are faked before
 * an app starts, so its timed work runs only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../frame/screen';
import { startTestApp } from '../testing/testApp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function on(name: ScreenName) {
  const t = startTestApp({ at: name });
  // Advancing by zero still runs pending promise callbacks and timers already due, so start-up
  // work gets its turn before a test emits anything.
  await vi.advanceTimersByTimeAsync(0);
  return t;
}

const message = (alertId: string) =>
  ({ event: 'message', payload: { alert_id: alertId }, foreground: false, coldstart: true }) as const;

describe('provider events', () => {
  it.each([
    'index',
    'signin',
    'register',
    'alert_history',
    'alert-responses',
    'forgetPassword',
    'help',
  ] as const)('a "message" on %s opens the alert list on the pushed alert', async (name) => {
    const t = await on(name);
    t.platform.emitPush(message('31'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe('alert_history');
    expect(t.platform.storage.get('comeFromPush')).toBe('yes');
    expect(t.platform.storage.get('alertIdForPush')).toBe('31');
    expect(t.platform.dialogRecord.shown).toEqual([]);
  });

  // The visit's standing handler returns on anything but a "message"; a registration id is used
  // only while a sign-in or registration flow waits for one.
  it.each(['index', 'alert_history'] as const)('a "registered" report on %s sends nothing', async (name) => {
    const t = await on(name);
    t.platform.emitPush({ event: 'registered', regid: 'token' });
    t.platform.emitPush({ event: 'error' });
    t.platform.emitPush({ event: 'surprise' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.requests.filter((r) => r.method === 'saveDeviceInfo')).toEqual([]);
    expect(t.shown()).toBe(name);
  });

  it('a refused registration request is only logged', async () => {
    const t = startTestApp({ ready: false });
    t.platform.setPushRegistration('failure');
    t.platform.fireReady();
    await vi.advanceTimersByTimeAsync(5);
    expect(t.platform.logs).toContain('push registration: request refused');
    expect(t.platform.dialogRecord.shown).toEqual([]);
    expect(t.shown()).toBe('index');
  });
});

describe('platform push event', () => {
  const event = (type: string, alertId: string) => ({
    notification: { aps: { notification_type: type, alert_id: alertId } },
  });

  it.each(['alert-responses', 'group', 'group_search', 'group_profile', 'profile_edit', 'setting'] as const)(
    'on %s a group push opens the groups and any other opens the pushed alert',
    async (name) => {
      const t = await on(name);
      // Checked without advancing the clock: the handler writes the store and opens the screen in
      // the same turn.
      t.platform.emitPlatformPush(event('Group', ''));
      expect(t.shown()).toBe('group');
      expect(t.platform.storage.get('comeFromPush')).toBe('yes');
      // The group branch writes no alert id, so an id here would mean the alert branch had run.
      expect(t.platform.storage.has('alertIdForPush')).toBe(false);
      // Starts afresh, since the first push has already opened the groups in the other app.
      const u = await on(name);
      u.platform.emitPlatformPush(event('Alert', '8'));
      expect(u.shown()).toBe('alert_history');
      expect(u.platform.storage.get('alertIdForPush')).toBe('8');
    },
  );

  it('is not listened to before the platform is ready, nor on screens without it', async () => {
    const early = startTestApp({ at: 'group', ready: false });
    early.platform.emitPlatformPush(event('Group', ''));
    expect(early.platform.storage.has('comeFromPush')).toBe(false);
    const t = await on('help');
    t.platform.emitPlatformPush(event('Alert', '8'));
    expect(t.shown()).toBe('help');
  });
});
