import type { Page } from 'playwright-core';
import { dialog } from './pages';

/** The member's groups and the search results: the same search form and list on both. */
export function groupListPage(page: Page) {
  const search = page.getByLabel('Search for a group');
  return {
    search,
    notice: page.locator('#group-notice'),
    entry: (name: string) => page.getByRole('button', { name, exact: true }),
    /** The names listed, once the list has been drawn. */
    async names(): Promise<string[]> {
      await page.locator('.group-entry').first().waitFor();
      return (await page.locator('.group-entry').allTextContents()).map((name) => name.trim());
    },
    async searchFor(keyword: string, by: 'button' | 'enter' = 'button'): Promise<void> {
      await search.fill(keyword);
      if (by === 'enter') await search.press('Enter');
      else await page.getByRole('button', { name: 'Search', exact: true }).click();
    },
  };
}

export function groupProfilePage(page: Page) {
  return {
    name: page.locator('#group-name'),
    picture: page.locator('#group-picture img'),
    subscribe: page.getByRole('button', { name: 'Subscribe', exact: true }),
    unsubscribe: page.getByRole('button', { name: 'Unsubscribe', exact: true }),
    /** Presses the button, confirms, and returns the service's message once shown. */
    async change(
      button: 'Subscribe' | 'Unsubscribe',
    ): Promise<{ question: string | null; answer: string | null }> {
      await page.getByRole('button', { name: button, exact: true }).click();
      const question = await dialog(page, 'Message').message();
      await dialog(page, 'Message').press('Yes');
      await page
        .getByRole('dialog', { name: 'Message' })
        .filter({ hasText: question ?? '' })
        .waitFor({ state: 'detached' });
      const answer = await dialog(page, 'Message').message();
      return { question, answer };
    },
  };
}
