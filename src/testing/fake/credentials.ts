/*
 * Keeps one password in memory in place of the platform's credential store. After refuseWrites,
 * set and remove resolve to 'failed' and leave the password as it was, while get still returns it;
 * nothing turns writes back on.
 */
import type { CredentialStore } from '../../platform/credentials';
import type { Fake } from './types';

export interface CredentialsControl {
  value(): string | undefined;
  /** Makes later writes fail, as a locked keychain would. */
  refuseWrites(): void;
}

export function fakeCredentials(initial: string | undefined): Fake<CredentialStore, CredentialsControl> {
  let password = initial;
  let refusing = false;
  return {
    impl: {
      get: () => Promise.resolve(password),
      set(value) {
        if (refusing) return Promise.resolve('failed');
        password = value;
        return Promise.resolve('stored');
      },
      remove() {
        if (refusing) return Promise.resolve('failed');
        password = undefined;
        return Promise.resolve('removed');
      },
    },
    control: { value: () => password, refuseWrites: () => void (refusing = true) },
  };
}
