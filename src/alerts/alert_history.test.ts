/*
 * Drives the alert_history screen from launch to result against a fake platform: a test launches
 * the app with a canned getAlerts reply, taps what a member would tap, and reads the outcome from
 * the DOM, the recorded requests, the dialogs and the store. `onList` does the launching for most
 * tests; `openAlert` and `tapIn` then find an item by its shown title, and `afterYes` goes one
 * step further, to an event just answered. The clock is faked, so timers run when a test advances
 * it, while `t.flush()` is awaited for pending asynchronous work. Replies to later calls have to
 * be registered before the tap that sends them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from '../platform/http';
import { reply } from '../testing/fakePlatform';
import { launchOn, type TestApp } from '../testing/testApp';

const zone = process.env.TZ;
beforeEach(() => {
  // The service sends UTC and the screen shows local time; with the zone set to UTC both read the
  // same, so 23:30 on the wire is expected as 23:30 on the screen, without slipping into the next
  // day.
  process.env.TZ = 'UTC';
  vi.useFakeTimers();
  // The expiry cases are measured against this noon. The default event finishes on 1 February
  // 2030, a month ahead of it, so it can be answered unless a test moves its finish.
  vi.setSystemTime(Date.UTC(2030, 0, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
});

/**
 * Keep this character for character: the reply carries nothing but the text, so the wording alone
 * makes the screen treat it differently from a message such as "No alerts yet.".
 */
const notInAnyGroup = 'You are not a member of ant group! Use search to find and subscribe to your group.';

/**
 * Flags, codes and times are all strings on the wire, and so are the values in the store, which is
 * why one type serves for both.
 */
type Wire = Record<string, string>;

/** An alert record as the service sends it; a plain alert unless told otherwise. */
function alert(id: string, over: Wire = {}): Wire {
  // The id also sets the hour of `last_modified`: id 3 gives 03:00:00, so a higher id is newer and
  // stands higher on the list. That holds for one-digit ids; 12 would give "012:00:00", so longer
  // ids need their own `last_modified`. `over` is spread last and therefore wins over the
  // defaults.
  return {
    error: '',
    alert_id: id,
    group_id: `g${id}`,
    group_name: 'Year 3',
    title: `Alert ${id}`,
    desc: '',
    alert_image_link: '',
    alert_type: 'alert',
    alert_utc_time: '2029-12-31 09:00:00',
    last_modified: `2029-12-31 0${id}:00:00`,
    response: '',
    response_utc_time: '',
    show_response: '0',
    events_date_time: '',
    eventf_date_time: '',
    event_fdateTimeUtc: '',
    event_address: '',
    event_geolocation: '',
    ...over,
  };
}

/**
 * The caller's `over` is spread after the event's own fields, so a test can still blank or move
 * one of them, such as the finish or the place.
 */
const event = (id: string, over: Wire = {}): Wire =>
  alert(id, {
    alert_type: 'event',
    events_date_time: '2030-02-01 18:00:00',
    eventf_date_time: '2030-02-01 20:00:00',
    event_fdateTimeUtc: '2030-02-01 20:00:00',
    event_address: 'School hall',
    event_geolocation: '51.5,-0.12',
    ...over,
  });

/**
 * The returned app has its list drawn. Anything that must be in place before the screen opens,
 * other than the store and the getAlerts reply, needs `launchOn` directly.
 */
async function onList(alerts: HttpOutcome | unknown[], store: Wire = {}): Promise<TestApp> {
  // A bare array is wrapped into a reply here; an outcome such as a 500 is passed on as it is, so
  // one helper serves both good and failed fetches.
  const answer = Array.isArray(alerts) ? reply(alerts) : alerts;
  const t = await launchOn('alert_history', {
    store: { user_id: '42', ...store },
    before: (app) => app.fake.http.answer('getAlerts', answer),
  });
  // The rest of a long list is drawn in chunks on zero-delay timers.
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(0);
  await t.flush();
  return t;
}

/**
 * In document order, so comparing the result also checks the order of the list.
 */
const titles = (t: TestApp): string[] =>
  [...t.root.querySelectorAll('.alert-title')].map((el) => el.textContent ?? '');
/**
 * Matches the whole title as displayed, after character references are resolved: "Fish &amp;
 * chips" on the wire has to be asked for as "Fish & chips".
 */
const header = (t: TestApp, title: string): HTMLButtonElement => {
  const found = [...t.root.querySelectorAll<HTMLButtonElement>('.alert-header')].find(
    (el) => el.querySelector('.alert-title')?.textContent === title,
  );
  // Throwing here names the missing title, instead of leaving a later click to fail on null.
  if (!found) throw new Error(`No alert titled ${title}`);
  return found;
};
/**
 * Goes from the header to its body through `aria-controls`, so every use also checks that the two
 * are linked by a valid id.
 */
const bodyOf = (t: TestApp, title: string): HTMLElement => {
  const id = header(t, title).getAttribute('aria-controls') ?? '';
  const body = t.root.querySelector<HTMLElement>(`#${id}`);
  if (!body) throw new Error(`No body for ${title}`);
  return body;
};
/**
 * Holds the dialogs already dismissed as well as the open ones, in the order shown, so comparing
 * the whole list also proves that no extra message came up.
 */
const messages = (t: TestApp) => t.fake.dialogs.shown.map((d) => [d.title, d.message]);
/** "No Alerts." shown, inside a live region so that a screen reader says it without focus. */
const emptyShown = (t: TestApp): boolean => {
  // Compared with `false` rather than negated: a missing element gives undefined, which must count
  // as not shown.
  const empty = t.root.querySelector<HTMLElement>('#alerts-empty');
  return empty?.hidden === false && empty.closest('[role="status"]') !== null;
};

/**
 * The click is a toggle, so the item has to be closed beforehand; on an open one this would close
 * it. The 300 ms of fake time let the opening run its course before the body is read.
 */
async function openAlert(t: TestApp, title: string): Promise<HTMLElement> {
  header(t, title).click();
  await vi.advanceTimersByTimeAsync(300);
  return bodyOf(t, title);
}

/**
 * Opens the item first, because the buttons do not exist until the body has been drawn. The same
 * precondition as for `openAlert` applies: the item must still be closed.
 */
async function tapIn(t: TestApp, title: string, label: string): Promise<void> {
  const body = await openAlert(t, title);
  const button = [...body.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === label,
  );
  if (!button) throw new Error(`No ${label} in ${title}`);
  button.click();
  await vi.advanceTimersByTimeAsync(0);
  await t.flush();
}

describe('fetching the alerts', () => {
  it('asks once for the position and the date pattern, and sends the member with getAlerts', async () => {
    const t = await onList([alert('1')]);
    expect(t.fake.http.requests[0]?.fields).toEqual([
      ['user_id', '42'],
      ['methodName', 'getAlerts'],
    ]);
    expect(t.fake.position.asked()).toBe(1);
    // The fake has no position unless a test sets one, so this also proves that a missing position
    // is not reported to the member.
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  // The columns are the reply, the titles in order, whether "No Alerts." shows, and the dialogs.
  // In the first row the ids 1, 3, 2 were changed at 01:00, 03:00 and 02:00, so they are listed as
  // 3, 2, 1. A reply that is JSON but holds no usable alert ends in "No Alerts."; one that failed
  // or cannot be parsed ends in "Server error." without it.
  it.each([
    [
      'a list, most recently changed first',
      [alert('1'), alert('3'), alert('2')],
      ['Alert 3', 'Alert 2', 'Alert 1'],
      false,
      [],
    ],
    ['the not-a-member message', [{ error: notInAnyGroup }], [], false, [['Error', notInAnyGroup]]],
    ['any other message', [{ error: 'No alerts yet.' }], [], true, []],
    ['a record without an error field', [{ title: 'x' }], [], true, []],
    ['alerts beside a message', [alert('1'), { error: 'Partly.' }], ['Alert 1'], true, []],
    ['a transport failure', reply('', 500), [], false, [['Error', 'Server error.']]],
    ['a reply that is not JSON', reply('<html>'), [], false, [['Error', 'Server error.']]],
    ['JSON of another shape', reply({ error: '' }), [], true, []],
  ] as const)('%s', async (_case, answer, shown, empty, dialogs) => {
    // The cast is for the compiler: `as const` makes the arrays of the table readonly, and
    // `onList` takes a mutable one.
    const t = await onList(answer as HttpOutcome | unknown[]);
    expect(titles(t)).toEqual(shown);
    expect(emptyShown(t)).toBe(empty);
    expect(messages(t)).toEqual(dialogs);
    // Checked on every row, because the failing paths have to take the overlay down just as the
    // good one does.
    expect(t.app.current().overlay.isShown()).toBe(false);
  });

  it.each([
    // the reply, whether the way on shows, and whether its line does (not beside "No Alerts.")
    ['the not-a-member message', [{ error: notInAnyGroup }], true, true],
    ['any other message', [{ error: 'No alerts yet.' }], true, false],
    ['an empty list', [], true, true],
    ['alerts', [alert('1')], false, false],
    ['a transport failure', reply('', 500), false, false],
  ] as const)(
    '%s: a way on to the groups and their search is shown %s',
    async (_case, answer, shown, line) => {
      const t = await onList(answer as HttpOutcome | unknown[]);
      // `closest` starts at the element itself and goes up, so something inside a hidden container
      // counts as not visible even when it carries no `hidden` of its own.
      const visible = (element: Element | null | undefined): boolean =>
        element !== null && element !== undefined && element.closest('[hidden]') === null;
      const button = [...t.root.querySelectorAll<HTMLButtonElement>('#alerts-way-on button')].find(
        (b) => b.textContent?.trim() === 'Find your group',
      );
      expect(visible(button)).toBe(shown);
      const hint = t.root.querySelector('#alerts-hint');
      // The text is there even when the line is hidden, so the wording can be compared on every
      // row while visibility is judged separately.
      expect([visible(hint), hint?.textContent]).toEqual([line, 'Alerts from your groups will show here.']);
      if (!shown) return;
      // The not-a-member row still has its "Error" dialog up at this point; it is dismissed before
      // the button beneath is tapped.
      for (const dialog of t.fake.dialogs.open()) t.fake.dialogs.press(dialog.buttons[0] ?? 'OK');
      t.tap('Find your group');
      await t.flush();
      expect(t.shown()).toBe('group');
    },
  );

  it('offline: the network message and no call', async () => {
    // The network is cut before the launch because the screen makes its first call as it opens.
    const t = await launchOn('alert_history', { before: (app) => app.fake.network.set('none') });
    expect(messages(t)).toEqual([['Error', 'No network connection, Please try later.']]);
    expect(t.fake.http.requests).toEqual([]);
  });

  it('a date pattern that cannot be had: its message, and day-first times', async () => {
    const t = await launchOn('alert_history', {
      before: (app) => {
        app.fake.datePattern.set(undefined);
        // 5 January is chosen because its day and month can be swapped into another valid date:
        // day first it reads 05-01, under the fake's usual pattern 01-05. A date such as the 25th
        // would not test the order as clearly.
        app.fake.http.answer('getAlerts', reply([alert('1', { alert_utc_time: '2014-01-05 23:30:00' })]));
      },
    });
    await t.flush();
    expect(messages(t)).toEqual([['Error', 'Error getting date pattern.']]);
    expect(t.root.querySelector('.alert-time')?.textContent).toBe('05-01-2014 23:30:00');
  });

  // The number is how many milliseconds pass before the pattern is answered. An answer at 200
  // still shapes the list; at 400 the list has already been built day first, and the late pattern
  // does not change it. The wait therefore ends after 200 ms and no later than 400.
  it.each([
    // the pattern's answer after the reply, and the time the list shows
    ['in time', 200, '01-05-2014 23:30:00'],
    ['too late', 400, '05-01-2014 23:30:00'],
    ['never', undefined, '05-01-2014 23:30:00'],
  ] as const)(
    'a date pattern answered %s: a short wait, then the list as it stands',
    async (_c, at, time) => {
      // `hold()` keeps the pattern unanswered and returns the function that answers it. The empty
      // function stands in until the launch callback has assigned the real one.
      let give: (pattern: string | undefined) => void = () => {};
      const t = await launchOn('alert_history', {
        before: (app) => {
          give = app.fake.datePattern.hold();
          app.fake.http.answer('getAlerts', reply([alert('1', { alert_utc_time: '2014-01-05 23:30:00' })]));
        },
      });
      await t.flush();
      // The alerts are requested without waiting for the pattern; only the drawing waits, as the
      // absent time below shows.
      expect(t.fake.http.requests.map((r) => r.method)).toEqual(['getAlerts']);
      expect(t.root.querySelector('.alert-time')).toBeNull();
      if (at !== undefined) {
        await vi.advanceTimersByTimeAsync(at);
        // The pattern settles the order of day and month but not the rest of the form: "M/d/yy"
        // still gives 01-05-2014, with dashes, leading zeros and a four-digit year.
        give('M/d/yy');
      }
      await vi.advanceTimersByTimeAsync(400);
      await t.flush();
      expect(t.root.querySelector('.alert-time')?.textContent).toBe(time);
      // A pattern that is late or stays unanswered passes in silence, unlike one answered with
      // undefined, which brings up a message.
      expect(t.fake.dialogs.shown).toEqual([]);
    },
  );

  it('the back key closes the app', async () => {
    const t = await onList([alert('1')]);
    // This is the key's plain behaviour; the pop-up and question tests further down check that
    // something else takes the press first.
    t.fake.screen.pressBack();
    expect(t.fake.screen.closed()).toBe(true);
  });
});

describe('an item', () => {
  it('shows the title and the send time in the phone’s form, grey until answered', async () => {
    const t = await onList([
      alert('1', { alert_utc_time: '2014-01-05 23:30:00', title: 'Fish &amp; chips' }),
      alert('2', { response: '1' }),
    ]);
    const first = header(t, 'Fish & chips');
    expect(first.querySelector('.alert-time')?.textContent).toBe('01-05-2014 23:30:00');
    // The whole class string is compared, so a second state class left on the header would fail
    // too. Alert 2 has never been opened, yet its stored response is enough to keep it from being
    // grey.
    expect(first.className).toBe('alert-header is-unanswered');
    expect(header(t, 'Alert 2').className).toBe('alert-header');
    expect(first.getAttribute('aria-expanded')).toBe('false');
  });

  // Spaces are written as "%20" before the scheme is tested. The last row needs its full prefix:
  // the default picture is itself a data link, so only "svg+xml" against "png" tells a refused
  // link from one let through.
  it.each([
    // The built-in default picture is bundled inline as an SVG.
    ['an empty link', '', 'data:image/svg+xml'],
    ['a link with spaces', 'https://pics.test/a b c.jpg', 'https://pics.test/a%20b%20c.jpg'],
    ['a link that is not http(s)', 'javascript:alert(1)', 'data:image/svg+xml'],
    ['a data link', 'data:image/png;base64,AAAA', 'data:image/svg+xml'],
  ])('a picture from %s', async (_case, link, src) => {
    const t = await onList([alert('1', { alert_image_link: link })]);
    const picture = (await openAlert(t, 'Alert 1')).querySelector('img');
    // Only the start is compared, because the rest of the inlined default picture is of no
    // interest here.
    expect(picture?.getAttribute('src')?.startsWith(src)).toBe(true);
    expect([picture?.getAttribute('width'), picture?.getAttribute('height')]).toEqual(['88', '88']);
  });

  it('an event shows its date and place lines and a map button; a plain alert none; both the four buttons', async () => {
    const t = await onList([event('1', { eventf_date_time: '' }), alert('2')]);
    const body = await openAlert(t, 'Alert 1');
    // Event dates are day first whatever the phone's pattern: 1 February reads 01-02-2030 here,
    // while send times under the same pattern are month first. The empty finish leaves the line
    // ending in "to". Whitespace is collapsed because the template breaks the sentence over
    // several lines.
    expect(body.querySelector('.alert-event-date')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Event Date: 01-02-2030 18:00:00 to',
    );
    expect(body.querySelector('.alert-event-location')?.textContent).toContain('Event Location: School hall');
    expect(body.querySelector('.map-button')).not.toBeNull();
    const plain = await openAlert(t, 'Alert 2');
    expect(plain.querySelector('.alert-event-date, .alert-event-location, .map-button')).toBeNull();
    // Opening Alert 2 has closed Alert 1, but a body once drawn keeps its content while hidden, so
    // both can be read together.
    for (const b of [body, plain])
      expect([...b.querySelectorAll('.alert-buttons button')].map((el) => el.textContent?.trim())).toEqual([
        'Yes',
        'No',
        'Maybe',
        "Who's going",
      ]);
  });

  it('marks the answer given and glues "Response Time:" to its local time', async () => {
    const t = await onList([alert('1', { response: '3', response_utc_time: '2014-01-05 23:30:00' })]);
    const body = await openAlert(t, 'Alert 1');
    expect(body.querySelector('.alert-response-time')?.textContent).toBe('Response Time:01-05-2014 23:30:00');
    // The buttons stand in the order Yes, No, Maybe, so response "3" presses the third.
    expect([...body.querySelectorAll('.answer-button')].map((el) => el.getAttribute('aria-pressed'))).toEqual(
      ['false', 'false', 'true'],
    );
  });

  it('the description: escaped markup takes effect through the sanitiser, plain tags lose theirs', async () => {
    // The two alerts take different paths. Escaped markup turns into tags when its references are
    // resolved, and those go through the sanitiser; tags written plainly are stripped to their
    // text.
    const t = await onList([
      alert('1', {
        desc: '&lt;p&gt;See &lt;a href="https://school.test/trip"&gt;the letter&lt;/a&gt;&lt;/p&gt;',
      }),
      alert('2', { desc: '<b>Bold</b> and <i>plain</i>' }),
    ]);
    const escaped = await openAlert(t, 'Alert 1');
    // The body is drawn with an empty place for the description, which is filled afterwards, so it
    // has to be waited for.
    await t.flush();
    expect(t.fake.markup.sanitised).toEqual(['<p>See <a href="https://school.test/trip">the letter</a></p>']);
    // The address is recorded by the fake links, which shows that a tap goes through the
    // platform's link opener rather than navigating the app's own page.
    escaped.querySelector('a')?.click();
    expect(t.fake.links.opened).toEqual(['https://school.test/trip']);
    const plain = await openAlert(t, 'Alert 2');
    await t.flush();
    const description = plain.querySelector('.alert-description');
    expect(description?.textContent).toBe('Bold and plain');
    expect(description?.querySelector('*')).toBeNull();
    // Still one entry, the one from Alert 1: the plain-tag description did not pass through the
    // sanitiser.
    expect(t.fake.markup.sanitised).toHaveLength(1);
  });
});

describe('the accordion', () => {
  it('opens one body at a time; a tap on the open header closes it', async () => {
    const t = await onList([alert('1'), alert('2')]);
    // Listed as the items stand on the screen, with the newer Alert 2 first, so the first value
    // belongs to the upper item.
    const expanded = () =>
      ['Alert 2', 'Alert 1'].map((title) => header(t, title).getAttribute('aria-expanded'));
    await openAlert(t, 'Alert 1');
    expect(expanded()).toEqual(['false', 'true']);
    expect(header(t, 'Alert 1').className).toBe('alert-header is-open');
    await openAlert(t, 'Alert 2');
    expect(expanded()).toEqual(['true', 'false']);
    // Being open hides the grey without clearing it: reading an alert is not answering it, so the
    // marking returns on closing.
    expect(header(t, 'Alert 1').className).toBe('alert-header is-unanswered');
    expect(bodyOf(t, 'Alert 1').hidden).toBe(true);
    await openAlert(t, 'Alert 2');
    expect(expanded()).toEqual(['false', 'false']);
  });

  it.each([
    // why the screen was opened, the alerts, which opens, and comeFromPush after
    [
      'a push for an alert in the list',
      { comeFromPush: 'yes', alertIdForPush: '2' },
      [alert('1'), alert('2')],
      'Alert 2',
      'no',
    ],
    [
      'a push for an alert not in the list',
      { comeFromPush: 'yes', alertIdForPush: '9' },
      [alert('1')],
      undefined,
      'no',
    ],
    [
      'a push with no alerts to show',
      { comeFromPush: 'yes', alertIdForPush: '1' },
      [{ error: 'No alerts yet.' }],
      undefined,
      'yes',
    ],
    ['no push', { comeFromPush: 'no', alertIdForPush: '1' }, [alert('1')], undefined, 'no'],
  ] as const)('%s', async (_case, store, alerts, opens, after) => {
    // In the last row the stored id does match an alert, yet nothing opens, so the id alone is not
    // enough without `comeFromPush`. The flag is back to "no" once there is a list, whether or not
    // the pushed alert is on it; with no alerts to show it stays "yes".
    const t = await onList([...alerts], store);
    await vi.advanceTimersByTimeAsync(1000);
    const open = [...t.root.querySelectorAll('.alert-header[aria-expanded="true"] .alert-title')].map(
      (el) => el.textContent,
    );
    expect(open).toEqual(opens ? [opens] : []);
    expect(t.fake.store.entries.get('comeFromPush')).toBe(after);
  });

  it('a pushed alert far down a long list opens once the list is built', async () => {
    // The shared time replaces the one derived from the id, which would be malformed from 10
    // upwards. Being equal throughout, it leaves the order to the rule for ties: the list runs
    // from 1200 down to 1.
    const many = Array.from({ length: 1200 }, (_, i) =>
      alert(String(i + 1), { last_modified: '2029-12-31 09:00:00' }),
    );
    const t = await onList(many, { comeFromPush: 'yes', alertIdForPush: '3' });
    // `onList` ran three rounds of zero-delay timers; this second covers the remaining chunks and
    // the opening, which has to wait until the pushed item exists.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.root.querySelectorAll('.alert-item')).toHaveLength(1200);
    // Equal times come in reverse reply order, so alert 3 stands near the end.
    expect(titles(t).at(-3)).toBe('Alert 3');
    expect(header(t, 'Alert 3').getAttribute('aria-expanded')).toBe('true');
  });
});

describe('answering', () => {
  // With both settings at "1" neither the calendar question nor the transport pop-up follows an
  // answer, so these tests see the answer alone.
  const store = { user_id: '42', add_to_cal: '1', offer_lift: '1' };

  it('sends the answer, without a position while none was had, then marks it and its time', async () => {
    const t = await onList([alert('5', { group_id: '77' })], store);
    t.fake.http.answer('saveAlertResponse', reply([{ error: '', response_utc_time: '2029-12-31 10:15:00' }]));
    await tapIn(t, 'Alert 5', 'Yes');
    expect(t.fake.http.requests.find((r) => r.method === 'saveAlertResponse')?.fields).toEqual([
      ['alert_id', '5'],
      ['user_id', '42'],
      ['group_id', '77'],
      ['response', '1'],
      ['location', ''],
      ['methodName', 'saveAlertResponse'],
    ]);
    const body = bodyOf(t, 'Alert 5');
    // The time comes from the reply, not from the phone: 10:15 on 31 December, although the clock
    // stands at noon on 1 January.
    expect(body.querySelector('.alert-response-time')?.textContent).toBe('Response Time:12-31-2029 10:15:00');
    expect(body.querySelector('[aria-pressed="true"]')?.textContent?.trim()).toBe('Yes');
    // Closed again, the header no longer carries the grey of an unanswered alert.
    header(t, 'Alert 5').click();
    expect(header(t, 'Alert 5').className).toBe('alert-header');
  });

  it('carries the position the list was given, in its shortest form', async () => {
    const t = await launchOn('alert_history', {
      store,
      before: (app) => {
        // The sum is 0.30000000000000004 as a double, and the location must carry exactly those
        // digits; rounding to a fixed number of decimals would fail. The position is set before
        // the launch because the screen asks for it on opening.
        app.fake.position.set({ kind: 'position', latitude: 0.1 + 0.2, longitude: -122.5 });
        app.fake.http.answer('getAlerts', reply([alert('5')]));
        app.fake.http.answer('saveAlertResponse', reply([{ error: '' }]));
      },
    });
    await t.flush();
    await tapIn(t, 'Alert 5', 'Maybe');
    expect(t.fake.http.requests.at(-1)?.fields).toContainEqual(['location', '0.30000000000000004,-122.5']);
  });

  // The comparison is strict: a finish one second before now has expired, one equal to now has
  // not. An event without a finish does not expire.
  it.each([
    // finish (UTC), expired at the test's now of 2030-01-01 12:00:00
    ['2030-01-01 11:59:59', true],
    ['2030-01-01 12:00:00', false],
    ['', false],
  ])(
    'an event ending %j: expired %s, refused before the network, offline or not',
    async (finish, expired) => {
      const t = await onList([event('1', { event_fdateTimeUtc: finish })], store);
      // The network goes down after the list has been fetched. An expired event then reports its
      // expiry and nothing about the network, which proves that the expiry is checked first.
      t.fake.network.set('none');
      await tapIn(t, 'Alert 1', 'Yes');
      expect(messages(t)).toEqual([
        expired
          ? ['Message', 'Event has been expired.']
          : ['Error', 'No network connection, Please try later.'],
      ]);
      expect(t.fake.http.requests.filter((r) => r.method === 'saveAlertResponse')).toEqual([]);
    },
  );

  it('a plain alert with a finish in the past can still be answered', async () => {
    // The finish is three decades past, but it counts for events alone, so this answer still goes
    // out.
    const t = await onList([alert('1', { event_fdateTimeUtc: '2000-01-01 00:00:00' })], store);
    t.fake.http.answer('saveAlertResponse', reply([{ error: '' }]));
    await tapIn(t, 'Alert 1', 'No');
    expect(t.fake.http.requests.filter((r) => r.method === 'saveAlertResponse')).toHaveLength(1);
  });

  // The last two columns are the response-time line and whether "Yes" is pressed. "Server2 error."
  // differs from the list's "Server error.", so the message tells which call failed. A refusal
  // that carries a time updates the line but still leaves the button unpressed.
  it.each([
    ['a transport failure', reply('', 500), [['Error', 'Server2 error.']], '', 'false'],
    ['a refusal', reply([{ error: 'Not for you.' }]), [['Error', 'Not for you.']], '', 'false'],
    [
      'a refusal that says when the answer was taken',
      reply([{ error: 'Already answered.', response_utc_time: '2029-12-31 08:00:00' }]),
      [['Error', 'Already answered.']],
      'Response Time:12-31-2029 08:00:00',
      'false',
    ],
  ] as const)('%s leaves the buttons as they were', async (_case, outcome, dialogs, line, pressed) => {
    const t = await onList([alert('1')], store);
    t.fake.http.answer('saveAlertResponse', outcome);
    await tapIn(t, 'Alert 1', 'Yes');
    expect(messages(t)).toEqual(dialogs);
    const body = bodyOf(t, 'Alert 1');
    expect(body.querySelector('.alert-response-time')?.textContent).toBe(line);
    // The first answer button is "Yes", the very one tapped, so "false" means that the tap left no
    // mark.
    expect(body.querySelector('.answer-button')?.getAttribute('aria-pressed')).toBe(pressed);
    expect(t.app.current().overlay.isShown()).toBe(false);
  });

  // add_to_cal, offer_lift, answer, kind of alert, and what follows
  it.each([
    ['0', '0', 'Yes', 'event', ['calendar question', 'transport']],
    ['null', '0', 'Maybe', 'event', ['calendar question', 'transport']],
    ['0', '1', 'Yes', 'event', ['calendar question']],
    ['1', '0', 'Yes', 'event', ['transport']],
    ['1', 'null', 'Maybe', 'event', ['transport']],
    ['1', '1', 'Yes', 'event', []],
    [undefined, '0', 'Yes', 'event', []],
    ['2', '0', 'Yes', 'event', []],
    ['0', '0', 'No', 'event', []],
    ['0', '0', 'Yes', 'alert', []],
  ] as const)('calendar %s, transport %s, %s to an %s: %j', async (calendar, lift, answer, kind, follows) => {
    // For the calendar, "0" and "null" ask the question, "1" skips it and goes on to transport,
    // and anything else, a missing setting included, ends the follow-up: "2" with transport "0"
    // gives nothing at all. Transport then comes up for "0" or "null". Neither step follows a "No"
    // or a plain alert.
    const settings: Wire = { user_id: '42', offer_lift: lift };
    // A missing setting is left out of the store altogether, so that row tests an absent key and
    // not some stored text.
    if (calendar !== undefined) settings.add_to_cal = calendar;
    const t = await onList([kind === 'event' ? event('1') : alert('1')], settings);
    t.fake.http.answer('saveAlertResponse', reply([{ error: '' }]));
    await tapIn(t, 'Alert 1', answer);
    const seen: string[] = [];
    if (t.fake.dialogs.open()[0]?.message === 'Add event to calendar?') {
      seen.push('calendar question');
      // The event is already in the store while the question is still up, so it is there whichever
      // way the member answers.
      expect(JSON.parse(t.fake.store.entries.get('EventForCalendar') ?? '')).toMatchObject({
        alert_id: '1',
        title: 'Alert 1',
      });
      // Declining the calendar still leads on to transport, which is why the pop-up is looked for
      // after this press.
      t.fake.dialogs.press('No');
      await t.flush();
    }
    if (t.root.querySelector<HTMLDialogElement>('#transport')?.open) seen.push('transport');
    expect(seen).toEqual(follows);
  });

  it('the who-is-going button hands the alert over, or says the answers are private', async () => {
    const t = await onList([
      event('4', { group_id: '9', title: 'Parents evening' }),
      alert('5', { show_response: '1' }),
    ]);
    // `show_response` decides: "1" on alert 5 keeps the answers private and the member on the
    // list, while the default "0" on event 4 lets the screen change.
    await tapIn(t, 'Alert 5', "Who's going");
    expect(messages(t)).toEqual([['Message', 'Responses are private.']]);
    await tapIn(t, 'Parents evening', "Who's going");
    const written = [
      'alertIdForPush',
      'alert_id',
      'alertTitleForResponse',
      'group_id_alert',
      'alert_type_response',
      'comeFromPush',
    ];
    // These are read after the change of screen. `comeFromPush` and `alertIdForPush` together make
    // the list reopen alert 4 on the way back, just as a push would; alert-responses itself writes
    // "yes" as it opens.
    expect(Object.fromEntries(written.map((key) => [key, t.fake.store.entries.get(key)]))).toEqual({
      alertIdForPush: '4',
      alert_id: '4',
      alertTitleForResponse: 'Parents evening',
      group_id_alert: '9',
      alert_type_response: 'event',
      comeFromPush: 'yes',
    });
    expect(t.shown()).toBe('alert-responses');
  });
});

describe('transport and calendar', () => {
  async function afterYes(settings: Wire, extra: (t: TestApp) => void = () => undefined): Promise<TestApp> {
    // The description is escaped twice. Resolved once it is a paragraph holding "Fish &amp;
    // chips"; as plain text for the calendar it has to come out as "Fish & chips".
    const t = await onList(
      [event('8', { group_id: '3', title: 'Trip', desc: '&lt;p&gt;Fish &amp;amp; chips&lt;/p&gt;' })],
      {
        user_id: '42',
        ...settings,
      },
    );
    t.fake.http.answer('saveAlertResponse', reply([{ error: '' }]));
    // Runs after the list is up and before the tap, the last moment to register replies for the
    // steps that follow the answer.
    extra(t);
    await tapIn(t, 'Trip', 'Yes');
    return t;
  }

  const choose = async (t: TestApp, text: string): Promise<void> => {
    const choice = [...t.root.querySelectorAll<HTMLButtonElement>('.transport-choice')].find(
      (b) => b.textContent?.trim() === text,
    );
    choice?.click();
    await t.flush();
  };

  it.each([
    ["I'm Ok for Transport", '1'],
    ['I can provide Transport', '2'],
    ['I need transport', '3'],
  ])(
    '"%s" sends lift_response %s for the alert just answered, and shows nothing after',
    async (text, code) => {
      // Calendar "1" with transport "0" is the shortest way to the pop-up: no question comes
      // first.
      const t = await afterYes({ add_to_cal: '1', offer_lift: '0' }, (app) =>
        app.fake.http.answer('saveLiftResponse', reply([{ error: '' }])),
      );
      await choose(t, text);
      // The pop-up itself names no alert, so ids 8 and 3 show that the alert and group of the last
      // answer were remembered.
      expect(t.fake.http.requests.at(-1)?.fields).toEqual([
        ['alert_id', '8'],
        ['user_id', '42'],
        ['group_id', '3'],
        ['lift_response', code],
        ['methodName', 'saveLiftResponse'],
      ]);
      expect(t.root.querySelector<HTMLDialogElement>('#transport')?.open).toBe(false);
      expect(t.fake.dialogs.shown).toEqual([]);
    },
  );

  // A choice that succeeds shows nothing, and an empty list counts as success. Of several records
  // the first one's error is shown and the second is ignored.
  it.each([
    ['a transport failure', reply('', 500), [['Error', 'Server3 error.']]],
    [
      'a refusal',
      reply([{ error: 'Closed for lifts.' }, { error: 'second is not read' }]),
      [['Error', 'Closed for lifts.']],
    ],
    ['an empty list', reply([]), []],
  ] as const)('%s of the choice', async (_case, outcome, dialogs) => {
    const t = await afterYes({ add_to_cal: '1', offer_lift: '0' }, (app) =>
      app.fake.http.answer('saveLiftResponse', outcome),
    );
    await choose(t, 'I need transport');
    expect(messages(t)).toEqual(dialogs);
  });

  it('offline, a choice hides the pop-up, says so, and is not sent later', async () => {
    const t = await afterYes({ add_to_cal: '1', offer_lift: '0' });
    // Cut only now, so that the answer itself went through and the choice is the first call to
    // find no network.
    t.fake.network.set('none');
    await choose(t, 'I need transport');
    expect(messages(t)).toEqual([['Error', 'No network connection, Please try later.']]);
    expect(t.root.querySelector<HTMLDialogElement>('#transport')?.open).toBe(false);
    expect(t.fake.http.requests.filter((r) => r.method === 'saveLiftResponse')).toEqual([]);
  });

  it.each([
    ['success', [['Success', 'Event successfully added to calendar.']]],
    ['failure', [['Failed', 'Event not added to calendar.']]],
  ] as const)(
    '"Yes" to the calendar: the entry, then %s, then the pop-up once dismissed',
    async (result, dialogs) => {
      const t = await afterYes({ add_to_cal: '0', offer_lift: '0' }, (app) =>
        app.fake.calendar.setResult(result),
      );
      t.fake.dialogs.press('Yes');
      await t.flush();
      // Exactly one entry is asked for. Months count from 0 in `Date.UTC`, so 1 is February. In
      // `entryId` the escape takes four hex digits and stops: the id is the service address, a NUL
      // character as separator, then "8", the alert's id.
      expect(t.fake.calendar.requests).toEqual([
        {
          service: 'CalendarPlugin',
          action: 'addToCalendar',
          args: [
            {
              title: 'Trip',
              description: 'Fish & chips',
              eventLocation: 'School hall',
              startTimeMillis: Date.UTC(2030, 1, 1, 18),
              endTimeMillis: Date.UTC(2030, 1, 1, 20),
            },
          ],
          entryId: 'https://service.test\u00008',
        },
      ]);
      // Only the last message is compared, because the calendar question is still in the list
      // before it.
      expect(messages(t).slice(-1)).toEqual(dialogs);
      // The pop-up waits until the result has been dismissed, so that the two do not cover each
      // other.
      expect(t.root.querySelector<HTMLDialogElement>('#transport')?.open).toBe(false);
      t.fake.dialogs.press('OK');
      await t.flush();
      expect(t.root.querySelector<HTMLDialogElement>('#transport')?.open).toBe(true);
    },
  );

  it('a calendar question closed without a choice ends the follow-up', async () => {
    const t = await afterYes({ add_to_cal: '0', offer_lift: '0' });
    // Closing without a choice is not the same as pressing "No": after "No" the transport step
    // still comes, here nothing more does.
    t.fake.dialogs.close();
    await t.flush();
    expect(t.fake.calendar.requests).toEqual([]);
    expect(t.root.querySelector<HTMLDialogElement>('#transport')?.open).toBe(false);
  });

  it('the back key with the calendar question up closes the question alone, as without a choice', async () => {
    const t = await afterYes({ add_to_cal: '0', offer_lift: '0' });
    t.fake.screen.pressBack();
    await t.flush();
    expect(t.fake.dialogs.open()).toEqual([]);
    expect(t.fake.calendar.requests).toEqual([]);
    expect(t.root.querySelector<HTMLDialogElement>('#transport')?.open).toBe(false);
    // The press is used up by the question: the member is still on the list and the app is still
    // running.
    expect([t.shown(), t.fake.screen.closed()]).toEqual(['alert_history', false]);
  });

  it('the back key leaves the Transport Options pop-up up and the app open, until a choice is made', async () => {
    const t = await afterYes({ add_to_cal: '1', offer_lift: '0' }, (app) =>
      app.fake.http.answer('saveLiftResponse', reply([{ error: '' }])),
    );
    t.fake.screen.pressBack();
    // The second press shows that the pop-up keeps hold of the key and does not give it back after
    // swallowing one.
    t.fake.screen.pressBack();
    expect(t.root.querySelector<HTMLDialogElement>('#transport')?.open).toBe(true);
    expect(t.fake.screen.closed()).toBe(false);
    await choose(t, "I'm Ok for Transport");
    // The choice has released the key, so it closes the app again; a hold left in place would
    // leave the member unable to leave this way.
    t.fake.screen.pressBack();
    expect(t.fake.screen.closed()).toBe(true);
  });

  it('the pop-up cannot be escaped: a cancel is refused and a forced close opens it again', async () => {
    const t = await afterYes({ add_to_cal: '1', offer_lift: '0' });
    const popup = t.root.querySelector<HTMLDialogElement>('#transport');
    // Browsers send `cancel` to a modal dialog on Escape. It has to be cancelable here too,
    // otherwise `preventDefault` has no effect and the check below could not succeed.
    const cancel = new Event('cancel', { cancelable: true });
    popup?.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    popup?.close();
    // Nothing is awaited after `close()`, so the pop-up has to be open again by the time that call
    // returns.
    expect(popup?.open).toBe(true);
  });
});

describe('the event map', () => {
  // Opens the item only when it is closed, because a tap on an open header would close it. That
  // lets a test tap the map of the same alert twice.
  const tapMap = async (t: TestApp, title: string): Promise<void> => {
    const body =
      header(t, title).getAttribute('aria-expanded') === 'true'
        ? bodyOf(t, title)
        : await openAlert(t, title);
    body.querySelector<HTMLButtonElement>('.map-button')?.click();
    await t.flush();
  };
  const popupOpen = (t: TestApp): boolean =>
    t.root.querySelector<HTMLDialogElement>('#map-popup')?.open === true;

  // The rows fail at different checks: the first two have no second half, words give NaN, and 91
  // and 181 lie just past the limits of 90 and 180. The blank half needs its own check, because
  // `Number('')` is 0 and "51.5," would otherwise be drawn at longitude 0.
  it.each([
    ['an empty place', ''],
    ['one number', '51.5'],
    ['words', 'north,west'],
    ['a latitude out of range', '91,0'],
    ['a longitude out of range', '10,181'],
    ['an empty half', '51.5,'],
  ])('%s is refused with "Invalid Location." and no map', async (_case, place) => {
    const t = await onList([event('1', { event_geolocation: place })]);
    await tapMap(t, 'Alert 1');
    expect(messages(t)).toEqual([['Error', 'Invalid Location.']]);
    // The place is checked before the map's client is asked for, so a bad one costs no load.
    expect(t.fake.map.loads()).toBe(0);
    expect(popupOpen(t)).toBe(false);
  });

  it('draws a road map on the place at zoom 18 with one marker "You!", fresh after each close', async () => {
    // The second place has spaces around its numbers; `Number` ignores them, so it is drawn at
    // 52.41, -1.49.
    const t = await onList([
      event('1', { event_geolocation: '51.4978,-0.1745' }),
      event('2', { event_geolocation: ' 52.41, -1.49' }),
    ]);
    await tapMap(t, 'Alert 1');
    expect(popupOpen(t)).toBe(true);
    expect(t.fake.map.drawn.map((d) => d.request)).toEqual([
      { latitude: 51.4978, longitude: -0.1745, zoom: 18, markerTitle: 'You!', animateMarker: true },
    ]);
    t.root.querySelector<HTMLButtonElement>('.map-close')?.click();
    expect(popupOpen(t)).toBe(false);
    // Closing removes the map rather than just hiding it; the next tap draws a new one, as the two
    // entries below show.
    expect(t.fake.map.drawn[0]?.removed).toBe(true);
    await tapMap(t, 'Alert 2');
    expect(t.fake.map.drawn.map((d) => [d.request.latitude, d.request.longitude, d.removed])).toEqual([
      [51.4978, -0.1745, true],
      [52.41, -1.49, false],
    ]);
  });

  it('offers the place in the phone’s own maps, through the links, under the map', async () => {
    const t = await onList([event('1', { event_geolocation: '51.4978,-0.1745' })]);
    await tapMap(t, 'Alert 1');
    const link = t.root.querySelector<HTMLAnchorElement>('#map-popup a.map-open-link');
    expect([link?.textContent?.trim(), link?.getAttribute('href')]).toEqual([
      'Open in Maps',
      'https://maps.test/?at=51.4978,-0.1745',
    ]);
    // The link has a real `href`, but its click is intercepted and handed to the links. The pop-up
    // stays open, so the member comes back to the same map.
    t.tap('Open in Maps');
    expect(t.fake.links.opened).toEqual(['https://maps.test/?at=51.4978,-0.1745']);
    expect(popupOpen(t)).toBe(true);
  });

  it('the back key and Escape close the pop-up like its close control, not the app', async () => {
    const t = await onList([event('1')]);
    await tapMap(t, 'Alert 1');
    t.fake.screen.pressBack();
    // One press closes the pop-up and goes no further: the app is still open.
    expect([popupOpen(t), t.fake.screen.closed()]).toEqual([false, false]);
    await tapMap(t, 'Alert 1');
    const cancel = new Event('cancel', { cancelable: true });
    t.root.querySelector('#map-popup')?.dispatchEvent(cancel);
    expect(popupOpen(t)).toBe(false);
    // With the pop-up gone, the back key closes the app again.
    t.fake.screen.pressBack();
    expect(t.fake.screen.closed()).toBe(true);
  });

  it('a map client that cannot be loaded shows nothing, and a later tap tries again', async () => {
    const t = await onList([event('1')]);
    t.fake.map.setLoads(false);
    await tapMap(t, 'Alert 1');
    expect([popupOpen(t), t.fake.dialogs.shown.length, t.fake.map.drawn.length]).toEqual([false, 0, 0]);
    // A failed load puts the map state back to "none". Were it left at "loading", the next tap
    // would be swallowed and the load count would stay at 1.
    t.fake.map.setLoads(true);
    await tapMap(t, 'Alert 1');
    expect(t.fake.map.loads()).toBe(2);
    expect(popupOpen(t)).toBe(true);
  });

  it('no drop animation under reduced motion', async () => {
    const t = await onList([event('1')]);
    // Set after the list is up: the preference is read when the map is drawn, so a change while
    // the screen is open takes effect.
    t.fake.screen.setReducedMotion(true);
    await tapMap(t, 'Alert 1');
    expect(t.fake.map.drawn[0]?.request.animateMarker).toBe(false);
  });
});
