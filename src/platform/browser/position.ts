/*
 * Turns the callback-style geolocation API into a promise that always resolves: a failure arrives
 * as an outcome with a code, so callers need no catch.
 */
import type { PositionSource } from '../position';

export const browserPosition = {
  currentPosition: () =>
    new Promise((resolve) => {
      if (!('geolocation' in navigator)) {
        // The standard's code for an unavailable position, in the field that otherwise carries
        // `error.code`.
        resolve({ kind: 'failed', code: 2 });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) =>
          resolve({
            kind: 'position',
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
          }),
        (error) => resolve({ kind: 'failed', code: error.code }),
      );
    }),
} satisfies PositionSource;
