/*
 * Drives registration, sign-in, the forgotten password, offline use, a pushed alert and slow or
 * dropped replies through the app in a browser. Each case opens a fresh page into the shared
 * `page` variable, which the helpers read, so `everythingStored` works only once a page is open.
 * The cases act through the page objects, then check the dialogs, the browser's storage and the
 * requests that went out. Faults set on the test service outlive a page and have to be cleared by
 * the case that sets them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoEmail, demoPassword } from '../server/seed';
import { harnessForFile } from './harness';
import { dialog, forgetPasswordPage, hubPage, menu, onScreen, registerPage, signinPage } from './pages';

const t = harnessForFile();
let page: Page;

const demo = { email: demoEmail, password: demoPassword };

/**
 * Assigns the shared `page` as a side effect, which is why callers can use `page` straight after
 * it. The form is reached through the hub's button, not by its own address.
 */
async function openSignin(): Promise<ReturnType<typeof signinPage>> {
  page = await t.open();
  await page.goto(t.h.url);
  await hubPage(page).signIn().click();
  await onScreen(page, 'signin');
  return signinPage(page);
}

/** Every text the origin keeps in localStorage and IndexedDB, as one string. */
async function everythingStored(): Promise<string> {
  // The callback runs inside the browser, so it can use nothing from this module and hands back
  // one plain string.
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    // The databases are discovered at run time and not named here, so one added later is searched
    // without a change to this helper.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // With no version given, an existing database opens at the version it has, and no upgrade
        // is triggered.
        const open = indexedDB.open(info.name ?? '');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error('open failed'));
      });
      for (const name of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
        });
        for (const value of values) {
          if (typeof value === 'string') texts.push(value);
          else if (value && typeof value === 'object') {
            // Objects are taken apart one level deep: binary fields are decoded as text and the
            // others written as JSON, which keeps text nested further down searchable. For a view,
            // the whole buffer behind it is decoded, not just the stretch it covers.
            for (const part of Object.values(value as Record<string, unknown>)) {
              if (part instanceof ArrayBuffer || ArrayBuffer.isView(part)) {
                const bytes =
                  part instanceof ArrayBuffer ? new Uint8Array(part) : new Uint8Array(part.buffer);
                // Bytes that are not valid UTF-8 become replacement characters and do not throw,
                // so encrypted data passes through while clear text would still be found.
                texts.push(new TextDecoder().decode(bytes));
              } else texts.push(JSON.stringify(part) ?? '');
            }
          }
        }
      }
      // A connection left open would hold up a later upgrade or deletion of the database.
      db.close();
    }
    return texts.join('\n');
  });
}

describe('account', () => {
  it('a new member registers, sees both dialogs and lands signed in on the profile', async () => {
    page = await t.open();
    await page.goto(t.h.url);
    await hubPage(page).register().click();
    await onScreen(page, 'register');
    const form = registerPage(page);
    await form.countriesLoaded();
    // The `&`, `=` and `+` in the password, and the `+` in the address, have meanings of their own
    // in form encoding, so they exercise the escaping of both fields.
    await form.submit({
      firstName: 'Nora',
      lastName: 'New',
      email: 'nora+new@example.org',
      password: 's3cret&=+',
      country: 'Ireland',
    });
    expect(await dialog(page, 'Message').message()).toBe('User Successfully Registered.');
    // Both dialogs are named Message, so only their texts tell the first from the second.
    await dialog(page, 'Message').press('OK');
    expect(await dialog(page, 'Message').message()).toBe(
      'Nora welcome to the Orvane App, now please complete your profile.',
    );
    await dialog(page, 'Message').press('OK');
    await onScreen(page, 'profile_edit');
    expect(await page.evaluate(() => localStorage.getItem('isUserLoggedIn'))).toBe('Yes');
    expect(await everythingStored()).not.toContain('s3cret&=+');
  });

  it('"Remember me" prefills the form on the next visit, and the password is nowhere in clear', async () => {
    const signin = await openSignin();
    await signin.signIn(demo.email, demo.password, true);
    await onScreen(page, 'alert_history');
    // Signed out by hand (the logout screen does the same to the store), then a fresh launch.
    await page.evaluate(() => localStorage.setItem('isUserLoggedIn', 'No'));
    // A fresh launch onto the sign-in address (a changed fragment alone is no launch).
    await page.goto('about:blank');
    await page.goto(`${t.h.url}/#signin`);
    await onScreen(page, 'signin');
    // The password may be filled in some time after the screen shows, so it is polled. Once it is
    // there, the other two fields are read without waiting.
    await expect.poll(() => signin.password.inputValue()).toBe(demo.password);
    expect(await signin.email.inputValue()).toBe(demo.email);
    expect(await signin.remember.isChecked()).toBe(true);
    expect(await everythingStored()).not.toContain(demo.password);
  });

  it("a wrong password shows the service's own text", async () => {
    const signin = await openSignin();
    await signin.signIn(demo.email, 'wrong-password', false);
    expect(await dialog(page, 'Error').message()).toBe('Invalid email or password.');
    await dialog(page, 'Error').press('OK');
    // A refusal leaves the typed password in the field, so the member can correct it.
    expect(await signin.password.inputValue()).toBe('wrong-password');
  });

  it("the forgotten-password screen shows the service's message", async () => {
    const signin = await openSignin();
    await signin.forgotPassword.click();
    await onScreen(page, 'forgetPassword');
    const form = forgetPasswordPage(page);
    await form.email.fill(demo.email);
    await form.send.click();
    expect(await dialog(page, 'Message').message()).toBe(
      'If this address is registered, a message with a link to set a new password is on its way.',
    );
    await dialog(page, 'Message').press('OK');
    await page.getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'signin');
  });

  it('offline, "Login" shows the network message and sends nothing', async () => {
    const signin = await openSignin();
    const sent: string[] = [];
    // The event fires when a request is issued, even if it then fails, so an attempt made while
    // offline would be recorded too.
    page.on('request', (request) => {
      if (request.url().includes('webService.php')) sent.push(request.url());
    });
    // The connection is cut only now, because the page itself had to load first.
    await page.context().setOffline(true);
    await signin.login.click();
    expect(await dialog(page, 'Error').message()).toBe('No network connection, Please try later.');
    await page.context().setOffline(false);
    expect(sent).toEqual([]);
  });

  it('an alert posted while the member is on another screen opens the alert list on it', async () => {
    const signin = await openSignin();
    // Until the service has bound this phone to the member: an alert posted before goes to
    // their other phones only.
    const upload = page.waitForResponse(
      (r) => r.url().endsWith('/webService.php') && (r.request().postData() ?? '').includes('saveDeviceInfo'),
    );
    // The wait for the upload is already running, so a quick reply cannot slip past it.
    await signin.signIn(demo.email, demo.password, false);
    await upload;
    await onScreen(page, 'alert_history');
    await menu(page).choose('Help');
    await onScreen(page, 'help');
    const groupId = t.h.service.ids.groups.np3 ?? '';
    const { alert_id } = await t.h.service.postAlert({
      group_id: groupId,
      title: 'Swimming moved to Friday',
    });
    await onScreen(page, 'alert_history');
    // The list consumed the request and opened the pushed alert.
    await page.getByRole('button', { name: /Swimming moved to Friday/i, expanded: true }).waitFor();
    // After handling the push, the list has set the request back to `no` but left the alert's id
    // in place.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('comeFromPush'),
        localStorage.getItem('alertIdForPush'),
      ]),
    ).toEqual(['no', alert_id]);
  });

  it('while a sign-in is outstanding the busy veil takes every tap; a dropped reply lifts it', async () => {
    // The delay keeps the request outstanding long enough for the taps below to fall under the
    // veil.
    t.h.service.faults?.set('Userlogin', { kind: 'delay', ms: 1500 });
    try {
      const signin = await openSignin();
      await signin.signIn(demo.email, 'wrong-password', false);
      const veil = page.getByRole('progressbar', { name: 'Loading' });
      await veil.waitFor();
      // `force` skips Playwright's check that the button itself would receive the click, so the
      // tap goes to whatever lies on top. An error from the click is ignored, since only the
      // screen shown afterwards counts.
      await signin.forgotPassword.click({ force: true, timeout: 1000 }).catch(() => undefined);
      await page.keyboard.press('Enter');
      expect(await page.locator('[data-screen="signin"]').getAttribute('aria-busy')).toBe('true');
      await dialog(page, 'Error').root.waitFor();
      // Had the tap reached the link, the forgotten-password screen would be showing by now.
      expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('signin');

      // The same key is set again, so the dropped reply replaces the delay.
      t.h.service.faults?.set('Userlogin', { kind: 'drop' });
      await dialog(page, 'Error').press('OK');
      await signin.login.click();
      await veil.waitFor({ state: 'hidden' });
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await signin.password.inputValue()).toBe('wrong-password');
    } finally {
      // Cleared even when a check fails, or the fault would hit the sign-ins of later cases.
      t.h.service.faults?.clear();
    }
  });
});
