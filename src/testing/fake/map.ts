import type { MapRequest, MapService } from '../../platform/map';
import type { Fake } from './types';

export interface MapControl {
  /** Every map drawn, in order, with whether it has been removed since. */
  readonly drawn: Array<{ readonly request: MapRequest; removed: boolean }>;
  /** Whether the client loads (true at first). */
  setLoads(loads: boolean): void;
  loads(): number;
}

export function fakeMap(): Fake<MapService, MapControl> {
  const drawn: Array<{ readonly request: MapRequest; removed: boolean }> = [];
  let loads = true;
  let asked = 0;
  return {
    impl: {
      load() {
        asked += 1;
        return Promise.resolve(loads);
      },
      draw(_container, request) {
        const entry = { request, removed: false };
        drawn.push(entry);
        return { remove: () => void (entry.removed = true) };
      },
    },
    control: { drawn, setLoads: (next) => void (loads = next), loads: () => asked },
  };
}
