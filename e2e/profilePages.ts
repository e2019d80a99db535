import type { Page } from 'playwright-core';

export interface PictureFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

export function profilePage(page: Page) {
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const picture = page.getByRole('button', { name: 'Change picture' });
  return {
    field,
    picture,
    /** The picture view: shown once a stored or a picked picture has loaded into it. */
    image: page.locator('#image'),
    edit: page.getByRole('button', { name: 'Edit' }),
    save: page.getByRole('button', { name: 'Save' }),
    /** Waits until the member's record has filled the form (which locks it). */
    loaded: () => page.locator('#profile-heading h2').waitFor(),
    /** Picks `file` through the photo library's file chooser. */
    async pickPicture(file: PictureFile): Promise<void> {
      const chooser = page.waitForEvent('filechooser');
      await picture.click();
      await (await chooser).setFiles(file);
    },
    async typePassword(password: string): Promise<void> {
      await field('Password').fill(password);
      await field('Re-Password').fill(password);
    },
  };
}

export function settingsPage(page: Page) {
  return {
    toggle: (label: string) => page.getByRole('switch', { name: label }),
    sound: page.getByLabel('Alert Sound'),
    save: page.getByRole('button', { name: 'Save' }),
    logOff: page.getByRole('button', { name: 'Log Off' }),
    reportAbuse: page.getByRole('button', { name: 'Report Abuse' }),
    emailSupport: page.getByRole('button', { name: 'E-mail Support' }),
    /** Waits until the member's settings have arrived and the controls are open. */
    loaded: () => page.locator('#settings-fields:not([disabled])').waitFor(),
  };
}

export function helpPage(page: Page) {
  return {
    contents: page.getByRole('navigation', { name: 'Contents' }),
    section: (title: string) => page.getByRole('heading', { name: title, level: 2 }),
  };
}
