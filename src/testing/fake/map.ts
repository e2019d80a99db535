import type { MapOutcome, MapRequest, MapService } from '../../platform/map';
import type { Fake } from './types';

export interface MapControl {
  readonly requests: MapRequest[];
  setOutcome(outcome: MapOutcome): void;
}

export function fakeMap(): Fake<MapService, MapControl> {
  const requests: MapRequest[] = [];
  let outcome: MapOutcome = { kind: 'shown' };
  return {
    impl: {
      show(_container, request) {
        requests.push(request);
        return Promise.resolve(outcome);
      },
    },
    control: { requests, setOutcome: (next) => void (outcome = next) },
  };
}
