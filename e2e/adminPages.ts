import type { Locator, Page } from 'playwright-core';
import type { Harness } from './harness';

/** The organiser at the admin page, in Chromium at a desktop size, signed in with the token. */
export interface AdminPage {
  readonly page: Page;
  /** The `<details>` section whose summary shows this text, opened. */
  open(summary: string | RegExp): Promise<Locator>;
  /** Presses the button, as the organiser would; returns what the page then says of it. */
  press(button: Locator): Promise<string>;
  close(): Promise<void>;
}

/** The page's word on the last action: its status note, or the refusal beside the form or row. */
async function said(page: Page): Promise<string> {
  const message = page.locator('.note, p.error').first();
  return (await message.count()) === 0 ? '' : ((await message.textContent()) ?? '').trim();
}

export async function openAdmin(h: Harness): Promise<AdminPage> {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: h.url });
  const page = await context.newPage();
  await page.goto('/admin');
  await page.getByLabel('Admin token').fill(h.service.adminToken);
  await Promise.all([page.waitForURL('**/admin'), page.getByRole('button', { name: 'Sign in' }).click()]);
  return {
    page,
    async open(summary) {
      const details = page.locator('details', { has: page.locator('summary', { hasText: summary }) });
      if ((await details.getAttribute('open')) === null) await details.locator('summary').click();
      return details;
    },
    async press(button) {
      await Promise.all([page.waitForEvent('load'), button.click()]);
      return said(page);
    },
    close: () => context.close(),
  };
}
