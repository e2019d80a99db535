/*
 * Checks the who-is-going screen: its tabs, badges and private entries, the ways back to the alert
 * list, and what happens when the service refuses or fails. Most tests use `open`, which signs in,
 * puts an alert's keys in the store, launches the screen and waits for its heading. The refusal
 * and failure tests do these steps themselves, because a failed request leaves no heading to wait
 * for. The last test arrives from the alert list instead, after answering an alert.
 */
import { axeViolations } from './axe';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alertList } from './alertPages';
import { harnessForFile } from './harness';
import { dialog, onScreen } from './pages';
import {
  launchResponses,
  reopenKeys,
  responsesPage,
  signInDemo,
  type ResponsesHandOver,
} from './responsesPages';

const t = harnessForFile();
/**
 * Each test puts its own page here, and checks outside the `screen` object read it, so the tests
 * must run one at a time.
 */
let page: Page;

/** The demo data's alerts, as the alert list would hand them over. */
const museum = (): ResponsesHandOver => ({
  alertId: t.h.service.ids.alerts.museum ?? '',
  groupId: t.h.service.ids.groups.np3 ?? '',
  title: 'Year 3 trip to the Science Museum',
  alertType: 'event',
});
/**
 * Unlike the museum trip this one has no 'event' type, which is the case where no entry may carry
 * a badge.
 */
const flu = (): ResponsesHandOver => ({
  alertId: t.h.service.ids.alerts.flu ?? '',
  groupId: t.h.service.ids.groups.np ?? '',
  title: 'Flu vaccinations next week',
  alertType: '',
});

// Tom Becker and Lena Novak keep their answers private.
const privateMembers = /\b(Tom|Becker|Lena|Novak)\b/;

/**
 * Returns the raw reply beside the screen, so that a test can check what was sent as well as what
 * is shown.
 */
async function open(alert: ResponsesHandOver) {
  page = await t.open();
  await signInDemo(page, t.h.url);
  const reply = await launchResponses(page, t.h.url, alert);
  const screen = responsesPage(page);
  await screen.heading.waitFor();
  // Read while the request is fresh: DevTools need not keep a body for long.
  return { screen, replyText: await reply.text() };
}

describe('who is going', () => {
  it("shows an event's answers with their car badges, and private members only as Private", async () => {
    const { screen, replyText } = await open(museum());
    expect(await screen.heading.textContent()).toBe('Responses for: "Year 3 trip to the Science Museum"');
    // The counts are compared as text because they are read from the page. They add up to six
    // answers: 3 + 2 + 1.
    expect(await screen.tabs()).toEqual([
      { label: 'Yes', count: '3', selected: true },
      { label: 'No', count: '2', selected: false },
      { label: 'Maybe', count: '1', selected: false },
    ]);
    // A private member still takes a place in the list and keeps the badge; only the name is
    // replaced.
    expect(await screen.entries()).toEqual([
      { name: 'Sam Patel', badge: 'Can give a lift' },
      { name: 'Private', badge: null },
      { name: 'Private', badge: 'Can give a lift' },
    ]);
    // Pictures load after the entries appear, hence the poll. An empty list would pass this check,
    // but the three entries above rule that out.
    await expect.poll(() => screen.picturesDrawn()).toBe(true);

    await screen.tab('No').click();
    // Chris offered a lift before answering No: the No list never shows a badge.
    expect(await screen.entries()).toEqual([
      { name: 'Priya Shah', badge: null },
      { name: "Chris O'Neill", badge: null },
    ]);
    await screen.tab('Maybe').click();
    expect(await screen.entries()).toEqual([{ name: 'Jordan Lee', badge: 'Needs a lift' }]);
    await screen.tab('Yes').click();
    expect((await screen.entries()).map((e) => e.name)).toEqual(['Sam Patel', 'Private', 'Private']);

    // Hiding the names on the screen would not be enough, so the service's reply itself must not
    // contain them.
    expect(replyText).not.toMatch(privateMembers);
    expect(await page.content()).not.toMatch(privateMembers);
    // Shows that the page content does hold names, so the check above it cannot pass on an empty
    // page.
    expect(await page.content()).toContain('Sam Patel');
  });

  it('a plain alert carries no badge, and the arrow keys move between the tabs', async () => {
    const { screen } = await open(flu());
    expect((await screen.tabs()).map((s) => s.count)).toEqual(['2', '0', '1']);
    expect(await screen.entries()).toEqual([
      { name: 'Alex Morgan', badge: null },
      { name: 'María García', badge: null },
    ]);
    // Arrow keys act on the focused tab, so one has to be focused first. Moving right from Yes
    // both focuses No and shows its list, and End jumps to the last tab, Maybe.
    await screen.tab('Yes').focus();
    await page.keyboard.press('ArrowRight');
    expect(await screen.tab('No').evaluate((tab) => tab === document.activeElement)).toBe(true);
    expect(await screen.panel.textContent()).toContain('No one has answered No yet.');
    await page.keyboard.press('End');
    expect(await screen.entries()).toEqual([{ name: "Chris O'Neill", badge: null }]);
    expect((await screen.tabs()).map((s) => s.selected)).toEqual([false, false, true]);
  });

  it.each([
    ['the back arrow', (screen: ReturnType<typeof responsesPage>) => screen.backArrow.click()],
    ['the menu\'s "Back"', (screen: ReturnType<typeof responsesPage>) => screen.menuBack()],
  ])('%s returns to the list with this alert to reopen', async (_case, leave) => {
    const { screen } = await open(museum());
    await leave(screen);
    await onScreen(page, 'alert_history');
    // The list consumed the request and opened this alert again.
    await alertList(page)
      .header(/Science Museum/i)
      .and(page.locator('[aria-expanded="true"]'))
      .waitFor();
    // The 'no' marks the request as used up, while the alert's id stays in the store.
    expect(await reopenKeys(page)).toEqual(['no', museum().alertId]);
  });

  it("a refused request shows the service's message, then the list with this alert to reopen", async () => {
    page = await t.open();
    await signInDemo(page, t.h.url);
    const welcome = t.h.service.ids.alerts.welcome ?? '';
    // This resolves on any reply, a refusal included, so the dialog can be checked next.
    await launchResponses(page, t.h.url, {
      alertId: welcome,
      groupId: t.h.service.ids.groups.np ?? '',
      title: 'Welcome back after half term',
      alertType: '',
    });
    const refusal = dialog(page, 'Message');
    expect(await refusal.message()).toBe('Responses are private.');
    await refusal.press('OK');
    await onScreen(page, 'alert_history');
    await alertList(page)
      .header(/Welcome back/i)
      .and(page.locator('[aria-expanded="true"]'))
      .waitFor();
    expect(await reopenKeys(page)).toEqual(['no', welcome]);
  });

  it('a failing service shows "Server error." and leaves the screen empty', async () => {
    // The fault is tied to this one method, so signing in still works. It must be set before the
    // launch, which sends the request.
    t.h.service.faults?.set('whoAreGoing', { kind: 'http500' });
    try {
      page = await t.open();
      await signInDemo(page, t.h.url);
      await launchResponses(page, t.h.url, museum());
      const failure = dialog(page, 'Error');
      expect(await failure.message()).toBe('Server error.');
      await failure.press('OK');
      const screen = responsesPage(page);
      // No reply means no counts and no chosen tab: the counts are blank, not '0', which would
      // claim that nobody had answered.
      expect(await screen.tabs()).toEqual([
        { label: 'Yes', count: '', selected: false },
        { label: 'No', count: '', selected: false },
        { label: 'Maybe', count: '', selected: false },
      ]);
      expect(await screen.heading.count()).toBe(0);
      expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('alert-responses');
    } finally {
      // Runs even when a check above fails, so that the fault does not spill into later tests.
      t.h.service.faults?.clear();
    }
  });

  it('has no accessibility violations on any tab, in light and dark mode', async () => {
    const { screen } = await open(museum());
    for (const scheme of ['light', 'dark'] as const) {
      // Reduced motion keeps animations from disturbing the colours that axe measures.
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      for (const label of ['Yes', 'No', 'Maybe'] as const) {
        await screen.tab(label).click();
        // The scheme and the tab are part of the compared value, so a failure names the
        // combination it came from.
        expect([scheme, label, await axeViolations(page)]).toEqual([scheme, label, []]);
      }
    }
  });
});

describe('transport, as the member sees it', () => {
  it('a legend says what the car badges stand for, and after a choice the member’s own card shows it', async () => {
    page = await t.open();
    await signInDemo(page, t.h.url);
    const list = alertList(page);
    await list.answer(/Science Museum/i, 'Yes');
    // The calendar question comes first for an event; the transport question follows once it is
    // answered.
    await dialog(page, 'Confirm').press('No');
    await list.transport.waitFor();
    await list.transport.getByRole('button', { name: "I'm Ok for Transport" }).click();
    // The choice has to be finished before the alert is opened again, or the transport panel could
    // still be in the way.
    await list.transport.waitFor({ state: 'hidden' });
    await (await list.open(/Science Museum/i)).getByRole('button', { name: "Who's going" }).click();
    await onScreen(page, 'alert-responses');
    const legend = page.getByRole('list', { name: 'Transport' });
    await legend.waitFor();
    expect((await legend.getByRole('listitem').allTextContents()).map((text) => text.trim())).toEqual([
      'Can give a lift',
      'Needs a lift',
    ]);
    const own = page.locator('#panel-yes .response-entry.is-own');
    expect(await own.locator('.entry-name').textContent()).toBe('Alex Morgan');
    // Being fine for transport has no badge in the legend, so the member's own card says it in
    // words.
    expect(await own.locator('.entry-own').textContent()).toBe('You · Fine for transport');
  });
});
