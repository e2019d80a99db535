/*
 * Answers each position request with the outcome held at that moment and counts the requests;
 * until the test sets another outcome, it is a failure with code 1.
 */
import type { PositionOutcome, PositionSource } from '../../platform/position';
import type { Fake } from './types';

export interface PositionControl {
  set(outcome: PositionOutcome): void;
  /** How many times the app asked. */
  asked(): number;
}

export function fakePosition(): Fake<PositionSource, PositionControl> {
  let outcome: PositionOutcome = { kind: 'failed', code: 1 };
  let asked = 0;
  return {
    impl: {
      currentPosition() {
        asked += 1;
        return Promise.resolve(outcome);
      },
    },
    control: { set: (next) => void (outcome = next), asked: () => asked },
  };
}
