import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Harness } from './harness';

/**
 * The organiser at the admin page, in Chromium at a desktop size. The forms are found and
 * filled there by their labels as a person would; what a press of the button would send is
 * posted with the admin token as a bearer, since a form post of the page itself is refused
 * (its `no-referrer` policy makes the browser send `Origin: null`) until that is mended.
 */
export interface AdminPage {
  readonly page: Page;
  /** The `<details>` section whose summary shows this text, opened. */
  open(summary: string | RegExp): Promise<Locator>;
  /** Sends the form the button belongs to, as pressing it would; returns the page's message. */
  press(button: Locator): Promise<string>;
  close(): Promise<void>;
}

export async function openAdmin(h: Harness): Promise<AdminPage> {
  const context: BrowserContext = await h.browser.newContext({
    viewport: { width: 1280, height: 900 },
    baseURL: h.url,
    extraHTTPHeaders: { Authorization: `Bearer ${h.service.adminToken}` },
  });
  const page = await context.newPage();
  await page.goto('/admin');
  return {
    page,
    async open(summary) {
      const details = page.locator('details', { has: page.locator('summary', { hasText: summary }) });
      if ((await details.getAttribute('open')) === null) await details.locator('summary').click();
      return details;
    },
    async press(button) {
      const form = button.locator('xpath=ancestor::form[1]');
      const fields = await form.evaluate((element: HTMLFormElement) => {
        if (!element.reportValidity()) throw new Error('the form is not valid');
        // The admin forms hold text fields only.
        return [...new FormData(element)].map(
          ([name, value]) => [name, typeof value === 'string' ? value : ''] as const,
        );
      });
      const reply = await context.request.post('/admin', { form: Object.fromEntries(fields) });
      const html = await reply.text();
      await page.goto('/admin');
      const message = /<p class="note" role="status">([^<]*)<\/p>/.exec(html)?.[1] ?? '';
      return message
        .replace(/&#39;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&');
    },
    close: () => context.close(),
  };
}
