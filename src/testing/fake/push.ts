import type {
  NotificationPermission,
  PlatformPushEvent,
  PushProvider,
  PushProviderEvent,
} from '../../platform/push';
import { emitTo, subscribe, type Fake } from './types';

export interface PushControl {
  /** The sender ids of every registration request, in order. */
  readonly registrations: string[];
  /** The provider's direct answer to later registration requests ("accepted" at first). */
  answerRegistrations(answer: 'accepted' | 'refused'): void;
  emit(event: PushProviderEvent): void;
  emitPlatform(event: PlatformPushEvent): void;
  /** The notification permission the phone reports ("unavailable" at first, as in a test browser). */
  permit(permission: NotificationPermission): void;
  /** What the member chooses when asked to allow notifications. */
  answerPermission(answer: 'enabled' | 'denied' | 'unavailable'): void;
  /** How often the app asked. */
  readonly permissionRequests: number;
  /** How often the app unregistered (at logout). */
  readonly unregistrations: number;
  /** Keeps later unregistrations under way until the returned function is called. */
  holdUnregistrations(): () => void;
}

export function fakePush(): Fake<PushProvider, PushControl> {
  const registrations: string[] = [];
  let answer: 'accepted' | 'refused' = 'accepted';
  let permission: NotificationPermission = 'unavailable';
  let choice: 'enabled' | 'denied' | 'unavailable' = 'enabled';
  let asked = 0;
  let unregistered = 0;
  let held: Promise<void> | undefined;
  const handlers = new Set<(event: PushProviderEvent) => void>();
  const platformHandlers = new Set<(event: PlatformPushEvent) => void>();
  return {
    impl: {
      register(senderId) {
        registrations.push(senderId);
        return Promise.resolve(answer);
      },
      onEvent: (handler) => subscribe(handlers, handler),
      onPlatformPush: (handler) => subscribe(platformHandlers, handler),
      notificationPermission: () => permission,
      enableNotifications() {
        asked += 1;
        if (choice === 'enabled') permission = 'granted';
        if (choice === 'denied') permission = 'denied';
        return Promise.resolve(choice);
      },
      unregister() {
        unregistered += 1;
        return held ?? Promise.resolve();
      },
    },
    control: {
      registrations,
      answerRegistrations: (next) => void (answer = next),
      emit: (event) => emitTo(handlers, event),
      emitPlatform: (event) => emitTo(platformHandlers, event),
      permit: (next) => void (permission = next),
      answerPermission: (next) => void (choice = next),
      get permissionRequests() {
        return asked;
      },
      get unregistrations() {
        return unregistered;
      },
      holdUnregistrations() {
        let release = (): void => undefined;
        held = new Promise<void>((resolve) => (release = resolve));
        return () => {
          held = undefined;
          release();
        };
      },
    },
  };
}
