import type { Page, Response } from 'playwright-core';
import { demoEmail, demoPassword } from '../server/seed';
import { hubPage, onScreen, signinPage } from './pages';

/** The store keys the alert list writes before it opens the who-is-going screen. */
export interface ResponsesHandOver {
  readonly alertId: string;
  readonly groupId: string;
  readonly title: string;
  readonly alertType: string;
}

/** Signs the demo member in through the form, so that the page holds the service's session. */
export async function signInDemo(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await hubPage(page).signIn().click();
  await onScreen(page, 'signin');
  await signinPage(page).signIn(demoEmail, demoPassword, false);
  await onScreen(page, 'alert_history');
}

/**
 * Launches onto the who-is-going screen with the alert handed over, as a reload of that screen
 * would; resolves with the service's `whoAreGoing` reply.
 */
export async function launchResponses(page: Page, url: string, alert: ResponsesHandOver): Promise<Response> {
  await page.addInitScript((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  }, handOverKeys(alert));
  const replied = page.waitForResponse(
    (r) =>
      r.url().endsWith('/webService.php') &&
      (r.request().postData() ?? '').endsWith('methodName=whoAreGoing'),
  );
  await page.goto('about:blank');
  await page.goto(`${url}/#alert-responses`);
  await onScreen(page, 'alert-responses');
  return replied;
}

function handOverKeys(alert: ResponsesHandOver): Record<string, string> {
  return {
    alertIdForPush: alert.alertId,
    alert_id: alert.alertId,
    group_id_alert: alert.groupId,
    alertTitleForResponse: alert.title,
    alert_type_response: alert.alertType,
  };
}

export interface ShownEntry {
  readonly name: string;
  /** The badge's text alternative, or null for none. */
  readonly badge: string | null;
}

export function responsesPage(page: Page) {
  const tabs = page.getByRole('tab');
  const panel = page.getByRole('tabpanel');
  return {
    heading: page.getByRole('heading', { level: 1 }),
    tab: (label: 'Yes' | 'No' | 'Maybe') => page.getByRole('tab', { name: new RegExp(`^${label}\\b`) }),
    /** Each tab's label and count, and which one is active. */
    tabs: () =>
      tabs.evaluateAll((elements) =>
        elements.map((element) => ({
          label: element.querySelector('.tab-label')?.textContent ?? '',
          count: element.querySelector('.tab-count')?.textContent ?? '',
          selected: element.getAttribute('aria-selected') === 'true',
        })),
      ),
    panel,
    /** The entries of the list on show, in order. */
    entries: (): Promise<ShownEntry[]> =>
      panel.locator('.response-entry').evaluateAll((elements) =>
        elements.map((element) => ({
          name: element.querySelector('.entry-name')?.textContent ?? '',
          badge: element.querySelector('.lift-badge')?.getAttribute('alt') ?? null,
        })),
      ),
    /** Whether every picture of the list on show has been drawn. */
    picturesDrawn: () =>
      panel
        .locator('img')
        .evaluateAll((images) => images.every((i) => i instanceof HTMLImageElement && i.naturalWidth > 0)),
    backArrow: page.locator('.app-header').getByRole('button', { name: 'Back' }),
    async menuBack(): Promise<void> {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Back' }).click();
    },
  };
}

/** The store keys that make the alert list reopen an alert. */
export function reopenKeys(page: Page): Promise<[string | null, string | null]> {
  return page.evaluate(() => [localStorage.getItem('comeFromPush'), localStorage.getItem('alertIdForPush')]);
}
