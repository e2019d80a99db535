import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../credentials';

const key = 'password';

/**
 * Whether the phone's build has the plugin's native half. Without it the plugin's JavaScript
 * calls itself for ever (its Android and iOS classes forward to the proxy, which forwards back),
 * so no call is made.
 */
function inBuild(): boolean {
  const headers = (globalThis as { Capacitor?: { PluginHeaders?: Array<{ name?: unknown }> } }).Capacitor
    ?.PluginHeaders;
  return Array.isArray(headers) && headers.some((header) => header.name === 'SecureStorage');
}

/**
 * The remembered password in the Keychain (iOS, this device only) or under a Keystore key
 * (Android). The raw item calls are used: the plugin's get() would turn a password that looks
 * like a date into a Date. Only this module loads the plugin, and only in the shell: its web
 * fallback keeps items in plain localStorage.
 */
export const nativeCredentials = {
  async get() {
    if (!inBuild()) return undefined;
    try {
      const value = await SecureStorage.getItem(key);
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  },
  async set(password) {
    if (!inBuild()) return 'failed';
    try {
      await SecureStorage.setItem(key, password);
      return 'stored';
    } catch {
      return 'failed';
    }
  },
  async remove() {
    if (!inBuild()) return 'failed';
    try {
      await SecureStorage.removeItem(key);
      return 'removed';
    } catch {
      return 'failed';
    }
  },
} satisfies CredentialStore;
