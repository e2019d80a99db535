import type { Locator, Page } from 'playwright-core';
import { demoEmail, demoPassword } from '../server/seed';
import { hubPage, onScreen, signinPage } from './pages';

/** Signs the demo member in through the app, so the session and the push binding are real. */
export async function signInAsDemo(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await hubPage(page).signIn().click();
  await signinPage(page).signIn(demoEmail, demoPassword, false);
  await onScreen(page, 'alert_history');
}

export function alertList(page: Page) {
  const header = (title: string | RegExp): Locator =>
    page.locator('.alert-header', { has: page.locator('.alert-title', { hasText: title }) });
  const body = (title: string | RegExp): Locator =>
    page.locator('.alert-item', { has: header(title) }).locator('.alert-body');
  return {
    header,
    body,
    titles: () => page.locator('.alert-title').allTextContents(),
    /** Opens the item and waits until the list has come to rest, so that taps land where aimed. */
    async open(title: string | RegExp): Promise<Locator> {
      if ((await header(title).getAttribute('aria-expanded')) !== 'true') await header(title).click();
      await body(title).waitFor();
      // The slide comes first, then the scroll to the body.
      await listAtRest(page, 300);
      return body(title);
    },
    answer: async (title: string | RegExp, label: 'Yes' | 'No' | 'Maybe'): Promise<void> => {
      const opened = await alertList(page).open(title);
      await opened.getByRole('button', { name: label, exact: true }).click();
    },
    transport: page.locator('#transport'),
    map: page.locator('#map-popup'),
  };
}

/** Until the alert list has stopped scrolling for ten frames, looking from `afterMs` on. */
export async function listAtRest(page: Page, afterMs = 0): Promise<void> {
  await page.evaluate(
    (wait) =>
      new Promise<void>((resolve) => {
        const scroller = document.querySelector('#alert-scroll');
        let last = Number.NaN;
        let still = 0;
        const look = (): void => {
          const top = scroller?.scrollTop ?? 0;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 10) resolve();
          else requestAnimationFrame(look);
        };
        setTimeout(() => requestAnimationFrame(look), wait);
      }),
    afterMs,
  );
}
