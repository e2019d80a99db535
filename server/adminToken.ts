import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { madeMeanwhile } from './webPush';

const minAdminToken = 32;

export type AdminTokenOrigin = 'made' | 'kept' | 'given';

/** The token organisers sign in with: given, kept in the data folder, or made there now. */
export async function adminTokenFor(
  dataDir: string,
  given: string | undefined,
): Promise<{ token: string; origin: AdminTokenOrigin }> {
  if (given !== undefined && given !== '') {
    if (given.length < minAdminToken)
      throw new Error(
        `ADMIN_TOKEN must be at least ${minAdminToken} characters long; unset it to have one made.`,
      );
    return { token: given, origin: 'given' };
  }
  const file = join(dataDir, 'admin-token');
  if (existsSync(file)) {
    const token = (await readFile(file, 'utf8')).trim();
    if (token.length < minAdminToken)
      throw new Error(
        `The admin token in admin-token of the data folder is shorter than ${minAdminToken} characters; delete the file to have one made.`,
      );
    return { token, origin: 'kept' };
  }
  const token = randomBytes(24).toString('base64url');
  try {
    await writeFile(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process on the same data folder made it first: theirs is the service's.
    if (!madeMeanwhile(error)) throw error;
    await sleep(100);
    return adminTokenFor(dataDir, given);
  }
  return { token, origin: 'made' };
}

/** The token itself only when it was just made; after that, where it is kept. */
export function adminTokenNote(
  running: { readonly adminToken: string; readonly adminTokenOrigin: AdminTokenOrigin },
  shownDir: string,
): string {
  switch (running.adminTokenOrigin) {
    case 'made':
      return `token: ${running.adminToken} (kept in ${join(shownDir, 'admin-token')})`;
    case 'kept':
      return `token: in ${join(shownDir, 'admin-token')}`;
    case 'given':
      return 'token: as set in ADMIN_TOKEN';
  }
}
