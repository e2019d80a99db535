import type { ScryptCost } from './passwords';
import { hashPassword } from './passwords';
import type { Store } from './store/port';
import type { WorkQueue } from './workQueue';

export interface PasswordSetting {
  readonly store: Store;
  /** The hashing queue the sign-in uses, so a flood of new passwords waits its turn like any derivation. */
  readonly hashing: WorkQueue;
  readonly cost: ScryptCost;
}

/** Hashes a new password in the caller's place in the queue; undefined when the queue is full. */
export async function hashNewPassword(
  setting: PasswordSetting,
  queueKey: string,
  password: string,
): Promise<string | undefined> {
  const hashed = await setting.hashing.run(queueKey, () => hashPassword(password, setting.cost));
  return hashed.kind === 'busy' ? undefined : hashed.value;
}

/**
 * The one way a member's password changes, from the profile or the reset page: the other
 * sessions end and the phones bound through them stop getting the member's pushes.
 * `keepSession` is the session that asked, if any. False when the hashing queue is full.
 */
export async function setNewPassword(
  setting: PasswordSetting,
  queueKey: string,
  userId: number,
  password: string,
  keepSession = '',
): Promise<boolean> {
  const hash = await hashNewPassword(setting, queueKey, password);
  if (hash === undefined) return false;
  await setting.store.setPassword(userId, hash, keepSession);
  return true;
}
