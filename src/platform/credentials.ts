/** Secure store for the one remembered password. */
export interface CredentialStore {
  /** The stored password, or undefined when there is none or it cannot be read. */
  get(): Promise<string | undefined>;
  set(password: string): Promise<void>;
  remove(): Promise<void>;
}
