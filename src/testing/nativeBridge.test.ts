import { describe, expect, it } from 'vitest';
import { reject } from './nativeBridge';
import { installNativeShell } from './nativeShell';

/**
 * Core must load after this call, hence the dynamic import below: a static one would be evaluated
 * first and the installation would throw.
 */
const { bridge } = installNativeShell();
const { Capacitor, CapacitorException, registerPlugin } = await import('@capacitor/core');

describe('the bridge stand-in under Capacitor’s bridge script', () => {
  it('makes the page a native Android one, with the table’s plugins', () => {
    expect([Capacitor.isNativePlatform(), Capacitor.getPlatform()]).toEqual([true, 'android']);
    expect([Capacitor.isPluginAvailable('Camera'), Capacitor.isPluginAvailable('Dialog')]).toEqual([
      true,
      false,
    ]);
  });

  it('carries options and answers as JSON, and a rejection as core’s exception with its code', async () => {
    const Probe = registerPlugin<{ getPhoto(options: object): Promise<unknown> }>('Camera');
    bridge.answer('Camera', 'getPhoto', (options) => ({ echoed: options }));
    // Crossing as JSON turns the date into its ISO string and drops the undefined field.
    expect(await Probe.getPhoto({ when: new Date(0), skipped: undefined })).toEqual({
      echoed: { when: '1970-01-01T00:00:00.000Z' },
    });
    bridge.answer('Camera', 'getPhoto', () => reject('User cancelled photos app', 'CANCELLED'));
    const failure: unknown = await Probe.getPhoto({}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CapacitorException);
    expect(failure).toMatchObject({ message: 'User cancelled photos app', code: 'CANCELLED' });
  });

  it('refuses to be installed once core has been loaded', () => {
    expect(() => installNativeShell()).toThrow('before @capacitor/core');
  });
});
