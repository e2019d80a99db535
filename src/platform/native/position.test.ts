/*
 * Checks that a position is reduced to its two coordinates and that the plugin's error codes are
 * translated into the web's three numbers, with 2 for every code not in the table.
 */
import { describe, expect, it } from 'vitest';
import { reject } from '../../testing/nativeBridge';
import { installNativeShell } from '../../testing/nativeShell';

const { bridge } = installNativeShell();
const { nativePosition } = await import('./position');

describe('the current position', () => {
  it('reads the coordinates, asking with no options', async () => {
    expect(await nativePosition.currentPosition()).toEqual({
      kind: 'position',
      latitude: 51.5,
      longitude: -0.12,
    });
    // The module calls the plugin without an argument, which reaches the bridge as an empty
    // object.
    expect(bridge.callsTo('Geolocation', 'getCurrentPosition')[0]?.options).toEqual({});
  });

  // Codes and texts from the plugin's native sources (GeolocationErrors.kt, GeolocationError.swift),
  // as the web's codes: 1 permission denied, 2 position unavailable, 3 timeout.
  it.each([
    ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', 1],
    ['OS-PLUG-GLOC-0008', "Application's use of location services was restricted.", 1],
    ['OS-PLUG-GLOC-0009', 'Request to enable location was denied.', 1],
    ['OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.', 3],
    ['OS-PLUG-GLOC-0002', 'There was en error trying to obtain the location.', 2],
    ['OS-PLUG-GLOC-0007', 'Location services are not enabled.', 2],
    ['OS-PLUG-GLOC-0015', 'Google Play Services error.', 2],
    ['UNAVAILABLE', 'Location services are not enabled.', 2],
    ['constructor', 'a code named like an object key', 2],
  ])('maps %s to code %i', async (code, message, expected) => {
    // The code decides, not the message: the same text comes with two codes above. 'constructor'
    // is there because a plain lookup would find the function every object inherits; the own-key
    // check makes it fall back to 2.
    bridge.answer('Geolocation', 'getCurrentPosition', () => reject(message, code));
    expect(await nativePosition.currentPosition()).toEqual({ kind: 'failed', code: expected });
  });
});
