/*
 * Plays an organiser on the admin page and a member in the app against the same service, and
 * checks that what one does reaches the other: corrections, requests to join a closed group, and
 * reminders. Each test signs the member in, opens the admin page and then alternates between the
 * two, closing the admin page in a finally block. The text that admin.press returns is the
 * organiser's answer, compared word for word or by pattern. Pushed changes arrive in their own
 * time, so the member's side is polled for them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoEmail } from '../server/seed';
import { openAdmin } from './adminPages';
import { axeViolations } from './axe';
import { alertList, signInAsDemo } from './alertPages';
import { groupListPage, groupProfilePage } from './groupPages';
import { dialog, menu, onScreen } from './pages';
import { appWorker, harnessWithPushStandIn, shownNotifications } from './webPushPages';

const { t, subscribe } = harnessWithPushStandIn();

describe('an organiser corrects an alert', () => {
  it('the member’s open list shows it first with the new text; a closed app’s notification is replaced, not doubled', async () => {
    const page = await t.open();
    // Granted before the app is loaded and for its origin, so that subscribing later meets no
    // permission prompt.
    await page.context().grantPermissions(['notifications'], { origin: t.h.url });
    await signInAsDemo(page, t.h.url);
    // Notifications are listed through the worker, not the page, so they can still be read after
    // the page has gone to about:blank.
    const worker = await appWorker(page);
    await subscribe(page, 'corrections');
    const admin = await openAdmin(t.h);
    const list = alertList(page);
    try {
      // The app in view: a correction of an older alert brings it to the top, opened, as it now reads.
      expect((await list.titles())[0]).toBe('Training cancelled on Thursday');
      const museum = await admin.open('Year 3 trip to the Science Museum');
      await museum.getByLabel('Title').fill('Year 3 trip to the Natural History Museum');
      await museum.getByLabel(/^Description/).fill('<p>Meet at the <b>coach park</b> at 8:15.</p>');
      expect(await admin.press(museum.getByRole('button', { name: 'Save changes' }))).toBe(
        `Alert ${t.h.service.ids.alerts.museum} corrected; the change went to 1 device.`,
      );
      await expect
        .poll(async () => (await list.titles())[0], { timeout: 15_000 })
        .toBe('Year 3 trip to the Natural History Museum');
      // The old title must be gone: the correction changes the entry and does not add a second
      // one.
      expect(await list.titles()).not.toContain('Year 3 trip to the Science Museum');
      await expect
        .poll(() => list.body('Year 3 trip to the Natural History Museum').textContent(), { timeout: 15_000 })
        .toContain('Meet at the coach park at 8:15.');
      // Checked after the polls have seen the correction arrive, so that an empty list does not
      // merely mean it was read too early.
      expect(await shownNotifications(worker)).toEqual([]);

      // The app closed: the alert's notification, then its correction in its place.
      await page.goto('about:blank');
      const { alert_id } = await t.h.service.postAlert({
        group_id: t.h.service.ids.groups.np ?? '',
        title: 'Swimming lessons this Friday',
      });
      // The browser replaces a shown notification when a new one has the same tag, so the alert's
      // id in the tag is what ties a correction to the notification before it. Alert 57 would have
      // the tag alert-57.
      const tag = `alert-${alert_id}`;
      // Returns every title under the tag, so a doubled notification would show up as two entries
      // and fail the comparison.
      const titlesTagged = async (): Promise<string[]> =>
        (await shownNotifications(worker)).filter((note) => note.tag === tag).map((note) => note.title);
      await expect.poll(titlesTagged, { timeout: 15_000 }).toEqual(['Swimming lessons this Friday']);
      // Counted once the first notification is up. The same count after the correction shows that
      // it took the old one's place, whatever else is being shown.
      const shownBefore = (await shownNotifications(worker)).length;
      // The alert was posted straight to the service after the admin page was loaded, so the page
      // is loaded again to list it.
      await admin.page.reload();
      const swimming = await admin.open(`${alert_id}: Swimming lessons this Friday`);
      await swimming.getByLabel('Title').fill('Swimming lessons moved to Monday');
      await admin.press(swimming.getByRole('button', { name: 'Save changes' }));
      await expect.poll(titlesTagged, { timeout: 15_000 }).toEqual(['Swimming lessons moved to Monday']);
      expect(await shownNotifications(worker)).toHaveLength(shownBefore);

      // Back in the app, the corrected alert heads the list.
      await page.goto(t.h.url);
      await onScreen(page, 'alert_history');
      // The latest correction comes first and the earlier one second; the rest of the list is not
      // compared.
      await expect
        .poll(async () => (await list.titles()).slice(0, 2))
        .toEqual(['Swimming lessons moved to Monday', 'Year 3 trip to the Natural History Museum']);
    } finally {
      await admin.close();
    }
  });
});

const squad = 'Riverside Rowing Club – Race Squad';
const demoGroups = [
  'Northfield Primary School',
  'Northfield Primary – Year 3',
  "St Aidan's Under-12 Football",
];

/** The member's groups, freshly fetched, as the Groups entry of the menu shows them. */
async function myGroups(page: Page): Promise<string[]> {
  await menu(page).choose('Groups');
  await onScreen(page, 'group');
  return groupListPage(page).names();
}

/** Asks to join the squad from its profile, by the search, and returns the service's answer. */
async function askToJoin(page: Page): Promise<string | null> {
  // Goes from the search results to the profile, where a Message dialog has to be closed before
  // Subscribe can be pressed. Subscribing brings up a second dialog of the same name, and closing
  // that one leads back to the group screen, where the caller can read the names at once.
  const list = groupListPage(page);
  await list.searchFor('rowing', 'enter');
  await onScreen(page, 'group_search');
  await list.entry(squad).click();
  await onScreen(page, 'group_profile');
  await dialog(page, 'Message').press('OK');
  const { answer } = await groupProfilePage(page).change('Subscribe');
  await dialog(page, 'Message').press('OK');
  await onScreen(page, 'group');
  return answer;
}

describe('a closed group', () => {
  it('a request waits for the organiser: accepted, the member has the group; declined, not', async () => {
    const page = await t.open();
    await signInAsDemo(page, t.h.url);
    const admin = await openAdmin(t.h);
    const who = `Alex Morgan (${demoEmail})`;
    try {
      expect(await myGroups(page)).toEqual(demoGroups);
      expect(await askToJoin(page)).toBe(`Your request to join ${squad} has been sent to its organisers.`);
      // Asking changes nothing yet: the list is the same until the organiser accepts.
      expect(await groupListPage(page).names()).toEqual(demoGroups);

      // Loads the request, which was made after the admin page was opened.
      await admin.page.reload();
      await admin.open(`${squad}: closed`);
      await admin.open('Parents evening (Northfield');
      // Runs with the entries above opened, so that their content is part of what axe examines.
      expect(await axeViolations(admin.page)).toEqual([]);
      // The parentheses around the address in who are escaped, since in a pattern they would form
      // a group and the literal ones in the text would not match. The time is matched by its
      // characters alone, as it differs from run to run.
      expect(
        await admin.page.getByRole('listitem').filter({ hasText: 'asked to join' }).textContent(),
      ).toMatch(new RegExp(`^${who.replace(/[()]/g, '\\$&')} asked to join ${squad} at [\\d :-]+ UTC\\.`));
      expect(await admin.press(admin.page.getByRole('button', { name: `Accept ${who} into ${squad}` }))).toBe(
        `Alex Morgan is now a member of ${squad}.`,
      );
      // The squad is expected in third place: two groups before it, then the squad, then the
      // remaining one.
      expect(await myGroups(page)).toEqual([...demoGroups.slice(0, 2), squad, ...demoGroups.slice(2)]);

      // Removed by the organiser, the member asks again, and this time is declined.
      await admin.open(`${squad}: closed, 3 members`);
      expect(await admin.press(admin.page.getByRole('button', { name: `Remove ${who} from ${squad}` }))).toBe(
        `Alex Morgan was removed from ${squad}.`,
      );
      expect(await myGroups(page)).toEqual(demoGroups);
      expect(await askToJoin(page)).toBe(`Your request to join ${squad} has been sent to its organisers.`);
      // This request is newer than what the admin page shows, so its Decline button needs a reload
      // to appear.
      await admin.page.reload();
      expect(
        await admin.press(
          admin.page.getByRole('button', { name: `Decline the request of ${who} to join ${squad}` }),
        ),
      ).toBe(`The request of Alex Morgan to join ${squad} was declined.`);
      expect(await myGroups(page)).toEqual(demoGroups);
      // The declined request is gone: asking again is a new request, not one still waiting.
      expect(await askToJoin(page)).toBe(`Your request to join ${squad} has been sent to its organisers.`);
    } finally {
      await admin.close();
    }
  });
});

describe('a reminder', () => {
  it('reaches the member who has not answered, in the open app; a second within the hour is refused', async () => {
    const page = await t.open();
    await signInAsDemo(page, t.h.url);
    const admin = await openAdmin(t.h);
    const parents = t.h.service.ids.alerts.parents ?? '';
    // A locator is looked up afresh each time it is used, so the same one serves for both presses,
    // even if the page redraws its list in between.
    const remind = admin.page.getByRole('button', {
      name: `Remind those who have not answered ${parents}: Parents evening`,
    });
    try {
      expect(await admin.press(remind)).toMatch(
        /^Reminder sent to 5 members who have not answered, on \d+ devices?\.$/,
      );
      // The open app writes the alert's id under this key when the reminder reaches it; the poll
      // after this one then waits for the alert itself to be opened.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('alertIdForPush')), { timeout: 15_000 })
        .toBe(parents);
      await expect
        .poll(() => alertList(page).header('Parents evening').getAttribute('aria-expanded'), {
          timeout: 15_000,
        })
        .toBe('true');
      const shown = admin.page.getByRole('listitem').filter({ hasText: 'Parents evening' });
      // The time is read off the admin page so that the refusal can be required to quote the same
      // one. Without a match it is empty, and the format check below fails.
      const at = /Last reminder: ([\d :-]+) UTC\./.exec((await shown.textContent()) ?? '')?.[1] ?? '';
      // Also makes the value fit to go into the pattern below unescaped, as it can hold only
      // digits, hyphens, colons and a space.
      expect(at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(await admin.press(remind)).toMatch(
        new RegExp(
          `^A reminder for this alert was sent at ${at} UTC\\. The next one can be sent from [\\d :-]+ UTC\\.$`,
        ),
      );
    } finally {
      await admin.close();
    }
  });
});
