/**
 * The install screenshots the web app manifest lists, taken from the built app with the demo
 * data at a phone's 390 x 844 CSS px (one device pixel each, light scheme):
 * `npm run build && tsx e2e/manifestShots.ts`. Writes public/screenshots/*.png.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { demoSession, launchOnto, seedContext, settled } from './a11yPages';
import { alertList } from './alertPages';
import { startHarness } from './harness';

const folder = 'public/screenshots';
await mkdir(folder, { recursive: true });
const h = await startHarness({ timezoneId: 'Europe/London' });
try {
  const session = await demoSession(h);
  const museum = h.service.ids.alerts.museum ?? '';
  const shots: ReadonlyArray<{
    readonly file: string;
    readonly screen: string;
    readonly keys: Record<string, string>;
    readonly then?: (page: Page) => Promise<void>;
  }> = [
    {
      file: 'alerts',
      screen: 'alert_history',
      keys: {},
      // Opening the alert yields a value that nothing here uses; void discards it, so that the
      // step fits Promise<void>.
      then: async (page) => void (await alertList(page).open(/Science Museum/i)),
    },
    {
      file: 'responses',
      screen: 'alert-responses',
      keys: {
        alert_id: museum,
        alertIdForPush: museum,
        group_id_alert: h.service.ids.groups.np3 ?? '',
        alertTitleForResponse: 'Year 3 trip to the Science Museum',
        alert_type_response: 'event',
      },
    },
    { file: 'groups', screen: 'group', keys: {} },
  ];
  for (const shot of shots) {
    // A new context has its own local storage, so the keys seeded for the responses shot, such as
    // group_id_alert, are not there when the groups shot is taken.
    const context = await h.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'Europe/London',
      colorScheme: 'light',
    });
    // Seeded before the page is opened, so that the app finds the session and the keys at its
    // first load.
    await seedContext(context, session, shot.keys);
    const page = await context.newPage();
    await launchOnto(page, h.url, shot.screen);
    // A shot without a then step skips this. It runs before the wait, so that an alert opened here
    // has settled by the time the picture is taken.
    await shot.then?.(page);
    await settled(page);
    await page.screenshot({ path: `${folder}/${shot.file}.png` });
    console.log(`${folder}/${shot.file}.png`);
    await context.close();
  }
} finally {
  // Runs also when a shot throws, which skips that shot's context.close().
  await h.close();
}
