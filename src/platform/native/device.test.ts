/*
 * Covers two small modules over one faked bridge: the device id, whose lookup is remembered once
 * it succeeds, and the links, which pass an address to the system and only log when that fails.
 * Both modules are loaded after the shell is installed.
 */
import { describe, expect, it } from 'vitest';
import { reject } from '../../testing/nativeBridge';
import { installNativeShell } from '../../testing/nativeShell';

const { bridge, phone } = installNativeShell();
const { createNativeDevice } = await import('./device');
const { createNativeLinks } = await import('./links');

describe('the device id', () => {
  it('is the system’s id, asked once', async () => {
    const device = createNativeDevice();
    // The second call gets the promise kept from the first, hence a single getId on the bridge.
    expect([await device.deviceId(), await device.deviceId()]).toEqual([phone.deviceId, phone.deviceId]);
    expect(bridge.callsTo('Device', 'getId')).toHaveLength(1);
  });

  it('rejects a failed or empty lookup, and asks again next time', async () => {
    const device = createNativeDevice();
    bridge.answer('Device', 'getId', () => reject('failed'));
    await expect(device.deviceId()).rejects.toThrow();
    // An empty identifier throws inside the kept promise, and the catch clears it just as for a
    // rejected call. Without that, the third lookup would repeat the old error instead of giving
    // 'id-2'.
    bridge.answer('Device', 'getId', () => ({ identifier: '' }));
    await expect(device.deviceId()).rejects.toThrow();
    bridge.answer('Device', 'getId', () => ({ identifier: 'id-2' }));
    expect(await device.deviceId()).toBe('id-2');
  });
});

describe('links in the phone’s own browser', () => {
  it('hands the address to the system, and logs when nothing opened it', async () => {
    const logs: string[] = [];
    const links = createNativeLinks((line) => logs.push(line));
    for (const [url, answer] of [
      ['https://example.org/a?b=1', { completed: true }],
      ['https://example.org/none', { completed: false }],
      ['https://example.org/broken', reject('Unable to open url')],
    ] as const) {
      bridge.answer('AppLauncher', 'openUrl', () => answer);
      links.open(url);
      // open() returns nothing to await, so the loop lets the bridge settle before the next round
      // replaces the answer.
      await bridge.settled();
    }
    expect(bridge.callsTo('AppLauncher', 'openUrl').map((call) => call.options)).toEqual([
      { url: 'https://example.org/a?b=1' },
      { url: 'https://example.org/none' },
      { url: 'https://example.org/broken' },
    ]);
    // Three links, two lines: the completed one logs nothing.
    expect(logs).toEqual(['links: no app opened the link', 'links: the link could not be opened']);
  });
});
