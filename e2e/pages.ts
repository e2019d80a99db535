import type { Locator, Page } from 'playwright-core';

/** Waits until the named screen is the one mounted. */
export async function onScreen(page: Page, name: string): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).waitFor();
}

/**
 * Launches the app onto a screen, as a reload of it would, with these keys written to the local
 * store first (the hand-over the screen before it would have left).
 */
export async function launchWithKeys(
  page: Page,
  url: string,
  at: string,
  keys: Readonly<Record<string, string>> = {},
): Promise<void> {
  if (Object.keys(keys).length > 0) {
    await page.goto(url);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, keys);
  }
  // A fresh load, so that the address is a launch address (a hash change alone is not).
  await page.goto('about:blank');
  await page.goto(`${url}/#${at}`);
  await onScreen(page, at);
}

/** A native dialog, found by its title (or, for a plain alert, its message). */
export function dialog(page: Page, name: string) {
  const root = page.getByRole('dialog', { name });
  return {
    root,
    message: async (): Promise<string | null> => {
      await root.waitFor();
      return root.locator('p').textContent();
    },
    buttons: () => root.getByRole('button').allTextContents(),
    press: (label: string) => root.getByRole('button', { name: label }).click(),
  };
}

export function hubPage(page: Page) {
  return {
    signIn: () => page.getByRole('button', { name: 'Sign In' }),
    register: () => page.getByRole('button', { name: 'Register' }),
  };
}

export function signinPage(page: Page) {
  const email = page.getByLabel('Email Address');
  const password = page.getByLabel('Password');
  const remember = page.getByLabel('Remember me');
  return {
    email,
    password,
    remember,
    login: page.getByRole('button', { name: 'Login' }),
    forgotPassword: page.getByRole('link', { name: 'Forgot Password' }),
    async signIn(address: string, secret: string, rememberMe: boolean): Promise<void> {
      await email.fill(address);
      await password.fill(secret);
      await remember.setChecked(rememberMe);
      await page.getByRole('button', { name: 'Login' }).click();
    },
  };
}

export interface RegistrationForm {
  readonly firstName: string;
  readonly lastName?: string;
  readonly email: string;
  readonly password: string;
  readonly country?: string;
}

export function registerPage(page: Page) {
  const field = (label: string): Locator => page.getByLabel(label, { exact: true });
  return {
    country: page.getByLabel('Country'),
    /** Resolves once the service's country list has replaced the built-in entry. */
    countriesLoaded: () =>
      page.locator('#country option', { hasText: 'select country' }).waitFor({ state: 'attached' }),
    async submit(form: RegistrationForm): Promise<void> {
      await field('First Name').fill(form.firstName);
      await field('Last Name').fill(form.lastName ?? '');
      await field('Email Address').fill(form.email);
      await field('Password').fill(form.password);
      await field('Re-Password').fill(form.password);
      if (form.country !== undefined) await page.getByLabel('Country').selectOption({ label: form.country });
      await page.getByRole('button', { name: 'Submit' }).click();
    },
  };
}

export function forgetPasswordPage(page: Page) {
  return {
    email: page.getByLabel('Email Address'),
    send: page.getByRole('button', { name: 'Send' }),
  };
}

export function menu(page: Page) {
  return {
    async choose(entry: string): Promise<void> {
      await page.getByRole('button', { name: 'Menu' }).click();
      // Exact: a screen may have its own buttons whose names contain an entry's ("My Groups").
      await page.getByRole('button', { name: entry, exact: true }).click();
    },
  };
}
