/*
 * Runs the app in a browser against a temporary copy of `dist` and checks what its service worker
 * does for it: the precache and an offline start, the change to a new version, and the copying of
 * two stored keys into IndexedDB. The harness serves the folder made here, and the tests read and
 * rewrite files in that same folder, so what the browser sees can be compared with what lies on
 * disk. The folder is shared by the whole file and removed at the end.
 */
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { harnessForFile } from './harness';
import { onScreen } from './pages';
import { appWorker } from './webPushPages';

// The app is served from a copy of the build, so that a test can publish a new version of it.
let appDir = '';
/**
 * `appDir` stays empty until the harness has called `service()`, so anything that reads the folder
 * has to run after that.
 */
const t = harnessForFile({
  async service() {
    appDir = await mkdtemp(join(tmpdir(), 'orvane-app-'));
    await cp('dist', appDir, { recursive: true });
    return { appDir };
  },
});
afterAll(() => rm(appDir, { recursive: true, force: true }));

/** What the build wrote for the app, as addresses; the worker and source maps are not the app. */
async function builtAddresses(): Promise<string[]> {
  // With a folder `/tmp/orvane-app-x`, the file `/tmp/orvane-app-x/assets/a.js` becomes
  // `/assets/a.js`; backslashes turn into slashes so that Windows paths match too. `index.html` is
  // listed as `/`, the address it is cached under. Both lists are sorted the same way, so they can
  // be compared as they are.
  const entries = await readdir(appDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.map') && entry.name !== 'sw.js')
    .map((entry) => join(entry.parentPath, entry.name).slice(appDir.length).split('\\').join('/'))
    .map((path) => (path === '/index.html' ? '/' : path))
    .sort();
}

describe('the app shell', () => {
  it('precaches every built file, so a screen never opened before starts offline', async () => {
    const page = await t.open();
    await page.addInitScript(() => localStorage.setItem('isUserLoggedIn', 'Yes'));
    await page.goto(t.h.url);
    await appWorker(page);
    const cached = await page.evaluate(async () => {
      const cache = await caches.open('orvane-precache');
      return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
    });
    expect(cached).toEqual(await builtAddresses());
    // From the app's own page, going to `/#help` would change only the hash and load nothing.
    // Leaving for a blank page first makes the next step a full load, which offline has to come
    // from the cache.
    await page.goto('about:blank');
    await page.context().setOffline(true);
    try {
      await page.goto(`${t.h.url}/#help`);
      await onScreen(page, 'help');
      expect(await page.getByRole('heading').count()).toBeGreaterThan(0);
    } finally {
      await page.context().setOffline(false);
    }
  });

  it('installs a new version in the background and offers a reload into it', async () => {
    const page = await t.open();
    await page.goto(t.h.url);
    await onScreen(page, 'index');
    await appWorker(page);
    // `timeOrigin` is fixed for the life of a document, so a different value later shows that the
    // page was really loaded again.
    const before = await page.evaluate(() => performance.timeOrigin);

    const worker = join(appDir, 'sw.js');
    // The browser compares worker scripts byte by byte, so a trailing comment is enough to count
    // as a new version while the worker behaves as before.
    await writeFile(worker, `${await readFile(worker, 'utf8')}\n// the next version\n`);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const notice = page.getByRole('region', { name: 'A new version is ready' });
    await notice.waitFor();
    await notice.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => page.evaluate(() => performance.timeOrigin)).not.toBe(before);
    await onScreen(page, 'index');
    expect(
      await page.evaluate(async () => {
        // Nothing waiting and a controller present means the new worker has taken over, not merely
        // been installed.
        const registration = await navigator.serviceWorker.getRegistration();
        return [registration?.waiting ?? null, navigator.serviceWorker.controller !== null];
      }),
    ).toEqual([null, true]);
    expect(await notice.count()).toBe(0);
  });

  it('copies the keys a notification is answered with for the service worker, once the start is through', async () => {
    const page = await t.open();
    // Written straight into the text store, as an older version would have left them.
    await page.addInitScript(() => {
      localStorage.setItem('user_id', '7');
      localStorage.setItem('add_to_cal', '1');
    });
    await page.goto(t.h.url);
    await onScreen(page, 'index');
    const copy = (): Promise<Record<string, unknown>> =>
      page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            const open = indexedDB.open('orvane-worker', 1);
            // The test may open the database before the app does. Creating the store here keeps
            // the transaction below from throwing; that read then gives `{}` and the poll tries
            // again.
            open.onupgradeneeded = () => open.result.createObjectStore('kv');
            open.onerror = () => reject(new Error('IndexedDB did not open'));
            open.onsuccess = () => {
              const store = open.result.transaction('kv').objectStore('kv');
              // Both requests belong to one transaction and run in order, so the keys are there
              // once the values arrive. Both come sorted by key, so position `k` is the same entry
              // in each.
              const keys = store.getAllKeys();
              const values = store.getAll();
              values.onsuccess = () => {
                open.result.close();
                resolve(Object.fromEntries(keys.result.map((key, k) => [key as string, values.result[k]])));
              };
            };
          }),
      );
    await expect.poll(copy, { timeout: 10_000 }).toEqual({ user_id: '7', add_to_cal: '1' });
  });
});
