import type { PlatformPushEvent, PushProvider, PushProviderEvent } from '../../platform/push';
import { emitTo, subscribe, type Fake } from './types';

export interface PushControl {
  /** The sender ids of every registration request, in order. */
  readonly registrations: string[];
  /** The provider's direct answer to later registration requests ("accepted" at first). */
  answerRegistrations(answer: 'accepted' | 'refused'): void;
  emit(event: PushProviderEvent): void;
  emitPlatform(event: PlatformPushEvent): void;
}

export function fakePush(): Fake<PushProvider, PushControl> {
  const registrations: string[] = [];
  let answer: 'accepted' | 'refused' = 'accepted';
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
    },
    control: {
      registrations,
      answerRegistrations: (next) => void (answer = next),
      emit: (event) => emitTo(handlers, event),
      emitPlatform: (event) => emitTo(platformHandlers, event),
    },
  };
}
