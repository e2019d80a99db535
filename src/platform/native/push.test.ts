/*
 * Exercises the push provider from registration to delivery over a faked plugin. A token is
 * announced to the service first and then reported as an event, while incoming pushes are routed
 * by their notification_type to one of two listeners. The bridge and phone are shared by all
 * tests, so a test that counts calls empties the list first, and each builds its own provider for
 * fresh events.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformPushEvent, PushProviderEvent } from '../push';
import { reject } from '../../testing/nativeBridge';
import { installNativeShell } from '../../testing/nativeShell';

const { bridge, phone } = installNativeShell();
const { createNativePushProvider } = await import('./push');

/**
 * Waits for one timer, by which time the promise callbacks already queued have run.
 */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function provider(enabled = true) {
  const logs: string[] = [];
  const events: PushProviderEvent[] = [];
  const platformEvents: PlatformPushEvent[] = [];
  const announced: string[] = [];
  const push = createNativePushProvider({
    enabled,
    // Sender and token are joined into one string, so a single comparison checks both and their
    // order.
    announce: (token, sender) => Promise.resolve(void announced.push(`${sender} ${token}`)),
    log: (line) => logs.push(line),
  });
  return {
    push,
    logs,
    announced,
    events,
    platformEvents,
    // Subscribing is a separate step, so that a test can let pushes arrive before any screen
    // listens.
    listen() {
      push.onEvent((event) => events.push(event));
      push.onPlatformPush((event) => platformEvents.push(event));
    },
  };
}

/**
 * A tapped notification carries its data one level deeper than a received one, under notification.
 */
const tap = (data: Record<string, unknown>) => ({
  actionId: 'tap',
  notification: { id: '1', title: 'Sports day', body: 'Year 5', data },
});

describe('push through FCM / APNs', () => {
  it('at logout, has the provider forget the token; a build without push has nothing to forget', async () => {
    bridge.calls.length = 0;
    await provider().push.unregister();
    await provider(false).push.unregister();
    // Two providers were asked, but only the enabled one may call the plugin.
    expect(bridge.callsTo('PushNotifications', 'unregister')).toHaveLength(1);
  });

  it('hands the registration token over as the device token', async () => {
    phone.token = 'fcm-token-7';
    const p = provider();
    p.listen();
    // The provider's plugin listeners are added asynchronously; settling first makes sure they are
    // in place before a token or push arrives.
    await bridge.settled();
    expect(await p.push.register('4815162342')).toBe('accepted');
    await bridge.settled();
    // The service heard whose token it is before the app could upload it.
    expect(p.announced).toEqual(['4815162342 fcm-token-7']);
    expect(p.events).toEqual([{ event: 'registered', regid: 'fcm-token-7' }]);
  });

  it('reports the token only once the service has been told, and even when telling it failed', async () => {
    const events: PushProviderEvent[] = [];
    let told: (() => void) | undefined;
    const push = createNativePushProvider({
      enabled: true,
      // Telling the service can reject in practice, for instance when the device id lookup fails.
      // Here it hangs until told() rejects it, which lets the test look at the events in between.
      announce: () =>
        new Promise<void>((_resolve, rejectTelling) => (told = () => rejectTelling(new Error('offline')))),
      log: () => undefined,
    });
    push.onEvent((event) => events.push(event));
    await bridge.settled();
    await push.register('4815162342');
    // register() has already resolved while the announcement is still open, so its result does not
    // wait for the service.
    while (!told) await turn();
    // Nothing may be reported yet, or the app could upload a token that the service does not know.
    expect(events).toEqual([]);
    told();
    await turn();
    expect(events).toEqual([{ event: 'registered', regid: phone.token }]);
  });

  it('reports a registration error and a refused register as the provider’s error', async () => {
    const p = provider();
    p.listen();
    await bridge.settled();
    bridge.emit('PushNotifications', 'registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    bridge.answer('PushNotifications', 'register', () =>
      reject('Capacitor Push Notifications not available'),
    );
    expect(await p.push.register('4815162342')).toBe('refused');
    // One error comes from the emitted registration error, the other from the refused register().
    expect(p.events).toEqual([{ event: 'error' }, { event: 'error' }]);
    // Puts a working answer back, since later tests use the same bridge.
    bridge.answer('PushNotifications', 'register', () => ({}));
  });

  it('never calls register in a build without the providers’ files', async () => {
    bridge.calls.length = 0;
    const p = provider(false);
    p.listen();
    expect(await p.push.register('4815162342')).toBe('refused');
    expect(await p.push.enableNotifications()).toBe('unavailable');
    await bridge.settled();
    // Only the refused register() shows up as an error; enableNotifications() tells its caller by
    // its result alone.
    expect(p.events).toEqual([{ event: 'error' }]);
    expect(p.push.notificationPermission()).toBe('unavailable');
    // The list is empty altogether: a disabled provider does not even add listeners to the plugin.
    expect(bridge.calls).toEqual([]);
  });

  // The same routing as the browser's: alert pushes as "message", group pushes as the platform event.
  it.each([
    [
      'an alert push in front',
      'pushNotificationReceived',
      { notification_type: 'Alert', alert_id: '42' },
      { event: 'message', payload: { alert_id: '42' }, foreground: true, coldstart: false },
      undefined,
    ],
    [
      'a tapped alert notification',
      'pushNotificationActionPerformed',
      { notification_type: 'Alert', alert_id: 42 },
      { event: 'message', payload: { alert_id: '42' }, foreground: false, coldstart: false },
      undefined,
    ],
    [
      'a group push',
      'pushNotificationReceived',
      { notification_type: 'Group', alert_id: '' },
      undefined,
      { notification: { aps: { notification_type: 'Group', alert_id: '' } } },
    ],
  ])('routes %s', async (_name, eventName, data, message, platformEvent) => {
    const p = provider();
    p.listen();
    await bridge.settled();
    const event = eventName === 'pushNotificationReceived' ? { id: '1', data } : tap(data);
    expect(bridge.emit('PushNotifications', eventName, event)).toBe(true);
    // Each case fills one of the two lists and leaves the other empty. The tapped alert also shows
    // that the number 42 is handed on as the string '42'.
    expect(p.events).toEqual(message ? [message] : []);
    expect(p.platformEvents).toEqual(platformEvent ? [platformEvent] : []);
  });

  it('ignores a push whose data names no kind', async () => {
    const p = provider();
    p.listen();
    await bridge.settled();
    // Two ways of naming no kind: data without notification_type, and no data at all. The second
    // must not throw.
    bridge.emit('PushNotifications', 'pushNotificationReceived', { id: '1', data: { alert_id: '9' } });
    bridge.emit('PushNotifications', 'pushNotificationReceived', { id: '1' });
    expect([p.events, p.platformEvents]).toEqual([[], []]);
  });

  it('keeps the tap that started the app for the first screen that listens', async () => {
    const p = provider();
    await bridge.settled();
    // The plugin hands the launching tap over as soon as the listener is added, before any screen.
    for (const alertId of ['5', '6'])
      bridge.emit(
        'PushNotifications',
        'pushNotificationActionPerformed',
        tap({ notification_type: 'Alert', alert_id: alertId }),
      );
    // No screen listens yet, so both taps have to be held, in the order they came.
    expect(p.events).toEqual([]);
    p.listen();
    // Held taps are delivered a turn after subscribing. They carry coldstart true, whereas a tap
    // that arrives while a screen is listening has false.
    await turn();
    expect(p.events).toEqual([
      { event: 'message', payload: { alert_id: '5' }, foreground: false, coldstart: true },
      { event: 'message', payload: { alert_id: '6' }, foreground: false, coldstart: true },
    ]);
    // Handed over once.
    p.push.onEvent((event) => p.events.push(event));
    // The new listener writes to the same list, so a second handover would push the length past 2.
    await turn();
    expect(p.events).toHaveLength(2);
  });

  it.each([
    ['granted', 'granted', 'enabled'],
    ['denied', 'denied', 'denied'],
    ['prompt', 'default', 'denied'],
  ] as const)(
    'enables notifications when the member allows them (%s)',
    async (receive, permission, outcome) => {
      bridge.answer('PushNotifications', 'requestPermissions', () => ({ receive }));
      const p = provider();
      await bridge.settled();
      expect(p.push.notificationPermission()).toBe('default');
      // Cleared after the provider has set itself up, so that only calls made by enabling are
      // counted.
      bridge.calls.length = 0;
      expect(await p.push.enableNotifications()).toBe(outcome);
      // An unanswered prompt leaves the permission at 'default' although the outcome is 'denied',
      // so the two values are checked separately.
      expect(p.push.notificationPermission()).toBe(permission);
      // Registration follows a grant only; the other two answers must not trigger it.
      expect(bridge.callsTo('PushNotifications', 'register')).toHaveLength(outcome === 'enabled' ? 1 : 0);
    },
  );
});
