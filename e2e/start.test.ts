import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessForFile } from './harness';

const t = harnessForFile();
let page: Page;

describe('start-up', () => {
  it('opens on the start hub at a phone viewport, splash gone', async () => {
    page = await t.open();
    await page.goto(t.h.url);
    await page.locator('[data-screen="index"]').waitFor();
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(await page.getByRole('button', { name: 'Sign In' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Register' }).isVisible()).toBe(true);
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.locator('[data-screen="signin"]').waitFor();
    await page.goBack();
    await page.locator('[data-screen="index"]').waitFor();
  });

  it('a signed-in member goes straight to the alert list', async () => {
    page = await t.open();
    await page.addInitScript(() => localStorage.setItem('isUserLoggedIn', 'Yes'));
    await page.goto(t.h.url);
    await page.locator('[data-screen="alert_history"]').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#alert_history');
  });

  it('a late platform shows the launch error dialog with its title and button, then still routes', async () => {
    page = await t.open();
    await page.addInitScript(() => {
      (window as unknown as { __platformReadyDelay: number }).__platformReadyDelay = 1500;
      localStorage.setItem('isUserLoggedIn', 'Yes');
    });
    await page.goto(t.h.url);
    const dialog = page.getByRole('dialog', { name: 'Error' });
    await dialog.waitFor();
    expect(await dialog.getByText('Application launch error.').isVisible()).toBe(true);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['OK']);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-screen="alert_history"]').waitFor();
  });

  it('the back key on the start hub closes the app', async () => {
    page = await t.open();
    await page.goto(t.h.url);
    await page.locator('[data-screen="index"]').waitFor();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await page.evaluate(() => document.documentElement.dataset.appClosed)).toBe('true');
  });
});
