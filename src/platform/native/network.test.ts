/*
 * Checks that the connection type can be read synchronously at any moment although the plugin
 * answers later. The value comes from the WebView first, then from the plugin's first reading, and
 * from the listener as soon as it has reported anything.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionType } from '../network';
import { installNativeShell } from '../../testing/nativeShell';

const { bridge } = installNativeShell();
const { createNativeNetwork } = await import('./network');

/**
 * Stands in for the WebView's view, with a fixed type.
 */
const web = (type: ConnectionType) => ({ connectionType: () => type });

describe('the connection type, kept current', () => {
  it('answers at once from the WebView until the plugin has told, then follows the plugin’s listener', async () => {
    bridge.answer('Network', 'getStatus', () => ({ connected: true, connectionType: 'cellular' }));
    const network = createNativeNetwork(web('unknown'), () => undefined);
    // Read in the same turn as the creation, before any promise could settle.
    expect(network.connectionType()).toBe('unknown');
    await bridge.settled();
    expect(network.connectionType()).toBe('cellular');
    for (const [status, expected] of [
      [{ connected: false, connectionType: 'none' }, 'none'],
      [{ connected: true, connectionType: 'wifi' }, 'wifi'],
      // A network without a route out counts as none, whatever its kind.
      [{ connected: false, connectionType: 'wifi' }, 'none'],
    ] as const) {
      expect(bridge.emit('Network', 'networkStatusChange', status)).toBe(true);
      // No wait is needed after the emit: the listener stores the type at once.
      expect(network.connectionType()).toBe(expected);
    }
  });

  it('keeps a change heard before the first reading came back', async () => {
    let answerReading: (() => void) | undefined;
    bridge.answer(
      'Network',
      'getStatus',
      () =>
        new Promise((resolve) => {
          answerReading = () => resolve({ connected: true, connectionType: 'wifi' });
        }),
    );
    const network = createNativeNetwork(web('unknown'), () => undefined);
    // The reading has reached the phone, and the listener with it, but is not answered yet.
    while (!answerReading) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' })).toBe(
      true,
    );
    // The reading now says 'wifi', but it is older than the 'none' already heard. Without the
    // heard flag it would overwrite the newer state.
    answerReading();
    await bridge.settled();
    expect(network.connectionType()).toBe('none');
  });
});
