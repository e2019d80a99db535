/*
 * Drives the profile, settings and help screens in a browser against the harness's service, and
 * checks results on the screen, in the browser's localStorage and in the members table. Most tests
 * begin with signIn, which opens a page and puts it in the shared `page` variable, and go on
 * through openFromMenu to the screen under test; the registration test opens its own page. The
 * helpers read `page` at the moment they are called, so a page must be open first and the tests
 * must not overlap. The tests also share the demo member's row.
 */
import { axeViolations } from './axe';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { demoEmail, demoPassword } from '../server/seed';
import { alertList } from './alertPages';
import { harnessForFile } from './harness';
import { dialog, hubPage, menu, onScreen, registerPage, signinPage } from './pages';
import { helpPage, profilePage, settingsPage } from './profilePages';

const t = harnessForFile();
let page: Page;

/**
 * Goes through the real form and returns once the alert list is on screen, so the menu can be used
 * straight away. `remember` is passed on to the form's "Remember me" choice, which the log-off
 * test depends on.
 */
async function signIn(remember = false): Promise<void> {
  page = await t.open();
  await page.goto(t.h.url);
  await hubPage(page).signIn().click();
  await onScreen(page, 'signin');
  await signinPage(page).signIn(demoEmail, demoPassword, remember);
  await onScreen(page, 'alert_history');
}

/**
 * The wait for the screen's name keeps later lookups from hitting the screen being left: 'Profile'
 * must first become 'profile_edit'.
 */
async function openFromMenu(entry: string, screen: string): Promise<void> {
  await menu(page).choose(entry);
  await onScreen(page, screen);
}

/** The next request to the service for `method`, with its form fields. */
function nextCall(method: string): Promise<URLSearchParams> {
  // Start this before the click that sends the request, because requests already sent are not
  // seen. The match relies on `methodName` being the last field of the form body.
  return page
    .waitForRequest(
      (r) => r.url().endsWith('/webService.php') && (r.postData() ?? '').endsWith(`methodName=${method}`),
    )
    .then((request) => new URLSearchParams(request.postData() ?? ''));
}

/**
 * The function runs inside the browser, so the key has to be passed in as an argument. A key that
 * was never written gives null.
 */
function stored(key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/**
 * Reads what the service really saved, past the app and its store. The two question flags are
 * inverted text: '0' means the question is asked and '1' means it is switched off.
 */
function memberRow(): { image: string; add_to_cal: string; offer_lift: string; mobile: string } {
  return t.h.service.db
    .prepare('SELECT image, add_to_cal, offer_lift, mobile FROM members WHERE email = ?')
    .get(demoEmail) as { image: string; add_to_cal: string; offer_lift: string; mobile: string };
}

/** A camera-sized photo lying on its side, as phones store them, with a GPS position. */
function sidewaysPhoto(): Promise<Buffer> {
  // A landscape picture with a band along its top edge, so the stored pixels are 4000 by 3000.
  const stripes = Buffer.from(
    '<svg width="4000" height="3000"><rect width="4000" height="3000" fill="#2a6"/><rect width="4000" height="600" fill="#e63"/></svg>',
  );
  // Orientation 6 tells a viewer to turn the picture a quarter clockwise, so its upright size is
  // 3000 by 4000. The GPS latitude is there so that the test can see whether it gets uploaded.
  return sharp(stripes)
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
    .toBuffer();
}

describe('profile', () => {
  it('saves an edit with a picked photo, downscaled and upright, and a reload shows the new picture', async () => {
    await signIn();
    await openFromMenu('Profile', 'profile_edit');
    const profile = profilePage(page);
    await profile.loaded();
    expect(await profile.field('First Name').inputValue()).toBe('Alex');
    // The password is not filled in from the record, which is why the saving tests type it
    // themselves.
    expect(await profile.field('Password').inputValue()).toBe('');
    await profile.edit.click();
    await profile.pickPicture({
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: await sidewaysPhoto(),
    });
    // The first 23 characters are the 22 of the data URL's prefix and one of the content. That one
    // is '/', which a first byte of 0xFF encodes to, as in a JPEG; a PNG's content would begin
    // with 'i'. Reading and scaling the file takes time, hence the poll.
    await expect
      .poll(() => profile.image.evaluate((img: HTMLImageElement) => img.src.slice(0, 23)))
      .toBe('data:image/png;base64,/');
    await profile.field('Mobile Number').fill('+44-0123456789');
    await profile.typePassword(demoPassword);
    // Listening has to begin before Save is clicked, or the request could be gone before anyone
    // waits for it.
    const sent = nextCall('userUpdate');
    await profile.save.click();
    // The field carries bare base64 without a data URL prefix, so it decodes straight to the
    // picture's bytes.
    const upload = Buffer.from((await sent).get('image') ?? '', 'base64');
    const meta = await sharp(upload).metadata();
    // The longer side is cut from 4000 to 1024, a factor of 0.256, and 3000 × 0.256 gives 768.
    // Width below height with no orientation tag shows that the pixels themselves were turned, and
    // without EXIF the GPS position is gone too.
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual([
      'jpeg',
      768,
      1024,
      undefined,
      undefined,
    ]);
    expect(await dialog(page, 'Message').message()).toBe('Profile updated successfully.');
    await dialog(page, 'Message').press('OK');
    // A bare `readonly` attribute reads as an empty string, so the check is against null. The form
    // locks again after a successful save.
    expect(await profile.field('First Name').getAttribute('readonly')).not.toBeNull();
    const { image, mobile } = memberRow();
    expect(mobile).toBe('+44-0123456789');
    expect(await stored('image')).toBe(image);

    // Until now the view could show the picked file from memory; after a reload the picture has to
    // come from the service. The uploaded 768 by 1024 is halved to 384 by 512 there, and at 125
    // pixels wide that makes 125 × 512 / 384 = 166.7 in height, seen below as 166.
    await page.reload();
    await onScreen(page, 'profile_edit');
    await profile.loaded();
    // The service keeps it at most 512 pixels on its longer side.
    await expect
      .poll(() =>
        profile.image.evaluate(
          (img: HTMLImageElement, name) => [img.src.endsWith(`/pictures/${name}`), img.naturalWidth],
          image,
        ),
      )
      .toEqual([true, 384]);
    // Fitted to cover its frame: 125 wide, 166 tall, centred.
    expect(
      await profile.image.evaluate((img: HTMLImageElement) => [
        img.style.width,
        img.style.height,
        img.style.top,
      ]),
    ).toEqual(['125px', '166px', '-16px']);
  });

  it('a file whose bytes are no picture is refused by the service, and the profile keeps its picture', async () => {
    await signIn();
    const before = memberRow().image;
    await openFromMenu('Profile', 'profile_edit');
    const profile = profilePage(page);
    await profile.loaded();
    await profile.edit.click();
    // The name and the type both claim a JPEG, and the text even begins like a GIF, so a refusal
    // has to come from looking at the whole content.
    await profile.pickPicture({
      name: 'holiday.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('GIF89a? no, plain text'),
    });
    await profile.typePassword(demoPassword);
    await profile.save.click();
    expect(await dialog(page, 'Error').message()).toBe('Please choose a JPEG, PNG or WebP picture.');
    await dialog(page, 'Error').press('OK');
    // Still editable, the entries kept, for another try.
    expect(await profile.field('Password').inputValue()).toBe(demoPassword);
    // A null `readonly` means the form is still unlocked; compare the successful save above, which
    // locks it.
    expect(await profile.field('First Name').getAttribute('readonly')).toBeNull();
    expect(memberRow().image).toBe(before);
  });

  it('after registration, the first save leads to the hint to subscribe and on to the groups', async () => {
    page = await t.open();
    await page.goto(t.h.url);
    await hubPage(page).register().click();
    await onScreen(page, 'register');
    // The country is chosen by its name, so the list has to be there before the form is filled.
    await registerPage(page).countriesLoaded();
    await registerPage(page).submit({
      firstName: 'Rosa',
      lastName: 'Reyes',
      email: 'rosa@example.org',
      password: 'rosa-pass',
      country: 'Ireland',
    });
    // Two messages follow one another after registration, both titled 'Message', so OK is pressed
    // twice.
    await dialog(page, 'Message').press('OK');
    await dialog(page, 'Message').press('OK');
    await onScreen(page, 'profile_edit');
    const profile = profilePage(page);
    await profile.loaded();
    // The registration form took the name 'Ireland', while this field's value is the country code.
    expect(await profile.field('Country').inputValue()).toBe('IE');
    await profile.edit.click();
    await profile.field("Children's Names").fill('Ana Reyes');
    await profile.typePassword('rosa-pass');
    await profile.save.click();
    expect(await dialog(page, 'Message').message()).toBe('Profile updated successfully.');
    await dialog(page, 'Message').press('OK');
    expect(await dialog(page, 'Message').message()).toBe(
      "To receive alerts from Orvane, you'll need to subscribe to your group(s). Use Search to find yours!",
    );
    await dialog(page, 'Message').press('OK');
    await onScreen(page, 'group');
    // The store holds text, so the spent flag is the string 'false' and not a missing key.
    expect(await stored('comeAfterRegistration')).toBe('false');
  });
});

describe('settings', () => {
  it('a change is saved at once, survives a reload, and the store holds what the alert steps read', async () => {
    await signIn();
    await openFromMenu('Settings', 'setting');
    const settings = settingsPage(page);
    await settings.loaded();
    const calendar = settings.toggle('Offer to add events to my calendar');
    const transport = settings.toggle('Ask about transport');
    expect([
      await calendar.getAttribute('aria-checked'),
      await transport.getAttribute('aria-checked'),
    ]).toEqual(['true', 'true']);
    // Waits for the reply and not just the request, so the service has dealt with the change
    // before the checks below.
    const saved = page.waitForResponse((r) =>
      (r.request().postData() ?? '').endsWith('methodName=saveUserSettings'),
    );
    await calendar.click();
    const fields = new URLSearchParams((await saved).request().postData() ?? '');
    // The switch has just gone from on to off, and that is sent as '1': the field says that the
    // question is not wanted.
    expect([fields.get('add_to_cal'), fields.get('device_type')]).toEqual(['1', '1']);
    await expect.poll(() => stored('add_to_cal')).toBe('1');
    expect(await stored('offer_lift')).toBe('0');
    // A switch saves silently, whereas the Save button below confirms with a dialog.
    expect(await page.getByRole('dialog').count()).toBe(0);

    await settings.sound.selectOption({ label: 'Chime' });
    await settings.save.click();
    expect(await dialog(page, 'Success').message()).toBe('Settings saved successfully.');
    await dialog(page, 'Success').press('OK');
    expect(await stored('alert_sound')).toBe('chime');

    await page.reload();
    await onScreen(page, 'setting');
    await settings.loaded();
    expect(await calendar.getAttribute('aria-checked')).toBe('false');
    expect(await settings.sound.inputValue()).toBe('chime');
    // The service's row must agree with the browser's store, including the transport flag that
    // nobody touched.
    expect([memberRow().add_to_cal, memberRow().offer_lift]).toEqual(['1', '0']);
    // The calendar question is off, the transport question still on, for the alert list to read.
    expect([await stored('add_to_cal'), await stored('offer_lift')]).toEqual(['1', '0']);
    // And the alert list obeys: a Yes to an event skips the calendar and asks about transport.
    await openFromMenu('Alerts', 'alert_history');
    await alertList(page).answer(/Parents evening/i, 'Yes');
    // Counting does not wait, so the transport question must be on show first; otherwise a count
    // of zero could just mean that nothing had opened yet.
    await alertList(page).transport.waitFor();
    expect(await page.getByRole('dialog', { name: 'Confirm' }).count()).toBe(0);
    await alertList(page).transport.getByRole('button', { name: "I'm Ok for Transport" }).click();
    await openFromMenu('Settings', 'setting');
    await settings.loaded();

    // Turns the calendar question back on. The poll holds the test until the service's row reads
    // '0' again, so the demo member is left as found.
    await calendar.click();
    await expect.poll(() => memberRow().add_to_cal).toBe('0');
  });

  it('log off lands on sign-in, prefilled because "Remember me" was ticked', async () => {
    await signIn(true);
    await openFromMenu('Settings', 'setting');
    await settingsPage(page).logOff.click();
    expect(await dialog(page, 'Message').message()).toBe('Are you sure you want to logoff?');
    expect(await dialog(page, 'Message').buttons()).toEqual(['Yes', 'Cancel']);
    await dialog(page, 'Message').press('Yes');
    await onScreen(page, 'signin');
    const signin = signinPage(page);
    // The fields may be filled a moment after the screen appears, so the first one is polled.
    await expect.poll(() => signin.password.inputValue()).toBe(demoPassword);
    expect(await signin.email.inputValue()).toBe(demoEmail);
    expect(await signin.remember.isChecked()).toBe(true);
    // Logging off overwrites these keys and does not remove them; a removed key would read null.
    expect([await stored('isUserLoggedIn'), await stored('image_link')]).toEqual(['No', '']);
  });

  it('abuse reports go to the service until its allowance is used up, and to support by e-mail', async () => {
    await signIn();
    await openFromMenu('Settings', 'setting');
    const settings = settingsPage(page);
    await settings.loaded();
    // Five reports go through and the sixth is refused. Each dialog is closed before the next
    // click, so a message belongs to the report just sent.
    for (let report = 1; report <= 5; report++) {
      await settings.reportAbuse.click();
      expect(await dialog(page, 'Success').message()).toBe(
        'Thank you. Your report has been passed to the service administrator.',
      );
      await dialog(page, 'Success').press('OK');
    }
    await settings.reportAbuse.click();
    expect(await dialog(page, 'Error').message()).toBe(
      'You have sent several reports just now. Please try again later.',
    );
    await dialog(page, 'Error').press('OK');

    const mail = page.waitForRequest((r) => r.url().startsWith('mailto:'));
    await settings.emailSupport.click();
    // The address and subject arrive percent-encoded: %40 is the @ and %20 is the space.
    expect((await mail).url()).toBe('mailto:support%40example.org?subject=Report%20Abuse');
    // The web cannot know whether the mail went out, so nothing is claimed.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await onScreen(page, 'setting');
  });
});

describe('help', () => {
  it('opens from the menu of every screen, and back returns to the screen it came from', async () => {
    await signIn();
    // The who-is-going screen needs its alert handed over; the group profile has no menu.
    await page.evaluate(
      ([alertId, groupId]) => {
        // localStorage turns a missing value into the text 'undefined', so an absent id is stored
        // as an empty string instead.
        localStorage.setItem('alert_id', alertId ?? '');
        localStorage.setItem('group_id_alert', groupId ?? '');
        localStorage.setItem('alertTitleForResponse', 'Year 3 trip to the Science Museum');
      },
      [t.h.service.ids.alerts.museum, t.h.service.ids.groups.np3],
    );
    const screens = ['alert_history', 'alert-responses', 'group', 'group_search'];
    for (const from of [...screens, 'profile_edit', 'setting']) {
      // A fresh launch onto the screen, as a link or a reload there would be.
      await page.goto('about:blank');
      await page.goto(`${t.h.url}/#${from}`);
      await onScreen(page, from);
      await openFromMenu('Help', 'help');
      await helpPage(page).section('Add Orvane to your home screen').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await onScreen(page, from);
    }
  });
});

describe('accessibility (WCAG 2.2 A and AA)', () => {
  // One sign-in for all four screens: the service allows only a few per address in a while.
  it('the profile, the settings with the log-off question, and help have no violations', async () => {
    await signIn();
    await openFromMenu('Profile', 'profile_edit');
    await profilePage(page).loaded();
    expect(await axeViolations(page)).toEqual([]);
    // The unlocked form is a different state with different controls, so it is checked as well as
    // the locked one.
    await profilePage(page).edit.click();
    expect(await axeViolations(page)).toEqual([]);

    await openFromMenu('Settings', 'setting');
    await settingsPage(page).loaded();
    expect(await axeViolations(page)).toEqual([]);
    await settingsPage(page).logOff.click();
    // The axe check looks at the page as it is and does not wait, so the question must already be
    // open.
    await dialog(page, 'Message').root.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // Cancel keeps the member signed in, which the step to Help needs.
    await dialog(page, 'Message').press('Cancel');

    await openFromMenu('Help', 'help');
    expect(await axeViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await axeViolations(page)).toEqual([]);
  });
});
