/** Secure store for the one remembered password. No member rejects: outcomes are values. */
export interface CredentialStore {
  /** The stored password, or undefined when there is none or it cannot be read. */
  get(): Promise<string | undefined>;
  set(password: string): Promise<'stored' | 'failed'>;
  remove(): Promise<'removed' | 'failed'>;
}
