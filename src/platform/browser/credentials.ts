import type { CredentialStore } from '../credentials';
import { idbDelete, idbGet, idbSet } from './idb';

const keyName = 'credential_key';
const secretName = 'credential_secret';

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * The remembered password, sealed with AES-GCM under a non-extractable key that lives in
 * IndexedDB. It keeps the password out of readable profile files and backups; script running in
 * the page is kept out by the content security policy and the sanitising of service HTML.
 */
export function createBrowserCredentials(): CredentialStore {
  const key = async (): Promise<CryptoKey> => {
    const stored = await idbGet(keyName);
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idbSet(keyName, fresh);
    return fresh;
  };

  return {
    async get() {
      try {
        const sealed = (await idbGet(secretName)) as Sealed | undefined;
        if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer))
          return undefined;
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return undefined;
      }
    },
    async set(password) {
      try {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          await key(),
          new TextEncoder().encode(password),
        );
        await idbSet(secretName, { iv, data } satisfies Sealed);
        return 'stored';
      } catch {
        return 'failed';
      }
    },
    async remove() {
      try {
        await idbDelete(secretName);
        return 'removed';
      } catch {
        return 'failed';
      }
    },
  } satisfies CredentialStore;
}
