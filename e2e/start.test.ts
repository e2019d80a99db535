/*
 * Drives the app's launch in a real browser against the file's harness and checks which screen
 * each way of starting ends on. Every test takes a page from t.open(), prepares what the app will
 * read at launch (a stored login flag, a platform delay, an address), then navigates and waits for
 * the screen. Preparations and listeners have to come before goto or reload, since launch happens
 * during the load. The page variable is shared but reassigned at the start of each test, so no
 * test relies on the page of another.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessForFile } from './harness';
import { demoEmail, demoPassword } from '../server/seed';
import { dialog, hubPage, onScreen, signinPage } from './pages';

const t = harnessForFile();
let page: Page;

describe('start-up', () => {
  it('opens on the start hub at a phone viewport, splash gone', async () => {
    page = await t.open();
    const refused: string[] = [];
    // Attached before goto, because a policy refusal during the load is logged once and a later
    // listener would miss it.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    await page.goto(t.h.url);
    await onScreen(page, 'index');
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    const hub = hubPage(page);
    expect(await hub.signIn().isVisible()).toBe(true);
    expect(await hub.register().isVisible()).toBe(true);
    await page.locator('#splash').waitFor({ state: 'detached' });
    // The page's own hub gave way to the app's, and its inline script ran and its inline style
    // (the one home of the hub's look) applied under the policy.
    expect(await page.locator('#boot-hub').count()).toBe(0);
    expect(await page.locator('.hub').evaluate((hub) => getComputedStyle(hub).backgroundColor)).toBe(
      'rgb(132, 143, 141)',
    );
    expect(refused).toEqual([]);
    expect(t.h.service.cspReports).toEqual([]);
    await hub.signIn().click();
    await onScreen(page, 'signin');
    await page.goBack();
    await onScreen(page, 'index');
  });

  it('a signed-in member goes straight to the alert list', async () => {
    page = await t.open();
    // An init script runs before the page's own scripts, so the flag is already stored when the
    // first launch reads it.
    await page.addInitScript(() => localStorage.setItem('isUserLoggedIn', 'Yes'));
    await page.goto(t.h.url);
    await onScreen(page, 'alert_history');
    expect(await page.evaluate(() => location.hash)).toBe('#alert_history');
  });

  it('a late platform shows the launch error dialog with its title and button, then still routes', async () => {
    page = await t.open();
    await page.addInitScript(() => {
      // With the login flag set as well, start-up has to end on alert_history, so reaching it
      // after OK shows that the dialog did not stop the routing.
      (window as unknown as { __platformReadyDelay: number }).__platformReadyDelay = 4000;
      localStorage.setItem('isUserLoggedIn', 'Yes');
    });
    await page.goto(t.h.url);
    const launch = dialog(page, 'Error');
    expect(await launch.message()).toBe('Application launch error.');
    expect(await launch.buttons()).toEqual(['OK']);
    // Leaving the hub would take its dialog down, so the platform is late enough to answer it first.
    await launch.press('OK');
    await onScreen(page, 'alert_history');
  });

  it('the back key on the start hub closes the app', async () => {
    page = await t.open();
    await page.goto(t.h.url);
    await onScreen(page, 'index');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await page.evaluate(() => document.documentElement.dataset.appClosed)).toBe('true');
  });

  it('starts offline from the app shell once it has been opened', async () => {
    page = await t.open();
    await page.goto(t.h.url);
    await onScreen(page, 'index');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // ready resolves once a worker is active, which can be before it controls this page. The
      // check and the listener run in one synchronous step, so the change cannot slip in between
      // them.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    await page.context().setOffline(true);
    try {
      await page.reload();
      await onScreen(page, 'index');
      expect(await hubPage(page).register().isVisible()).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave the context offline.
      await page.context().setOffline(false);
    }
  });

  // The first two end in a broken percent escape, on which decodeURIComponent throws: '%' has no
  // digits and the last '%A' has one of two. The third decodes cleanly but still has to end on
  // index.
  it.each(['/#%', '/#%E0%A4%A', '/#no-such-screen'])(
    'a malformed address %s starts the app normally',
    async (address) => {
      page = await t.open();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${t.h.url}${address}`);
      await onScreen(page, 'index');
      await page.locator('#splash').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    },
  );

  it('a signed-out link onto a member screen stays on the hub; one onto sign-in opens it', async () => {
    page = await t.open();
    await page.goto(`${t.h.url}/#profile_edit`);
    await onScreen(page, 'index');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#index');
    // The second address needs a page of its own: on the open one only the hash would change,
    // which is no launch.
    await page.close();
    page = await t.open();
    await page.goto(`${t.h.url}/#signin`);
    await onScreen(page, 'signin');
  });

  it('a reload on the alert list starts up again, so an alert posted then still opens it', async () => {
    page = await t.open();
    await page.goto(t.h.url);
    await hubPage(page).signIn().click();
    await signinPage(page).signIn(demoEmail, demoPassword, false);
    await onScreen(page, 'alert_history');
    // Both waits start before the reload, as waitForResponse sees only responses that come after
    // its call. They are awaited before the alert is posted, so that the reloaded page has
    // registered and has its stream answered by then.
    const registered = page.waitForResponse((r) => r.url().endsWith('/push/register'));
    const streaming = page.waitForResponse((r) => r.url().includes('/push/stream'));
    await page.reload();
    await registered;
    await streaming;
    await onScreen(page, 'alert_history');
    const { alert_id } = await t.h.service.postAlert({
      group_id: t.h.service.ids.groups.np ?? '',
      title: 'Posted after the reload',
    });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('alertIdForPush')), { timeout: 10_000 })
      .toBe(alert_id);
    await onScreen(page, 'alert_history');
  });
});
