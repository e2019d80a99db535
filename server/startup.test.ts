/*
 * Starts the real service on a throwaway data folder and checks what a start leaves behind: file
 * modes, the admin token and when that token is shown. Each test gets its own folder, which
 * `start` reads at call time, so a second `start` in one test is a restart on the same data.
 * Services are closed before the next start and before the folder is removed.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceOptions } from './service';
import { adminTokenNote, startService } from './service';
import { createClient, testPasswordCost, testSeed } from './testing';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvane-startup-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port; `options` are spread last, so a test can override any
 * default.
 */
const start = (options: Partial<ServiceOptions> = {}) =>
  startService({ port: 0, dataDir, passwordCost: testPasswordCost, ...options });
/**
 * `stat` also reports the file type in `mode`; the mask keeps only the permission bits, so
 * 0o100600 reads as 0o600.
 */
const modeOf = async (path: string): Promise<number> => (await stat(join(dataDir, path))).mode & 0o777;

describe('the data folder', () => {
  it('keeps the database, its journal, mails and pictures to their owner, also folders made wider before', async () => {
    await mkdir(join(dataDir, 'pictures'));
    // The umask can narrow the mode given to `mkdir`, so an explicit chmod makes the folder really
    // 0o755.
    await chmod(join(dataDir, 'pictures'), 0o755);
    const service = await start({ seed: testSeed });
    await createClient(service.url).call('forgotUserPass', { email_id: 'a@example.org' });
    const [mail = ''] = await readdir(join(dataDir, 'outbox'));
    // Read while the service is open, since SQLite normally deletes the -wal and -shm files when
    // the last connection closes.
    const modes = Object.fromEntries(
      await Promise.all(
        ['service.db', 'service.db-wal', 'service.db-shm', 'admin-token', join('outbox', mail)].map(
          async (file): Promise<[string, number]> => [file, await modeOf(file)],
        ),
      ),
    );
    expect(modes).toEqual({
      'service.db': 0o600,
      'service.db-wal': 0o600,
      'service.db-shm': 0o600,
      'admin-token': 0o600,
      [join('outbox', mail)]: 0o600,
    });
    expect([await modeOf('pictures'), await modeOf('outbox')]).toEqual([0o700, 0o700]);
    // 2 is SQLite's FULL, which in WAL mode syncs the journal at every commit.
    expect(service.db.pragma('synchronous', { simple: true })).toBe(2);
    await service.close();
  });

  it('tightens a database file left readable by others', async () => {
    await (await start()).close();
    await chmod(join(dataDir, 'service.db'), 0o644);
    const again = await start();
    expect(await modeOf('service.db')).toBe(0o600);
    await again.close();
  });
});

describe('the admin token', () => {
  it.each([
    ['given shorter than 32 characters', 'x'.repeat(31), undefined],
    ['kept shorter than 32 characters', undefined, 'x'.repeat(31)],
  ])('stops the start when %s', async (_label, given, kept) => {
    // With its newline the file holds 32 characters, so this start is refused only if the newline
    // is not counted.
    if (kept !== undefined) await writeFile(join(dataDir, 'admin-token'), `${kept}\n`);
    await expect(start(given === undefined ? {} : { adminToken: given })).rejects.toThrow(/32 characters/);
  });

  it('is shown when made at this start, and afterwards only where it is kept', async () => {
    const first = await start();
    expect(first.adminToken.length).toBeGreaterThanOrEqual(32);
    expect((await readFile(join(dataDir, 'admin-token'), 'utf8')).trim()).toBe(first.adminToken);
    expect(adminTokenNote(first, 'data')).toContain(first.adminToken);
    await first.close();

    const again = await start();
    expect(again.adminToken).toBe(first.adminToken);
    const note = adminTokenNote(again, 'data');
    expect(note).not.toContain(first.adminToken);
    expect(note).toContain(join('data', 'admin-token'));
    await again.close();

    const given = await start({ adminToken: 'g'.repeat(32) });
    expect(adminTokenNote(given, 'data')).not.toContain('g'.repeat(32));
    await given.close();
  });
});
