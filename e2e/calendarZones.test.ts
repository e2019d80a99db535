/*
 * Checks that an event keeps its instant when a phone in another time zone saves it to a calendar.
 * Each case starts its own service on Berlin time and a browser on the phone's zone, answers the
 * alert with Yes and takes the downloaded file. The expected instants come from the wall-clock
 * times in the service's database, read as Berlin time, and the file is parsed by ical.js, not by
 * the app's code.
 */
import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { demoSeed, type SeedAlert } from '../server/seed';
import { parseWallClock, wallClockToUtcMs } from '../server/times';
import { alertList, signInAsDemo } from './alertPages';
import { startHarness } from './harness';
import { dialog } from './pages';

const hour = 3_600_000;
const organisation = 'Europe/Berlin';

/**
 * 18:00 Berlin time on the next 20 March: New York has moved its clocks by then, Berlin not yet,
 * so the two zones stand five hours apart instead of six.
 */
function concertStartsInHours(now: number): number {
  const year = new Date(now).getUTCFullYear();
  // Months count from 0, so 2 is March, and 17:00 UTC is 18:00 in Berlin's winter time. On 1 March
  // this year's date is taken; on 19 March it is less than 48 hours away, so next year's is.
  const target = [year, year + 1].map((y) => Date.UTC(y, 2, 20, 17)).find((ms) => ms > now + 48 * hour);
  return ((target ?? now) - now) / hour;
}

const concert: SeedAlert = {
  key: 'marchConcert',
  group: 'np3',
  title: 'March concert',
  desc: '<p>Doors open at six.</p><ul><li>Tickets £3</li><li>Bring a cushion</li></ul>',
  sentHoursAgo: 2,
  event: { startsInHours: concertStartsInHours(Date.now()), lastsHours: 2, address: 'School hall' },
};

/** The calendar file of an event answered Yes on the phone, parsed by an independent reader. */
async function calendarFileOn(phoneZone: string, title: string) {
  const h = await startHarness({
    seed: { ...demoSeed, timeZone: organisation, alerts: [...demoSeed.alerts, concert] },
    timezoneId: phoneZone,
  });
  try {
    const page = await h.newPage();
    await signInAsDemo(page, h.url);
    await alertList(page).answer(title, 'Yes');
    // The wait is set up before the press, because a download that starts at once would otherwise
    // be missed.
    const download = page.waitForEvent('download');
    await dialog(page, 'Confirm').press('Yes');
    const text = await readFile((await (await download).path()) ?? '', 'utf8');
    const row = h.service.db
      .prepare('SELECT event_start, event_end FROM alerts WHERE title = ?')
      .get(title) as {
      event_start: string;
      event_end: string;
    };
    // The stored times carry no zone, so they mean an instant only together with the
    // organisation's zone.
    const instant = (wall: string): number => {
      const parsed = parseWallClock(wall);
      if (!parsed) throw new Error(`The service holds no time in ${wall}`);
      return wallClockToUtcMs(parsed, organisation);
    };
    const vevent = new ICAL.Component(ICAL.parse(text) as unknown[]).getFirstSubcomponent('vevent');
    return {
      text,
      event: new ICAL.Event(vevent ?? undefined),
      start: instant(row.event_start),
      end: instant(row.event_end),
    };
  } finally {
    await h.close();
  }
}

describe.each(['America/New_York', 'Asia/Tokyo'])('a Berlin event on a phone in %s', (phoneZone) => {
  it.each(['Year 3 trip to the Science Museum', 'March concert'])(
    '"%s" lands in the calendar at its own instant, under a UID of the alert',
    async (title) => {
      const { event, start, end } = await calendarFileOn(phoneZone, title);
      // Comparing milliseconds leaves the zone the file is written in open. The concert's 18:00 in
      // Berlin is 13:00 in New York; a fixed six-hour gap would give 12:00 and fail here.
      expect(event.startDate.toJSDate().getTime()).toBe(start);
      expect(event.endDate.toJSDate().getTime()).toBe(end);
      expect(event.uid).toMatch(/^[0-9a-f]{32}@orvane\.app$/);
      if (title === 'March concert')
        expect(event.description).toBe('Doors open at six.\nTickets £3\nBring a cushion');
    },
  );
});
