import { Geolocation } from '@capacitor/geolocation';
import type { PositionOutcome, PositionSource } from '../position';

/** The plugin's error codes (the same on Android and iOS) as the web's PositionError codes. */
const failureCodes: Readonly<Record<string, 1 | 2 | 3>> = {
  // Permission denied; restricted (iOS); the member refused to switch location on (Android).
  'OS-PLUG-GLOC-0003': 1,
  'OS-PLUG-GLOC-0008': 1,
  'OS-PLUG-GLOC-0009': 1,
  'OS-PLUG-GLOC-0010': 3,
};
const positionUnavailable = 2;

export function failureCode(error: unknown): number {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return (
    (typeof code === 'string' && Object.hasOwn(failureCodes, code) && failureCodes[code]) ||
    positionUnavailable
  );
}

export const nativePosition = {
  async currentPosition(): Promise<PositionOutcome> {
    try {
      const { coords } = await Geolocation.getCurrentPosition();
      return { kind: 'position', latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      return { kind: 'failed', code: failureCode(error) };
    }
  },
} satisfies PositionSource;
