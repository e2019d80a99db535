/*
 * Drives the credential store through a faked bridge and checks that a password comes back
 * unchanged and that plugin failures become the contract's results instead of rejections. The
 * module is imported dynamically, because a static import would be evaluated before
 * installNativeShell() has run. All tests share one bridge and one phone, and the failure cases
 * replace answers without putting them back, so they stand last.
 */
import { describe, expect, it } from 'vitest';
import { reject } from '../../testing/nativeBridge';
import { installNativeShell } from '../../testing/nativeShell';

const { bridge, phone } = installNativeShell();
const { nativeCredentials } = await import('./credentials');

describe('the remembered password in the Keychain / Keystore', () => {
  it('keeps a password as written, one that reads like a date or JSON included', async () => {
    // Each value goes through the same key, so every set() overwrites the one before. The padded
    // value would show trimming.
    for (const password of ['s3cret', '2024-01-01T00:00:00.000Z', '{"a":1}', 'null', ' spaced ']) {
      expect(await nativeCredentials.set(password)).toBe('stored');
      expect(await nativeCredentials.get()).toBe(password);
    }
    const write = bridge.callsTo('SecureStorage', 'internalSetItem').at(-1);
    expect(write?.options).toMatchObject({
      prefixedKey: 'capacitor-storage_password',
      data: ' spaced ',
      sync: false,
    });
  });

  it('reads nothing once removed, and nothing from an empty store', async () => {
    await nativeCredentials.set('x');
    expect(await nativeCredentials.remove()).toBe('removed');
    expect(await nativeCredentials.get()).toBeUndefined();
    // get() also returns undefined on a failure, so only the phone's own store proves that the
    // entry is gone.
    expect(phone.secure.size).toBe(0);
  });

  // The plugin's Android texts and codes (KeyStoreException).
  it.each([
    ['an OS error', reject('An OS error occurred (KeyStoreException)', 'osError')],
    ['an unknown error', reject('An unknown error occurred: IOException', 'unknownError')],
    ['data in an invalid format', reject('The data in the store is in an invalid format', 'invalidData')],
  ])('turns %s into the contract’s failure', async (_name, failure) => {
    for (const method of ['internalGetItem', 'internalSetItem', 'internalRemoveItem'])
      bridge.answer('SecureStorage', method, () => failure);
    expect(await nativeCredentials.get()).toBeUndefined();
    expect(await nativeCredentials.set('x')).toBe('failed');
    expect(await nativeCredentials.remove()).toBe('failed');
  });
});
