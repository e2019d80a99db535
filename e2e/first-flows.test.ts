/*
 * Walks the app in a real browser through a member's first contacts with it: the start hub, a
 * pushed alert and a fresh registration. The tests share one harness, but each opens its own page
 * and signs in or registers for itself. The push test also calls the service directly over HTTP,
 * and the regid taken from the page's own registration ties those calls to the browser.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoEmail, demoPassword } from '../server/seed';
import { harnessForFile } from './harness';
import { dialog, hubPage, onScreen, registerPage } from './pages';
import { profilePage } from './profilePages';

const t = harnessForFile();
let page: Page;

describe('first flows', () => {
  it('shows the start hub from the service, under its security policy', async () => {
    page = await t.open();
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await page.getByRole('button', { name: 'Register' }).waitFor();
  });

  it('delivers an alert the admin posts to the connected app, which opens the alert list', async () => {
    page = await t.open();
    // Listening starts before the navigation, because the app registers while loading and a later
    // wait could miss the response.
    const registered = page.waitForResponse((r) => r.url().endsWith('/push/register'));
    await page.goto('/');
    const { regid } = (await (await registered).json()) as { regid: string };

    // The device-token upload the app makes after signing in, done here from outside.
    const signIn = await fetch(`${t.h.url}/webService.php`, {
      method: 'POST',
      body: new URLSearchParams({ email: demoEmail, password: demoPassword, methodName: 'Userlogin' }),
    });
    const { user_id } = (await signIn.json()) as { user_id: string };
    // Keeps just the name=value pair, so "sid=abc; Path=/" becomes "sid=abc". Node's fetch stores
    // no cookies, so the next call has to send it by hand.
    const cookie = (signIn.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
    await fetch(`${t.h.url}/webService.php`, {
      method: 'POST',
      headers: { Cookie: cookie },
      body: new URLSearchParams({
        user_id,
        device_id: 'e2e',
        devicetoken: regid,
        device_type: '2',
        methodName: 'saveDeviceInfo',
      }),
    });

    const posted = await fetch(`${t.h.url}/admin`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t.h.service.adminToken}` },
      body: new URLSearchParams({
        action: 'post-alert',
        group_id: t.h.service.ids.groups.np ?? '',
        title: 'Early pick-up today',
      }),
    });
    expect(posted.status).toBe(200);
    // The alert's number may vary, but the device count may not: 1 shows that the upload above
    // tied this page's regid to a member of the group.
    expect(await posted.text()).toMatch(/Alert \d+ posted to 1 device/);
    // An alert push opens the alert list; the relay has handed it over and kept nothing back.
    await page.waitForURL(/#alert_history$/);
    // Unloads the app before the count, so the page cannot collect a waiting push between the two
    // steps.
    await page.goto('about:blank');
    const pending = t.h.service.db
      .prepare('SELECT COUNT(*) AS n FROM pending_pushes WHERE regid = ?')
      .get(regid);
    expect(pending).toEqual({ n: 0 });
  });
});

describe("a new member's first minutes", () => {
  it('registers, finds the profile at its top, and from an empty alert list a way to the group search', async () => {
    page = await t.open();
    await page.goto('/');
    await hubPage(page).register().click();
    await onScreen(page, 'register');
    await registerPage(page).countriesLoaded();
    // The app fetches the other screens' code while the member reads; the profile then opens at
    // once, in place of the registration form scrolled down to its Submit button.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => /\/profile_edit-[^/]*\.js$/.test(entry.name)),
    );
    await registerPage(page).submit({
      firstName: 'Noor',
      lastName: 'Haddad',
      email: 'noor@example.org',
      password: 'noor-pass',
    });
    // Gives the later zero its meaning: had the form never scrolled, the profile would be at the
    // top anyway.
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBeGreaterThan(0);
    // Two messages follow a successful registration, first the confirmation and then the welcome,
    // and both must be dismissed to reach the profile.
    await dialog(page, 'Message').press('OK');
    await dialog(page, 'Message').press('OK');
    await onScreen(page, 'profile_edit');
    await profilePage(page).loaded();
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop)).toBe(0);

    await page.getByRole('button', { name: 'My Alerts' }).click();
    await onScreen(page, 'alert_history');
    // With no alerts to list, the screen opens with an error dialog, which has to go before the
    // button behind it is pressed.
    await dialog(page, 'Error').press('OK');
    await page.getByRole('button', { name: 'Find your group' }).click();
    // The way leads to the group screen, which carries a search field itself, not to group_search.
    await onScreen(page, 'group');
    await page.getByLabel('Search for a group').waitFor();
  });
});
