import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../credentials';

const key = 'password';

/**
 * The remembered password in the Keychain (iOS, this device only) or under a Keystore key
 * (Android). The raw item calls are used: the plugin's get() would turn a password that looks
 * like a date into a Date. Only this module loads the plugin, and only in the shell: its web
 * fallback keeps items in plain localStorage.
 */
export const nativeCredentials = {
  async get() {
    try {
      const value = await SecureStorage.getItem(key);
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  },
  async set(password) {
    try {
      await SecureStorage.setItem(key, password);
      return 'stored';
    } catch {
      return 'failed';
    }
  },
  async remove() {
    try {
      await SecureStorage.removeItem(key);
      return 'removed';
    } catch {
      return 'failed';
    }
  },
} satisfies CredentialStore;
