import type { AppUpdates } from '../../platform/appUpdates';
import { emitTo, subscribe, type Fake } from './types';

export interface UpdatesControl {
  /** A new version has installed and waits. */
  announce(): void;
  /** How often the app let the waiting version take over. */
  readonly applied: number;
}

export function fakeUpdates(): Fake<AppUpdates, UpdatesControl> {
  const handlers = new Set<() => void>();
  let applied = 0;
  return {
    impl: {
      onUpdateReady: (handler) => subscribe(handlers, handler),
      applyUpdate: () => void (applied += 1),
    },
    control: {
      announce: () => emitTo(handlers, undefined),
      get applied() {
        return applied;
      },
    },
  };
}
