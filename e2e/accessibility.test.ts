/*
 * Runs axe over four signed-out screens and over an open error dialog, expecting an empty list of
 * violations each time. Every case opens its own page from the file's harness and waits for the
 * state it audits before scanning.
 */
import { axeViolations } from './axe';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessForFile } from './harness';

const t = harnessForFile();
let page: Page;

describe('accessibility (WCAG 2 A and AA)', () => {
  it.each(['index', 'signin', 'register', 'forgetPassword'])(
    'the %s screen has no violations',
    async (name) => {
      page = await t.open();
      await page.goto(`${t.h.url}/#${name}`);
      await page.locator(`[data-screen="${name}"]`).waitFor();
      // The splash must be out of the DOM first, or axe would scan it along with the screen.
      await page.locator('#splash').waitFor({ state: 'detached' });
      expect(await axeViolations(page)).toEqual([]);
    },
  );

  it('a dialog has no violations and hands focus back when closed', async () => {
    page = await t.open();
    await page.goto(`${t.h.url}/#signin`);
    const login = page.getByRole('button', { name: 'Login' });
    await login.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Error' });
    await dialog.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Login had the focus before Enter opened the dialog, so Escape has to return it there.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Login');
  });
});
