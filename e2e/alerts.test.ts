/*
 * Exercises the alert list from sign-in to the event map: answers with calendar and transport,
 * links, date formatting, pushed alerts, very long lists and the back gesture. Each case opens a
 * page and signs the demo member in, then works through `alertList`, while the test service's
 * database is used both to plant alerts and to check what was stored. That database is shared by
 * the cases of the file, so bulk or special alerts are deleted again and counts are taken from it,
 * not fixed in the code. Map tiles are answered or aborted by a route, which has to be in place
 * before a map opens.
 */
import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alertList, signInAsDemo } from './alertPages';
import { axeViolations } from './axe';
import { harnessForFile } from './harness';
import { dialog, onScreen } from './pages';

// The demo member signs in afresh for nearly every case, more often than one address may.
const t = harnessForFile({
  timezoneId: 'Europe/London',
  allowances: { signIn: { limit: 100, windowMs: 10 * 60_000 } },
});
let page: Page;

const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The map's tiles come from the test, never from the network. */
async function serveTiles(target: Page, requested: string[] = []): Promise<string[]> {
  await target.route('https://tile.openstreetmap.org/**', (route) => {
    // Only the path is kept. It begins with the zoom level, which the map case checks.
    requested.push(new URL(route.request().url()).pathname);
    return route.fulfill({ contentType: 'image/png', body: onePixelPng });
  });
  // The caller gets the very array the route handler goes on filling, so it can watch later
  // requests and empty the array between two maps.
  return requested;
}

/**
 * The id is looked up on each call, since the database assigns it and it is not known when this
 * module loads.
 */
const demoId = (): number =>
  (
    t.h.service.db.prepare('SELECT user_id FROM members WHERE email = ?').get('demo@example.org') as {
      user_id: number;
    }
  ).user_id;

describe('the alert list', () => {
  it('answers an event Yes, adds it to the calendar, states transport, and the service holds both', async () => {
    page = await t.open();
    await signInAsDemo(page, t.h.url);
    const list = alertList(page);
    const title = /Year 3 trip to the Science Museum/i;
    const body = await list.open(title);
    // The alert's picture is one the service keeps, loaded from the service.
    expect(
      await body
        .locator('.alert-picture')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    // `answer` calls `open` again, which leaves an item that is already expanded alone, so `body`
    // stays valid.
    await list.answer(title, 'Yes');
    const question = dialog(page, 'Confirm');
    expect(await question.message()).toBe('Add event to calendar?');
    // The wait starts before the press, because the download may begin at once.
    const download = page.waitForEvent('download');
    await question.press('Yes');
    const file = await download;
    expect(file.suggestedFilename()).toBe('event.ics');
    // The file is read back by a calendar parser, not compared as text, so line folding and
    // escaping in the format do not affect the checks.
    const parsed = ICAL.parse(await readFile((await file.path()) ?? '', 'utf8')) as unknown[];
    const vevent = new ICAL.Component(parsed).getFirstSubcomponent('vevent');
    const calendar = new ICAL.Event(vevent ?? undefined);
    expect(calendar.summary).toBe('Year 3 trip to the Science Museum');
    expect(calendar.location).toBe('Science Museum, Exhibition Road, London SW7 2DD');
    expect(calendar.description).toContain('trip letter has the timings');
    expect(await dialog(page, 'Success').message()).toBe('Event successfully added to calendar.');
    await dialog(page, 'Success').press('OK');
    await list.transport.waitFor();
    await list.transport.getByRole('button', { name: 'I can provide Transport' }).click();
    // The answer reaches the database only after a round trip to the service, hence the poll. Yes
    // is stored as `1` and the offer of transport as `2`, both as text and in the same row.
    await expect
      .poll(() =>
        t.h.service.db
          .prepare(
            `SELECT r.response, r.lift_response FROM responses r JOIN alerts a ON a.alert_id = r.alert_id
           WHERE a.title = ? AND r.user_id = ?`,
          )
          .get('Year 3 trip to the Science Museum', demoId()),
      )
      .toEqual({ response: '1', lift_response: '2' });
    expect(await body.getByRole('button', { name: 'Yes', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await body.locator('.alert-response-time').textContent()).toMatch(
      /^Response Time:\d\d-\d\d-\d{4} \d\d:\d\d:\d\d$/,
    );
  });

  it('refuses an answer to an event that has ended before anything is sent', async () => {
    page = await t.open();
    await signInAsDemo(page, t.h.url);
    const sent: string[] = [];
    // The body is searched, not the address, so only the request that saves an answer counts. The
    // check comes after the dialog has shown, when the refusal has been decided.
    page.on('request', (request) => {
      if ((request.postData() ?? '').includes('saveAlertResponse')) sent.push(request.url());
    });
    await alertList(page).answer(/Summer fair/i, 'Maybe');
    expect(await dialog(page, 'Message').message()).toBe('Event has been expired.');
    expect(sent).toEqual([]);
  });

  it('opens an escaped link of a description in the system browser, never in the app', async () => {
    page = await t.open();
    await signInAsDemo(page, t.h.url);
    // The route is set on the context because the link opens a second page, which a route on
    // `page` would not cover.
    await page.context().route('https://example.org/**', (route) => route.fulfill({ body: 'the letter' }));
    const body = await alertList(page).open(/Science Museum/i);
    const popup = page.waitForEvent('popup');
    await body.getByRole('link', { name: 'trip letter' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://example.org/trips/science-museum');
    // The app's own page must still be on the list after the link has opened elsewhere.
    expect(new URL(page.url()).hash).toBe('#alert_history');
  });

  it('reads the date pattern in a worker, and shows times month first for en-US', async () => {
    // Day and month are both below 13 and differ, so a swapped order would still look like a date
    // but read 04-03-2031 where 03-04-2031 is expected.
    const sent = '2031-03-04 05:06:07';
    const { lastInsertRowid } = t.h.service.db
      .prepare(
        `INSERT INTO alerts (group_id, title, alert_type, show_response, sent_utc, modified_utc)
         VALUES (?, 'Pattern notice', 'alert', '0', ?, ?)`,
      )
      .run(t.h.service.ids.groups.np ?? '', sent, sent);
    try {
      page = await t.open();
      // A date format made on the page's own thread means the worker did not answer.
      await page.addInitScript(() => {
        // This script runs in the page's documents before their own scripts, but not in workers.
        // The counter therefore sees formats made on the page's thread and none made by the
        // worker.
        const made = { count: 0 };
        Object.assign(window, { __formatsMade: made });
        const Original = Intl.DateTimeFormat;
        // A plain function that returns an object yields that object under `new` as well, so
        // callers still get a genuine format while each creation is counted.
        Intl.DateTimeFormat = function (...args: ConstructorParameters<typeof Original>) {
          made.count += 1;
          return new Original(...args);
        } as unknown as typeof Intl.DateTimeFormat;
      });
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
      await signInAsDemo(page, t.h.url);
      const header = alertList(page).header('Pattern notice');
      // March the 4th in London, in winter time: month first for en-US.
      expect(await header.locator('.alert-time').textContent()).toBe('03-04-2031 05:06:07');
      // The middle of the file name varies with the build, so it is matched by pattern. Exactly
      // one such worker may have started; other workers are left out of the count.
      expect(workers.filter((path) => /^\/assets\/datePatternWorker-[\w-]+\.js$/.test(path))).toHaveLength(1);
      expect(
        await page.evaluate(
          () => (window as unknown as { __formatsMade: { count: number } }).__formatsMade.count,
        ),
      ).toBe(0);
    } finally {
      // Removed even after a failure, so the notice does not turn up in the lists of later cases.
      t.h.service.db.prepare('DELETE FROM alerts WHERE alert_id = ?').run(lastInsertRowid);
    }
  });

  it('the back key closes the app', async () => {
    page = await t.open();
    await signInAsDemo(page, t.h.url);
    // A desktop browser has no such key, so its event is dispatched by hand. The closing is then
    // read from a data attribute on the root element.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await page.evaluate(() => document.documentElement.dataset.appClosed)).toBe('true');
  });

  it('axe finds nothing with an item open, with the transport pop-up up, and with the map open', async () => {
    page = await t.open();
    await serveTiles(page);
    await signInAsDemo(page, t.h.url);
    const list = alertList(page);
    await list.open(/Away match/i);
    expect(await axeViolations(page)).toEqual([]);
    // With this flag at `1` the answer skips the calendar question and goes straight to the
    // transport pop-up.
    await page.evaluate(() => localStorage.setItem('add_to_cal', '1'));
    await list.answer(/Away match/i, 'Yes');
    await list.transport.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // A choice has to be made first, since the pop-up would otherwise stay up over the list and
    // its map button.
    await list.transport.getByRole('button', { name: "I'm Ok for Transport" }).click();
    await list
      .body(/Away match/i)
      .getByRole('button', { name: /on a map/ })
      .click();
    await list.map.locator('.leaflet-marker-icon').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('a pushed alert', () => {
  /** Alerts put straight into the database, so that no push goes out for them. */
  function quietAlerts(groupId: string, count: number, modified: string): void {
    const insert = t.h.service.db.prepare(
      `INSERT INTO alerts (group_id, title, alert_type, show_response, sent_utc, modified_utc)
       VALUES (?, ?, 'alert', '0', ?, ?)`,
    );
    // All rows go in under one transaction, which is much quicker than a commit for each.
    // `transaction` only returns a function; the brackets at the end run it.
    t.h.service.db.transaction(() => {
      for (let i = 0; i < count; i++)
        insert.run(groupId, `Quiet notice ${modified} ${i}`, modified, modified);
    })();
  }

  it.each([
    ['on the demo list', 0],
    ['in the middle of 1,000 alerts', 500],
  ])('opens its item and scrolls it into view, %s', async (_case, half) => {
    const groupId = t.h.service.ids.groups.np ?? '';
    // The list runs from the latest change to the earliest. With `half` at 500, these rows make a
    // block from 2001 and a block from 1999, with room between them for the pushed alert; with 0,
    // nothing is inserted.
    quietAlerts(groupId, half, '2001-01-01 00:00:00');
    quietAlerts(groupId, half, '1999-01-01 00:00:00');
    page = await t.open();
    await signInAsDemo(page, t.h.url);
    // Posted after the sign-in, because the push goes only to phones already bound to the member.
    const { alert_id } = await t.h.service.postAlert({ group_id: groupId, title: `Pushed notice ${half}` });
    // Dating the alert to 2000 moves it between the two blocks: 500 notices from 2001 above it and
    // 500 from 1999 below.
    if (half > 0)
      t.h.service.db
        .prepare("UPDATE alerts SET modified_utc = '2000-01-01 00:00:00' WHERE alert_id = ?")
        .run(alert_id);
    const list = alertList(page);
    const header = list.header(`Pushed notice ${half}`);
    // The longer timeout leaves room for the push to arrive and a list of over a thousand items to
    // be drawn.
    await expect.poll(() => header.getAttribute('aria-expanded'), { timeout: 20_000 }).toBe('true');
    // The opened item's own header comes to rest just below the app's header, which ends where
    // the list's area begins, and its body under it (to the pixel: the scroll may land on half a
    // pixel on a busy machine).
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const item = document.querySelector('.alert-item:has(.alert-header[aria-expanded="true"])');
            const body = item?.querySelector('.alert-body');
            const appHeader = document.querySelector('.app-header');
            const scroller = document.querySelector('#alert-scroll');
            // While a part is missing, a single NaN goes back. `NaN <= 1` is false, and the two
            // absent distances fall back to 0 and 9, which are 8 and 9 pixels off, so the poll
            // carries on.
            if (!item || !body || !appHeader || !scroller) return [Number.NaN];
            const top = item.getBoundingClientRect().top;
            // Three distances in pixels: the item below the top of the list, the item below the
            // app's header, and the body below its own header. The first two should be 8 and the
            // last 0, each within 1. An item at 64.5 in a list starting at 56 gives 8.5, which is
            // 0.5 off and passes.
            return [
              top - scroller.getBoundingClientRect().top,
              top - appHeader.getBoundingClientRect().bottom,
              body.getBoundingClientRect().top -
                (item.querySelector('.alert-header')?.getBoundingClientRect().bottom ?? 0),
            ];
          }),
        { timeout: 10_000 },
      )
      .toSatisfy(([fromList, belowHeader, bodyGap]: number[]) =>
        [Math.abs((fromList ?? 0) - 8), Math.abs((belowHeader ?? 0) - 8), Math.abs(bodyGap ?? 9)].every(
          (off) => off <= 1,
        ),
      );
    expect(await page.evaluate(() => localStorage.getItem('comeFromPush'))).toBe('no');
    // Indexes start at 0, so a value over 500 means at least 501 alerts stand above this one: the
    // block from 2001 and at least one more.
    if (half > 0) expect((await list.titles()).indexOf(`Pushed notice ${half}`)).toBeGreaterThan(half);
    // Only the quiet notices go. The pushed alert stays in the database, which is one reason later
    // cases count rows afresh.
    t.h.service.db.prepare("DELETE FROM alerts WHERE title LIKE 'Quiet notice %'").run();
  });
});

describe('a long list', () => {
  it('is read in a worker, ends early enough to be flung to, and lets timers run while it draws', async () => {
    const count = 1500;
    const groupId = t.h.service.ids.groups.np ?? '';
    const insert = t.h.service.db.prepare(
      `INSERT INTO alerts (group_id, title, alert_type, show_response, sent_utc, modified_utc)
       VALUES (?, ?, 'alert', '0', ?, ?)`,
    );
    t.h.service.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Each notice is one minute later than the one before, in the database's `YYYY-MM-DD
        // hh:mm:ss` form. Notice 0 gets 2001-01-01 00:00:00 and notice 1499 gets 2001-01-02
        // 00:59:00, so the highest number is the most recent.
        const at = new Date(Date.UTC(2001, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
        insert.run(groupId, `Long notice ${i}`, at, at);
      }
    })();
    try {
      page = await t.open();
      const workers: string[] = [];
      // The listener has to be there before the sign-in, since the worker starts when the list is
      // read.
      page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
      // With the demo alerts, and any an earlier case left.
      const { shown } = t.h.service.db
        .prepare(
          `SELECT COUNT(*) AS shown FROM alerts a
           JOIN memberships m ON m.group_id = a.group_id AND m.user_id = ?`,
        )
        .get(demoId()) as { shown: number };
      // From the first item on: the order in which the end and a late part of the middle come,
      // and whether a timer set then runs before the middle is all drawn.
      await page.addInitScript((n) => {
        // Items carry their position as id, counted from 0. With 1,510 alerts the two watched are
        // `alert-1509`, the very last, and `alert-1360`, late in the middle; each is noted once,
        // when first seen.
        const arrived: string[] = [];
        let timerSet = false;
        const look = (): void => {
          for (const id of [`alert-${n - 1}`, `alert-${n - 150}`])
            if (!arrived.includes(id) && document.getElementById(id)) arrived.push(id);
          // Everything after this line happens once, at the moment the first header is in the
          // document.
          if (timerSet || !document.querySelector('.alert-header')) return;
          timerSet = true;
          // A timer of 0 ms runs as soon as the page's thread is given up. If the whole list were
          // drawn in one go, it would run only afterwards and find the middle item already there.
          setTimeout(() => {
            look();
            // A copy is stored, because `arrived` goes on growing after the timer has run.
            Object.assign(window, { __timerSaw: [...arrived] });
          }, 0);
        };
        // The document itself is observed, since this script runs before the page has a body to
        // watch.
        new MutationObserver(look).observe(document, { childList: true, subtree: true });
        Object.assign(window, { __arrived: arrived });
      }, shown);
      // As slow as a phone, where the drawing takes long enough for the order of turns to show.
      await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await signInAsDemo(page, t.h.url);
      await expect.poll(() => page.locator('.alert-item').count(), { timeout: 60_000 }).toBe(shown);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __arrived: string[]; __timerSaw: string[] };
        return { arrived: w.__arrived, timerSaw: w.__timerSaw };
      });
      // The end comes before the late middle, so the list has its last item in place while the
      // part above is still being filled in.
      expect(seen.arrived).toEqual([`alert-${shown - 1}`, `alert-${shown - 150}`]);
      expect(seen.timerSaw).not.toContain(`alert-${shown - 150}`);
      expect(workers.filter((path) => /^\/assets\/alertOrderWorker-[\w-]+\.js$/.test(path))).toHaveLength(1);
      // Most recently changed first, the whole list as the service sent it.
      const titles = await alertList(page).titles();
      expect(titles).toHaveLength(shown);
      // Built in descending order: `k` 0 gives notice 1499 and `k` 1499 gives notice 0, matching
      // the minutes assigned above.
      expect(titles.filter((title) => title.startsWith('Long notice '))).toEqual(
        Array.from({ length: count }, (_, k) => `Long notice ${count - 1 - k}`),
      );
    } finally {
      // Without this, 1,500 extra rows would slow down and reorder the lists of the cases that
      // follow.
      t.h.service.db.prepare("DELETE FROM alerts WHERE title LIKE 'Long notice %'").run();
    }
  }, 180_000);
});

describe('the event map', () => {
  it('shows the place at zoom 18 with one marker, fresh for each event, and Escape closes it', async () => {
    page = await t.open();
    // The array is kept, because the checks below read which tiles were asked for.
    const tiles = await serveTiles(page);
    await signInAsDemo(page, t.h.url);
    const list = alertList(page);
    await (await list.open(/Science Museum/i)).getByRole('button', { name: /on a map/ }).click();
    const marker = list.map.locator('.leaflet-marker-icon');
    await marker.waitFor();
    expect(await marker.count()).toBe(1);
    expect(await marker.getAttribute('title')).toBe('You!');
    // The marker drops in; it is measured where it comes to rest.
    await marker.evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
    // Centred on the place: the marker's point stands in the middle of the map.
    const [area, point] = await Promise.all([
      list.map.locator('#map-area').boundingBox(),
      marker.evaluate((el) => {
        // The marker's point is not at the bottom edge of its image but 34/36 of the way down. A
        // box 36 pixels high with its top at 200 therefore has its point at 234.
        const box = el.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + (34 / 36) * box.height };
      }),
    ]);
    // The centre of the area is its left edge plus half its width, and likewise for the height.
    // Less than 3 pixels of difference is allowed either way.
    expect(Math.abs((area?.x ?? 0) + (area?.width ?? 0) / 2 - point.x)).toBeLessThan(3);
    expect(Math.abs((area?.y ?? 0) + (area?.height ?? 0) / 2 - point.y)).toBeLessThan(3);
    expect(tiles.every((path) => path.startsWith('/18/'))).toBe(true);
    const close = await list.map.getByRole('button', { name: 'Close map' }).boundingBox();
    expect([close?.width, close?.height]).toEqual([44, 44]);
    // Under the map, the place in the phone's own maps, opened outside the app.
    const mapsAddress = 'https://www.google.com/maps/search/?api=1&query=51.4978%2C-0.1745';
    const openInMaps = list.map.getByRole('link', { name: 'Open in Maps' });
    expect(await openInMaps.getAttribute('href')).toBe(mapsAddress);
    const mapBox = await list.map.locator('#map-area').boundingBox();
    const linkBox = await openInMaps.boundingBox();
    // The link's top edge must lie below the map's bottom edge, so the two do not overlap.
    expect((linkBox?.y ?? 0) > (mapBox?.y ?? 0) + (mapBox?.height ?? 0)).toBe(true);
    expect(linkBox?.height).toBeGreaterThanOrEqual(44);
    // Set on the context, as the link opens a new page; the real service is never contacted.
    await page.context().route('https://www.google.com/**', (route) => route.fulfill({ body: 'maps' }));
    const opened = page.context().waitForEvent('page');
    await openInMaps.click();
    expect((await opened).url()).toBe(mapsAddress);
    await (await opened).close();
    // Remembered before the array is emptied, to be compared with the tiles of the second map.
    const museumTile = tiles[0];
    await page.keyboard.press('Escape');
    await list.map.waitFor({ state: 'hidden' });
    // Closing has to hand the focus back to the button that opened the map.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('map-button'))).toBe(true);

    // Emptied in place, because the route handler holds this same array. Assigning a new one would
    // leave the handler writing to the old.
    tiles.length = 0;
    await (await list.open(/Away match/i)).getByRole('button', { name: /on a map/ }).click();
    await marker.waitFor();
    // One marker again: the first event's marker must not remain beside the second's.
    expect(await list.map.locator('.leaflet-marker-icon').count()).toBe(1);
    // A second map that began at the museum would ask for this tile again.
    expect(tiles).not.toContain(museumTile);
    await list.map.getByRole('button', { name: 'Close map' }).click();
    await list.map.waitFor({ state: 'hidden' });
  });

  it('an event without a place, or with one out of range, is refused with "Invalid Location."', async () => {
    // A place the organisation could not enter any more, put straight into the database.
    t.h.service.db
      .prepare(
        `INSERT INTO alerts (group_id, title, alert_type, show_response, sent_utc, modified_utc, event_start,
           event_end, event_end_utc, event_address, event_geolocation)
         VALUES (?, 'Regatta far away', 'event', '0', '2026-01-01 00:00:00', '2026-01-01 00:00:00',
           '2099-01-01 10:00:00', '2099-01-01 12:00:00', '2099-01-01 12:00:00', 'The lake', '95.5,200')`,
      )
      .run(t.h.service.ids.groups.np ?? '');
    page = await t.open();
    await signInAsDemo(page, t.h.url);
    const list = alertList(page);
    // The planted place `95.5,200` is out of range both ways, as latitude ends at 90 and longitude
    // at 180. Both events still offer the map button, so the refusal comes only on the press.
    for (const title of [/Parents evening/i, /Regatta far away/i]) {
      const body = await list.open(title);
      await body.getByRole('button', { name: /on a map/ }).click();
      expect(await dialog(page, 'Error').message()).toBe('Invalid Location.');
      await dialog(page, 'Error').press('OK');
      // The map must not have opened behind the error dialog.
      expect(await list.map.isVisible()).toBe(false);
    }
    t.h.service.db.prepare("DELETE FROM alerts WHERE title = 'Regatta far away'").run();
  });

  it('with the tile server unreachable, an empty map whose close control and list still work', async () => {
    page = await t.open();
    // Every tile request fails at once. The marker is still expected, so it must not depend on a
    // tile having loaded.
    await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
    await signInAsDemo(page, t.h.url);
    const list = alertList(page);
    await (await list.open(/Science Museum/i)).getByRole('button', { name: /on a map/ }).click();
    await list.map.locator('.leaflet-marker-icon').waitFor();
    await list.map.getByRole('button', { name: 'Close map' }).click();
    await list.map.waitFor({ state: 'hidden' });
    // Opening another item shows that the closed map leaves nothing behind that would block taps
    // on the list.
    await list.open(/Flu vaccinations/i);
    await onScreen(page, 'alert_history');
  });
});

describe('the back gesture with a pop-up open', () => {
  it('acts on the pop-up alone: the map and the calendar question close, the transport choice stays', async () => {
    page = await t.open();
    await serveTiles(page);
    await signInAsDemo(page, t.h.url);
    const list = alertList(page);
    // Reads the same mark on the root element that the back key sets when it closes the app. It is
    // checked once at the end, as the mark would remain from any earlier step.
    const appClosed = () => page.evaluate(() => document.documentElement.dataset.appClosed === 'true');

    await (await list.open(/Science Museum/i)).getByRole('button', { name: /on a map/ }).click();
    await list.map.locator('.leaflet-marker-icon').waitFor();
    // The browser's own history step stands in for the gesture. It must be used up by the map, so
    // the screen beneath stays where it is.
    await page.goBack();
    await list.map.waitFor({ state: 'hidden' });
    await onScreen(page, 'alert_history');

    await list.answer(/Science Museum/i, 'Yes');
    const question = dialog(page, 'Confirm');
    expect(await question.message()).toBe('Add event to calendar?');
    // Going back counts as neither Yes nor No, unlike pressing a button in the question.
    await page.goBack();
    await question.root.waitFor({ state: 'hidden' });
    // Closed without a choice: no calendar file and no transport step.
    expect(await list.transport.isVisible()).toBe(false);

    // The calendar question was tested just above; the flag now skips it, so the answer leads
    // directly to transport.
    await page.evaluate(() => localStorage.setItem('add_to_cal', '1'));
    await list.answer(/Science Museum/i, 'Maybe');
    await list.transport.waitFor();
    await page.goBack();
    // A second step back shows that the pop-up holds out repeatedly, and that the first did not
    // use up its hold on the history.
    await page.goBack();
    expect(await list.transport.isVisible()).toBe(true);
    // Making a choice is what closes this pop-up, and the list must still be the current screen
    // afterwards.
    await list.transport.getByRole('button', { name: "I'm Ok for Transport" }).click();
    await list.transport.waitFor({ state: 'hidden' });
    await onScreen(page, 'alert_history');
    expect(await appClosed()).toBe(false);
  });
});
