/*
 * Checks which service calls a launch makes, by recording the page's requests around a load or
 * reload. Signed in and online, there must be one `getAlerts`; offline or signed out, none. The
 * last test holds that call back and posts an alert meanwhile, to see that the push still opens
 * it. Recording starts only after the sign-in, so the sign-in's own calls do not count.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alertList, listAtRest, signInAsDemo } from './alertPages';
import { harnessForFile } from './harness';
import { dialog, onScreen } from './pages';

// A signed-in launch sends the alert list's one getAlerts as soon as the platform is ready.
const t = harnessForFile({ timezoneId: 'Europe/London' });
let page: Page;

/** Every service call the page sends from now on, as method name and body. */
function serviceCalls(target: Page): Array<{ method: string; body: string }> {
  // The array is returned empty and keeps filling as requests go out, so this has to be called
  // before the action under test. The listener stays on through reloads.
  const calls: Array<{ method: string; body: string }> = [];
  target.on('request', (request: Request) => {
    if (!request.url().endsWith('/webService.php')) return;
    const body = request.postData() ?? '';
    calls.push({ method: new URLSearchParams(body).get('methodName') ?? '', body });
  });
  return calls;
}

/**
 * The column holds a number, while the request body and its comparison need text.
 */
const userId = (): string => {
  const row = t.h.service.db
    .prepare('SELECT user_id FROM members WHERE email = ?')
    .get('demo@example.org') as {
    user_id: number;
  };
  return String(row.user_id);
};

/** The app shell in the service worker's hands, so that a reload works offline. */
async function shellCached(target: Page): Promise<void> {
  await target.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` means a worker is active, not that it controls this page. Without control a reload
    // would go to the network and fail offline. Nothing is awaited between the check and the
    // listener, so the change cannot fall between them.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/** Lets the page settle: the list drawn, nothing more on its way. */
async function quiet(target: Page): Promise<void> {
  // An idle network alone can come before the last drawing or a call started by a timer, so a
  // short extra wait follows.
  await target.waitForLoadState('networkidle');
  await target.waitForTimeout(300);
}

describe('the alert list’s call at a signed-in launch', () => {
  it('sends exactly one getAlerts, with the member alone, and the list shows its reply', async () => {
    page = await t.open();
    await signInAsDemo(page, t.h.url);
    const calls = serviceCalls(page);
    const workers: string[] = [];
    // The build's hash is cut off, so `/assets/alertOrderWorker-Ab12.js` is recorded as
    // `/assets/alertOrderWorker`.
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname.replace(/-[\w-]+\.js$/, '')));
    await page.reload();
    await onScreen(page, 'alert_history');
    await alertList(page)
      .header(/Year 3 trip to the Science Museum/i)
      .waitFor();
    await quiet(page);
    // The whole array is compared, so a second call, another method or one more parameter in the
    // body would each fail.
    expect(calls).toEqual([{ method: 'getAlerts', body: `user_id=${userId()}&methodName=getAlerts` }]);
    // The workers the page's first script started, which the app took: one of each.
    expect(workers.sort()).toEqual(['/assets/alertOrderWorker', '/assets/datePatternWorker']);
    expect(await page.locator('.busy-overlay').isHidden()).toBe(true);
    // Sent and read by the list's worker: the page itself fetched nothing from the service.
    expect(
      await page.evaluate(
        () =>
          performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/webService.php')).length,
      ),
    ).toBe(0);
  });

  it('offline at launch: the network message, and nothing sent', async () => {
    page = await t.open();
    await signInAsDemo(page, t.h.url);
    // Must come before going offline; otherwise the reload has no shell to start from.
    await shellCached(page);
    const calls = serviceCalls(page);
    await page.context().setOffline(true);
    try {
      await page.reload();
      await onScreen(page, 'alert_history');
      const offline = dialog(page, 'Error');
      expect(await offline.message()).toBe('No network connection, Please try later.');
      await offline.press('OK');
      // The request event fires even for a request that then fails, so an empty list means that
      // none was tried.
      expect(calls).toEqual([]);
      expect(await page.locator('.busy-overlay').isHidden()).toBe(true);
    } finally {
      await page.context().setOffline(false);
    }
  });

  it('a launch not signed in sends nothing to the service', async () => {
    page = await t.open();
    const calls = serviceCalls(page);
    await page.goto(t.h.url);
    await onScreen(page, 'index');
    // Gives a late call time to appear; checking straight after the screen shows could pass too
    // early.
    await quiet(page);
    expect(calls).toEqual([]);
  });

  it('a push that opens the list while the call is out still opens its alert', async () => {
    page = await t.open();
    await signInAsDemo(page, t.h.url);
    const calls = serviceCalls(page);
    // Set after the sign-in, so that it is the reload's call that is held for 2.5 seconds, leaving
    // room to post an alert before the list arrives.
    t.h.service.faults?.set('getAlerts', { kind: 'delay', ms: 2500 });
    try {
      // Both waits are set up before the reload so that neither event is missed. The alert is
      // posted only once the call is out and the push stream has answered, which puts the push
      // inside the delay.
      const streaming = page.waitForResponse((r) => r.url().includes('/push/stream'));
      const sent = page.waitForRequest((r) => r.url().endsWith('/webService.php'));
      await page.reload();
      await sent;
      await streaming;
      const { alert_id } = await t.h.service.postAlert({
        group_id: t.h.service.ids.groups.np ?? '',
        title: 'Posted while the list was loading',
      });
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('alertIdForPush')), { timeout: 10_000 })
        .toBe(alert_id);
    } finally {
      // The service is shared by the file's tests, so the delay is lifted even when a check above
      // fails.
      t.h.service.faults?.clear();
    }
    const list = alertList(page);
    const header = list.header('Posted while the list was loading');
    await expect.poll(() => header.getAttribute('aria-expanded'), { timeout: 15_000 }).toBe('true');
    await listAtRest(page);
    expect(await list.body('Posted while the list was loading').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('comeFromPush'))).toBe('no');
    // Unlike the first test, this one does not count the calls; it only requires that no other
    // method was used.
    expect(calls.every((call) => call.method === 'getAlerts')).toBe(true);
  });
});
