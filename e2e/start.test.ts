import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessForFile } from './harness';
import { dialog, hubPage, onScreen } from './pages';

const t = harnessForFile();
let page: Page;

describe('start-up', () => {
  it('opens on the start hub at a phone viewport, splash gone', async () => {
    page = await t.open();
    await page.goto(t.h.url);
    await onScreen(page, 'index');
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    const hub = hubPage(page);
    expect(await hub.signIn().isVisible()).toBe(true);
    expect(await hub.register().isVisible()).toBe(true);
    await page.locator('#splash').waitFor({ state: 'detached' });
    await hub.signIn().click();
    await onScreen(page, 'signin');
    await page.goBack();
    await onScreen(page, 'index');
  });

  it('a signed-in member goes straight to the alert list', async () => {
    page = await t.open();
    await page.addInitScript(() => localStorage.setItem('isUserLoggedIn', 'Yes'));
    await page.goto(t.h.url);
    await onScreen(page, 'alert_history');
    expect(await page.evaluate(() => location.hash)).toBe('#alert_history');
  });

  it('a late platform shows the launch error dialog with its title and button, then still routes', async () => {
    page = await t.open();
    await page.addInitScript(() => {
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
      await page.context().setOffline(false);
    }
  });
});
