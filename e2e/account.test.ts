import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoEmail, demoPassword } from '../server/seed';
import { harnessForFile } from './harness';

const t = harnessForFile();
let page: Page;

const demo = { email: demoEmail, password: demoPassword };

async function openSignin(): Promise<void> {
  page = await t.open();
  await page.goto(t.h.url);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('[data-screen="signin"]').waitFor();
}

async function signIn(email: string, password: string, remember: boolean): Promise<void> {
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Remember me').setChecked(remember);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Every text the origin keeps in localStorage and IndexedDB, as one string. */
async function everythingStored(): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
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
            for (const part of Object.values(value as Record<string, unknown>)) {
              if (part instanceof ArrayBuffer || ArrayBuffer.isView(part)) {
                const bytes =
                  part instanceof ArrayBuffer ? new Uint8Array(part) : new Uint8Array(part.buffer);
                texts.push(new TextDecoder().decode(bytes));
              } else texts.push(JSON.stringify(part) ?? '');
            }
          }
        }
      }
      db.close();
    }
    return texts.join('\n');
  });
}

describe('account', () => {
  it('a new member registers, sees both dialogs and lands signed in on the profile', async () => {
    page = await t.open();
    await page.goto(t.h.url);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.locator('[data-screen="register"]').waitFor();
    // The service's country list replaces the built-in entry.
    await page.locator('#country option', { hasText: 'select country' }).waitFor({ state: 'attached' });
    await page.getByLabel('First Name').fill('Nora');
    await page.getByLabel('Last Name').fill('New');
    await page.getByLabel('Email Address').fill('nora+new@example.org');
    await page.getByLabel('Password', { exact: true }).fill('s3cret&=+');
    await page.getByLabel('Re-Password').fill('s3cret&=+');
    await page.getByLabel('Country').selectOption({ label: 'Ireland' });
    await page.getByRole('button', { name: 'Submit' }).click();
    const first = page.getByRole('dialog', { name: 'Message' });
    await first.getByText('User Successfully Registered.').waitFor();
    await first.getByRole('button', { name: 'OK' }).click();
    const second = page.getByRole('dialog', { name: 'Message' });
    await second.getByText('Nora welcome to the Orvane App, now please complete your profile.').waitFor();
    await second.getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-screen="profile_edit"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('isUserLoggedIn'))).toBe('Yes');
    expect(await everythingStored()).not.toContain('s3cret&=+');
  });

  it('"Remember me" prefills the form on the next visit, and the password is nowhere in clear', async () => {
    await openSignin();
    await signIn(demo.email, demo.password, true);
    await page.locator('[data-screen="alert_history"]').waitFor();
    // Signed out by hand (the logout screen does the same to the store), then a fresh launch.
    await page.evaluate(() => localStorage.setItem('isUserLoggedIn', 'No'));
    await page.goto(`${t.h.url}/#signin`);
    await page.reload();
    await page.locator('[data-screen="signin"]').waitFor();
    await expect.poll(() => page.getByLabel('Password').inputValue()).toBe(demo.password);
    expect(await page.getByLabel('Email Address').inputValue()).toBe(demo.email);
    expect(await page.getByLabel('Remember me').isChecked()).toBe(true);
    expect(await everythingStored()).not.toContain(demo.password);
  });

  it("a wrong password shows the service's own text", async () => {
    await openSignin();
    await signIn(demo.email, 'wrong-password', false);
    const dialog = page.getByRole('dialog', { name: 'Error' });
    await dialog.waitFor();
    expect(await dialog.locator('p').textContent()).toBe('Invalid email or password.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await page.getByLabel('Password').inputValue()).toBe('wrong-password');
  });

  it("the forgotten-password screen shows the service's message", async () => {
    await openSignin();
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    await page.locator('[data-screen="forgetPassword"]').waitFor();
    await page.getByLabel('Email Address').fill(demo.email);
    await page.getByRole('button', { name: 'Send' }).click();
    const dialog = page.getByRole('dialog', { name: 'Message' });
    await dialog.waitFor();
    expect(await dialog.locator('p').textContent()).toBe(
      'If this address is registered, a message with a link to set a new password is on its way.',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="signin"]').waitFor();
  });

  it('offline, "Login" shows the network message and sends nothing', async () => {
    await openSignin();
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('webService.php')) sent.push(request.url());
    });
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Login' }).click();
    const dialog = page.getByRole('dialog', { name: 'Error' });
    expect(await dialog.locator('p').textContent()).toBe('No network connection, Please try later.');
    await page.context().setOffline(false);
    expect(sent).toEqual([]);
  });

  it('an alert posted while the member is on another screen opens the alert list on it', async () => {
    await openSignin();
    const upload = page.waitForRequest(
      (r) => r.url().endsWith('/webService.php') && (r.postData() ?? '').includes('saveDeviceInfo'),
    );
    await signIn(demo.email, demo.password, false);
    await upload;
    await page.locator('[data-screen="alert_history"]').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Help' }).click();
    await page.locator('[data-screen="help"]').waitFor();
    const groupId = t.h.service.ids.groups.np3 ?? '';
    const { alert_id } = await t.h.service.postAlert({
      group_id: groupId,
      title: 'Swimming moved to Friday',
    });
    await page.locator('[data-screen="alert_history"]').waitFor();
    expect(
      await page.evaluate(() => [
        localStorage.getItem('comeFromPush'),
        localStorage.getItem('alertIdForPush'),
      ]),
    ).toEqual(['yes', alert_id]);
  });

  it('while a sign-in is outstanding the busy veil takes every tap; a dropped reply lifts it', async () => {
    const knob = async (body: object | undefined): Promise<void> => {
      await fetch(`${t.h.url}/test/knobs`, {
        method: body ? 'POST' : 'DELETE',
        headers: { 'Content-Type': 'application/json' },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
    };
    await knob({ method: 'Userlogin', fault: 'delay', ms: 1500 });
    try {
      await openSignin();
      await signIn(demo.email, 'wrong-password', false);
      const veil = page.getByRole('progressbar', { name: 'Loading' });
      await veil.waitFor();
      await page
        .getByRole('button', { name: 'Forgot Password' })
        .click({ force: true, timeout: 1000 })
        .catch(() => undefined);
      await page.keyboard.press('Enter');
      expect(await page.locator('[data-screen="signin"]').getAttribute('aria-busy')).toBe('true');
      await page.getByRole('dialog', { name: 'Error' }).waitFor();
      expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('signin');

      await knob({ method: 'Userlogin', fault: 'drop' });
      await page.getByRole('dialog', { name: 'Error' }).getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Login' }).click();
      await veil.waitFor({ state: 'hidden' });
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByLabel('Password').inputValue()).toBe('wrong-password');
    } finally {
      await knob(undefined);
    }
  });
});
