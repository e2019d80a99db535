/*
 * Drives the group screens in a real browser against a service holding the demo data: finding,
 * joining and leaving groups, stepping back through searches, a push arriving, and accessibility
 * scans. Each test begins with myGroups, which opens a fresh page, signs in and ends on the group
 * list. It also sets the shared page variable that the tests and plays read, so nothing may use
 * page before it. One service lasts for the whole file, so a test that subscribes must also
 * unsubscribe, or later comparisons with demoGroups fail.
 */
import { axeViolations } from './axe';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoEmail, demoPassword } from '../server/seed';
import { groupListPage, groupProfilePage } from './groupPages';
import { harnessForFile } from './harness';
import { dialog, hubPage, menu, onScreen, signinPage } from './pages';

/**
 * Both fields are optional because they exist only where the init script below has run, hence the
 * guards wherever they are read.
 */
declare global {
  interface Window {
    /** Test-only: the source of every play() the page made, in order. */
    __plays?: string[];
    /** Test-only: how each of those plays ended, "played" or the error's name. */
    __playOutcomes?: string[];
  }
}

// Every play() is recorded, and still goes ahead, so a sound that cannot be played shows in the log.
const t = harnessForFile({
  init: async (context) => {
    // An init script runs in each new document before the page's own scripts, so the wrapper is in
    // place before the app can play anything. A full page load starts both lists again from empty.
    await context.addInitScript(() => {
      window.__plays = [];
      window.__playOutcomes = [];
      // The native method has to be fetched before the prototype is changed, or the wrapper would
      // end up calling itself.
      const original: unknown = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value;
      const play = original as (this: HTMLMediaElement) => Promise<void>;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Logged before the call, so a play that is then refused still counts. The src property
        // gives an absolute URL, which the push test later takes apart.
        window.__plays?.push(this.src);
        const playing = play.call(this);
        playing.then(
          () => window.__playOutcomes?.push('played'),
          (error: unknown) => window.__playOutcomes?.push(error instanceof Error ? error.name : 'failed'),
        );
        // The caller gets the browser's own promise, not the one made by then, so a refusal still
        // reaches the app.
        return playing;
      };
    });
  },
});
let page: Page;

/**
 * In the order the screen lists them; the toEqual checks compare order as well as names.
 */
const demoGroups = [
  'Northfield Primary School',
  'Northfield Primary – Year 3',
  "St Aidan's Under-12 Football",
];

/** Signs the demo member in through the form, so the phone is bound for pushes, then opens the groups. */
async function myGroups(): Promise<ReturnType<typeof groupListPage>> {
  page = await t.open();
  await page.goto(t.h.url);
  await hubPage(page).signIn().click();
  await onScreen(page, 'signin');
  // The wait is set up before the form is sent, since a request that went out earlier would be
  // missed. The body is searched because the address alone does not tell which service method is
  // called.
  const upload = page.waitForRequest(
    (r) => r.url().endsWith('/webService.php') && (r.postData() ?? '').includes('saveDeviceInfo'),
  );
  await signinPage(page).signIn(demoEmail, demoPassword, false);
  await upload;
  await onScreen(page, 'alert_history');
  await menu(page).choose('Groups');
  await onScreen(page, 'group');
  return groupListPage(page);
}

const plays = (): Promise<string[]> => page.evaluate(() => window.__plays ?? []);

describe('groups', () => {
  it('a member finds a school by keyword, subscribes, sees it in their groups, then unsubscribes', async () => {
    // Locators look their elements up at each use, so this one list serves the group screen, the
    // search results and the group screen again.
    const list = await myGroups();
    expect(await list.names()).toEqual(demoGroups);
    await list.searchFor('hillside');
    await onScreen(page, 'group_search');
    expect(await list.names()).toEqual(['Hillside High School']);
    await list.entry('Hillside High School').click();

    await onScreen(page, 'group_profile');
    expect(await dialog(page, 'Message').message()).toBe(
      'For subscribing to Hillside High School group tap on + Subscribe',
    );
    // The hint has the same dialog title that change() looks for, so it must be closed before
    // Subscribe is pressed.
    await dialog(page, 'Message').press('OK');
    const profile = groupProfilePage(page);
    expect(await profile.name.textContent()).toBe('Hillside High School');
    // No picture of its own: the stock one, loaded and filling the frame.
    await expect
      .poll(() => profile.picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The part after the hyphen may vary between builds, so only its shape is matched, as in
    // /assets/img_group-a1B2.png.
    expect(await profile.picture.getAttribute('src')).toMatch(/\/assets\/img_group-[\w-]+\.png$/);
    const [frame, picture] = await Promise.all([
      page.locator('#group-picture').boundingBox(),
      profile.picture.boundingBox(),
    ]);
    expect(picture).toEqual(frame);
    expect(await profile.change('Subscribe')).toEqual({
      question: 'Do you want to subscribe to Hillside High School group?',
      answer: 'You have subscribed to Hillside High School group.',
    });
    // change() leaves the answer on screen; pressing OK is what leads back to the groups.
    await dialog(page, 'Message').press('OK');

    await onScreen(page, 'group');
    expect(await list.names()).toEqual(['Hillside High School', ...demoGroups]);
    await list.entry('Hillside High School').click();
    await onScreen(page, 'group_profile');
    await profile.unsubscribe.waitFor();
    // count() does not wait, so the check comes after the Unsubscribe button has appeared;
    // earlier, it could pass on a profile not yet drawn.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await profile.change('Unsubscribe')).toEqual({
      question: 'Do you want to unsubscribe from Hillside High School group?',
      answer: 'You have unsubscribed from Hillside High School group.',
    });
    await dialog(page, 'Message').press('OK');
    await onScreen(page, 'group');
    expect(await list.names()).toEqual(demoGroups);
  });

  it('a closed group is found, and asking to join it waits for its organisers', async () => {
    const list = await myGroups();
    await list.searchFor('rowing', 'enter');
    await onScreen(page, 'group_search');
    await list.entry('Riverside Rowing Club – Race Squad').click();
    await onScreen(page, 'group_profile');
    await dialog(page, 'Message').press('OK');
    expect((await groupProfilePage(page).change('Subscribe')).answer).toBe(
      'Your request to join Riverside Rowing Club – Race Squad has been sent to its organisers.',
    );
    await dialog(page, 'Message').press('OK');
    await onScreen(page, 'group');
    // Asking to join adds nothing to the member's list, so the tests that follow still find the
    // three demo groups.
    expect(await list.names()).toEqual(demoGroups);
  });

  it('every search is a screen of its own, and back walks through them to the groups', async () => {
    const list = await myGroups();
    await list.searchFor('school');
    await onScreen(page, 'group_search');
    expect(await list.names()).toContain('Oakwood Primary School');
    await list.searchFor('club', 'enter');
    // The page was already on a group_search screen, so the screen name cannot tell the second
    // search from the first. An entry from the new results can.
    await page.locator('[data-screen="group_search"] .group-entry', { hasText: 'Chess' }).waitFor();
    expect(await list.names()).toEqual([
      'Northfield Swimming Club',
      'Riverside Junior Chess Club',
      'Riverside Rowing Club – Race Squad',
    ]);

    // The phone's back gesture, then the header's arrow.
    await page.goBack();
    await onScreen(page, 'group_search');
    // Two searches take two steps back. The first step is still a search screen and shows the
    // latest keyword, club, not school; the second reaches the groups.
    expect(await list.search.inputValue()).toBe('club');
    expect(await list.names()).toContain('Riverside Junior Chess Club');
    await page.getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'group');
    expect(await list.names()).toEqual(demoGroups);
  });

  it('a group push opens the groups and plays the alert sound once', async () => {
    const list = await myGroups();
    await list.searchFor('school');
    await onScreen(page, 'group_search');
    await list.names();
    // The empty log here means that the single play found later came after the push.
    expect(await plays()).toEqual([]);

    await t.h.service.notifyGroup(t.h.service.ids.groups.np ?? '');
    await onScreen(page, 'group');
    expect(await list.names()).toEqual(demoGroups);
    const played = await plays();
    // The demo member chose no sound: the app's own default, from its own files.
    expect(played).toHaveLength(1);
    expect(new URL(played[0] ?? '').pathname).toMatch(/^\/assets\/default-[\w-]+\.wav$/);
    // The outcome arrives after the call itself, so it is polled. A play blocked by the autoplay
    // policy would read NotAllowedError here.
    await expect.poll(() => page.evaluate(() => window.__playOutcomes)).toEqual(['played']);
    expect(await page.evaluate(() => localStorage.getItem('comeFromPush'))).toBe('no');

    await menu(page).choose('Groups');
    await onScreen(page, 'group');
    expect(await list.names()).toEqual(demoGroups);
    // Opening the groups from the menu must not sound the alert again, so the count stays at one.
    expect(await plays()).toHaveLength(1);
  });
});

describe('accessibility (WCAG 2.2 A and AA) of the group screens', () => {
  it('my groups and the search results, with the menu shut and open', async () => {
    const list = await myGroups();
    await list.names();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('.slide-menu.open').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Menu' }).click();
    await list.searchFor('zzz-no-such-group');
    await onScreen(page, 'group_search');
    // With no results names() would wait for an entry that never comes, so the notice marks the
    // screen as ready to scan.
    await list.notice.filter({ hasText: 'No groups match' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await list.searchFor('school');
    // The search before had no entries, so the first one to appear belongs to this search.
    await list.names();
    expect(await axeViolations(page)).toEqual([]);
  });

  it('the group profile, with its hint and once it is closed', async () => {
    const list = await myGroups();
    await list.entry('Northfield Primary School').click();
    await onScreen(page, 'group_profile');
    await groupProfilePage(page).unsubscribe.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'group');
    // The demo member is not in this group, so its profile opens with the hint, unlike the
    // subscribed one above.
    await list.searchFor('oakwood');
    await list.entry('Oakwood Primary School').click();
    await dialog(page, 'Message').root.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await dialog(page, 'Message').press('OK');
    expect(await axeViolations(page)).toEqual([]);
  });
});
