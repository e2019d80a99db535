/*
 * Tests the alert-responses screen from outside: each test seeds the store as the alert list
 * would, launches the app on a fake platform, answers the `whoAreGoing` request and then reads the
 * resulting DOM, store and dialogs. `open` stops while the request is pending, `answer` settles
 * it, and `shownWith` does both. The remaining helpers turn tabs, panels and entries into plain
 * values that can be compared whole. The tests cover loading, how entries, badges and the member's
 * own card look, the tabs, failures, and the ways of leaving.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../platform/http';
import { reply } from '../testing/fakePlatform';
import { launchOn, type TestApp } from '../testing/testApp';
import givesLiftBadge from '../assets/lift-badge-give.svg';
import needsLiftBadge from '../assets/lift-badge-need.svg';
import defaultPerson from '../assets/person-default.svg';
import { fakeTimersEachTest, sent } from '../testing/kit';

fakeTimersEachTest();

/** What the alert list writes before it opens this screen. */
const handOver = {
  user_id: '42',
  alertIdForPush: '7',
  alert_id: '7',
  group_id_alert: '3',
  alertTitleForResponse: 'Parents evening',
  alert_type_response: 'event',
  comeFromPush: 'no',
};

/**
 * Builds a public entry with no picture and no lift choice. `more` is spread last, so it overrides
 * any default, but it cannot drop a field: tests that need `is_private` to be absent write the
 * entry out by hand.
 */
const member = (name: string, surname: string, more: Record<string, unknown> = {}) => ({
  is_private: '0',
  name,
  surname,
  image_link: '',
  lift_response: '',
  ...more,
});

/**
 * Overrides are laid over `handOver`, so a test names just the keys it changes. The request is
 * still unanswered on return, which lets a test inspect the loading state.
 */
async function open(store: Record<string, string> = {}): Promise<TestApp> {
  return launchOn('alert-responses', { store: { ...handOver, ...store } });
}

/** Answers the screen's `whoAreGoing` request, which went out when the platform was ready. */
async function answer(t: TestApp, outcome: HttpOutcome): Promise<void> {
  // Takes the first such request, so this helper suits one answer per launched app. The throw
  // gives a clear message if the screen sent nothing.
  const request = sent(t, 'whoAreGoing')[0];
  if (!request) throw new Error('No whoAreGoing request was sent.');
  request.respond(outcome);
  await t.flush();
}

/**
 * The body may also be a refusal or a malformed reply, so the returned app is not necessarily
 * showing lists; it may have a dialog open instead.
 */
async function shownWith(body: unknown, store: Record<string, string> = {}): Promise<TestApp> {
  const t = await open(store);
  await answer(t, reply(body));
  return t;
}

/**
 * Compares the label element alone, because the tab also contains its count and its full text
 * would change with the reply.
 */
const tab = (t: TestApp, label: string): HTMLElement => {
  const found = [...t.root.querySelectorAll<HTMLElement>('[role="tab"]')].find(
    (element) => element.querySelector('.tab-label')?.textContent === label,
  );
  if (!found) throw new Error(`No tab "${label}".`);
  return found;
};

/**
 * Keeps the tabs in document order, so the expectations below, written as Yes, No, Maybe, check
 * that order as well.
 */
const tabsState = (t: TestApp) =>
  [...t.root.querySelectorAll<HTMLElement>('[role="tab"]')].map((element) => ({
    label: element.querySelector('.tab-label')?.textContent,
    count: element.querySelector('.tab-count')?.textContent,
    selected: element.getAttribute('aria-selected'),
    tabindex: element.getAttribute('tabindex'),
  }));

/** The list the member sees: the one panel not hidden. */
const visiblePanel = (t: TestApp): HTMLElement => {
  // Throws when no panel or more than one is visible, so each use also checks that exactly one
  // list is open. Before a reply the panels are all hidden and this would throw.
  const panels = [...t.root.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((p) => !p.hidden);
  if (panels.length !== 1 || !panels[0]) throw new Error(`${panels.length} lists are visible.`);
  return panels[0];
};

interface ShownEntry {
  readonly name: string | null | undefined;
  readonly picture: string | null | undefined;
  /**
   * The alternative text of the badge image, or null when the entry has no badge.
   */
  readonly badge: string | null;
}

/**
 * A null badge stands for both no image and an image without `alt`, whereas an absent name or
 * picture element comes out as undefined.
 */
const entriesOf = (panel: HTMLElement): ShownEntry[] =>
  [...panel.querySelectorAll('.response-entry')].map((entry) => ({
    name: entry.querySelector('.entry-name')?.textContent,
    picture: entry.querySelector('.entry-picture')?.getAttribute('src'),
    badge: entry.querySelector('.lift-badge')?.getAttribute('alt') ?? null,
  }));

/**
 * Finds a panel by id even while it is hidden, unlike `visiblePanel`, so a test can compare the
 * three lists without clicking through the tabs.
 */
const panelOf = (t: TestApp, kind: 'yes' | 'no' | 'maybe'): HTMLElement => {
  const panel = t.root.querySelector<HTMLElement>(`#panel-${kind}`);
  if (!panel) throw new Error(`No panel ${kind}.`);
  return panel;
};

describe('opening the screen', () => {
  it('marks the way back, asks for the handed-over alert behind the veil, then shows the counts', async () => {
    const t = await open();
    // `handOver` seeds this key with 'no', so reading 'yes' proves the screen itself changed it on
    // opening.
    expect(t.fake.store.entries.get('comeFromPush')).toBe('yes');
    // Comparing the whole array pins three things at once: one request was sent, it carries the
    // handed-over ids, and its fields are in this order.
    expect(t.fake.http.requests.map((r) => r.fields)).toEqual([
      [
        ['alert_id', '7'],
        ['group_id', '3'],
        ['methodName', 'whoAreGoing'],
      ],
    ]);
    expect(t.app.current().overlay.isShown()).toBe(true);
    // Before a reply: no heading, no counts, no tab active.
    expect(t.root.querySelector('h1')).toBeNull();
    expect(tabsState(t).map((s) => [s.count, s.selected])).toEqual([
      ['', 'false'],
      ['', 'false'],
      ['', 'false'],
    ]);

    // Trimmed before it is read, as the call site says.
    await answer(
      t,
      reply(
        `\uFEFF \n${JSON.stringify({
          error: '',
          yes: [member('Ann', 'Able'), member('Ben', 'Baker'), member('Cy', 'Cole')],
          Maybe: [member('Dee', 'Dunn')],
        })}\u00A0\n`,
      ),
    );
    // Getting this far shows that the byte order mark, the line breaks and the no-break space
    // around the JSON did not make it unreadable.
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(t.root.querySelector('h1')?.textContent).toBe('Responses for: "Parents evening"');
    // The reply has three `yes` entries, no `No` key and one `Maybe` entry, giving 3, 0 and 1: an
    // absent list counts as empty. The selected tab alone has tabindex 0, so the Tab key stops
    // once in the row.
    expect(tabsState(t)).toEqual([
      { label: 'Yes', count: '3', selected: 'true', tabindex: '0' },
      { label: 'No', count: '0', selected: 'false', tabindex: '-1' },
      { label: 'Maybe', count: '1', selected: 'false', tabindex: '-1' },
    ]);
    expect(entriesOf(visiblePanel(t)).map((e) => e.name)).toEqual(['Ann Able', 'Ben Baker', 'Cy Cole']);
    expect(visiblePanel(t).id).toBe(tab(t, 'Yes').getAttribute('aria-controls'));
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  // The third row proves the single pass: `&amp;amp;` becomes `&amp;`, whereas resolving twice
  // would leave a bare `&`.
  it.each([
    ['Tom &amp; Jerry night', 'Tom & Jerry night'],
    ['&lt;b&gt;Bold&lt;/b&gt; &quot;trip&quot;', '<b>Bold</b> "trip"'],
    ['Fish &amp;amp; chips', 'Fish &amp; chips'],
  ])('the heading resolves the references of %j once, as the list does', async (title, shown) => {
    const t = await shownWith({ error: '' }, { alertTitleForResponse: title });
    expect(t.root.querySelector('h1')?.textContent).toBe(`Responses for: "${shown}"`);
    // The second row resolves to text that looks like a bold tag. Finding no element inside the
    // heading shows it was inserted as text and not parsed as markup.
    expect(t.root.querySelector('h1 *')).toBeNull();
  });

  // The two pushes carry the alert id in different shapes: one directly in `payload`, the other
  // nested under `notification.aps`. Both have to lead to the same screen and the same stored id.
  it('a push while the answers are shown opens the pushed alert on the list', async () => {
    for (const push of [
      (t: TestApp) =>
        t.fake.push.emit({
          event: 'message',
          payload: { alert_id: '99' },
          foreground: true,
          coldstart: false,
        }),
      (t: TestApp) =>
        t.fake.push.emitPlatform({ notification: { aps: { notification_type: 'Alert', alert_id: '99' } } }),
    ]) {
      // Each push needs a newly launched app, because the first one already moves its app to the
      // list.
      const t = await shownWith({ error: '', yes: [member('Ann', 'Able')] });
      push(t);
      expect(t.shown()).toBe('alert_history');
      // The seeded id was '7', so '99' shows that the pushed alert replaced the one whose answers
      // were on screen.
      expect([t.fake.store.entries.get('comeFromPush'), t.fake.store.entries.get('alertIdForPush')]).toEqual([
        'yes',
        '99',
      ]);
    }
  });
});

describe('how an entry is shown', () => {
  // A name appears only when the private flag is 0, as text or as a number; '1', an unknown value
  // and an absent flag all give "Private". A picture is used only if its link is an absolute http
  // or https address, and it comes out in encoded form: the space in `a b.jpg` turns into `%20`.
  // Other links fall back to the default picture.
  it.each([
    [
      'a private member, even with a name and a picture in the reply',
      { is_private: '1', name: 'Cleo', surname: 'Secret', image_link: 'https://pics.test/cleo.jpg' },
      { name: 'Private', picture: defaultPerson },
    ],
    [
      'a private flag the app does not know',
      { is_private: 'yes', name: 'Cleo', surname: 'Secret', image_link: 'https://pics.test/cleo.jpg' },
      { name: 'Private', picture: defaultPerson },
    ],
    [
      'no private flag at all',
      { name: 'Cleo', surname: 'Secret', image_link: 'https://pics.test/cleo.jpg' },
      { name: 'Private', picture: defaultPerson },
    ],
    [
      'a member with a picture',
      member('Ann', 'Able', { image_link: 'https://pics.test/ann.jpg' }),
      { name: 'Ann Able', picture: 'https://pics.test/ann.jpg' },
    ],
    [
      'the private flag as a number',
      member('Ann', 'Able', { is_private: 0, image_link: 'http://pics.test/a b.jpg' }),
      { name: 'Ann Able', picture: 'http://pics.test/a%20b.jpg' },
    ],
    ['a member without a picture', member('Ben', 'Baker'), { name: 'Ben Baker', picture: defaultPerson }],
    [
      'a member whose picture link is no web address',
      member('Ben', 'Baker', { image_link: 'javascript:alert(1)' }),
      { name: 'Ben Baker', picture: defaultPerson },
    ],
    [
      'a member whose picture is inline data',
      member('Ben', 'Baker', { image_link: 'data:image/svg+xml,<svg/>' }),
      { name: 'Ben Baker', picture: defaultPerson },
    ],
    [
      'a member whose picture link is relative',
      member('Ben', 'Baker', { image_link: '/pictures/b.jpg' }),
      { name: 'Ben Baker', picture: defaultPerson },
    ],
  ])('%s', async (_case, entry, expected) => {
    const t = await shownWith({ error: '', yes: [entry] });
    // The badge is null in each row although the alert is an event, since these entries have an
    // empty or absent `lift_response`.
    expect(entriesOf(visiblePanel(t))).toEqual([{ ...expected, badge: null }]);
    // Searches the text of the whole screen, so a private name that turned up outside the entry
    // would fail too.
    if (expected.name === 'Private') expect(t.root.textContent).not.toMatch(/Cleo|Secret/);
    // Looks at the markup because a picture address sits in an attribute, which `textContent` does
    // not include. Rows without that picture pass trivially.
    expect(t.root.innerHTML).not.toContain('cleo.jpg');
  });

  it('every picture has fixed sizes and loads lazily, so 500 entries stay light', async () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      member(`M${i}`, 'X', { image_link: `https://pics.test/${i}.jpg` }),
    );
    const t = await shownWith({ error: '', yes: many });
    const pictures = [...visiblePanel(t).querySelectorAll('img.entry-picture')];
    expect(pictures).toHaveLength(500);
    // Fixed width and height reserve the space before a lazy picture arrives, so the list does not
    // jump while scrolling. The empty `alt` marks the picture as decoration, as the name is
    // already in the entry as text.
    expect(
      pictures.every(
        (p) =>
          p.getAttribute('loading') === 'lazy' &&
          p.getAttribute('width') === '65' &&
          p.getAttribute('height') === '50' &&
          p.getAttribute('alt') === '',
      ),
    ).toBe(true);
    expect(tab(t, 'Yes').querySelector('.tab-count')?.textContent).toBe('500');
  });

  it('a picture that does not load gives way to the default picture', async () => {
    const t = await shownWith({
      error: '',
      yes: [member('Ann', 'Able', { image_link: 'https://gone.test/a.jpg' })],
    });
    const picture = visiblePanel(t).querySelector<HTMLImageElement>('.entry-picture');
    // Fires the browser's error event by hand, so the test depends on no network. If the picture
    // were not found, the next check would compare undefined and fail.
    picture?.dispatchEvent(new Event('error'));
    expect(picture?.getAttribute('src')).toBe(defaultPerson);
  });

  it('tells an empty list apart from one still loading', async () => {
    const t = await shownWith({ error: '', yes: [], No: 'not a list' });
    // A loaded but empty list has a sentence and a count of 0, while a loading one has a blank
    // count. `No` holds a string here and is counted as 0 instead of making the reply fail.
    expect(visiblePanel(t).textContent?.trim()).toBe('No one has answered Yes yet.');
    expect(tabsState(t).map((s) => s.count)).toEqual(['0', '0', '0']);
  });
});

describe('transport badges', () => {
  // One entry per kind of lift value: '1', '2', '3', empty, unknown, and 2 as a number. The same
  // six go into each list, so differences between lists come from the screen's rules and not from
  // the data.
  const lifts = ['1', '2', '3', '', 'x', 2].map((lift, i) => member(`P${i}`, 'Q', { lift_response: lift }));
  const everywhere = { error: '', yes: lifts, No: lifts, Maybe: lifts };
  const none = [null, null, null, null, null, null];
  // Lines up with `lifts` by position: '2' and the number 2, at indexes 1 and 5, offer a lift, and
  // '3', at index 2, needs one. The blanks become null to match what `entriesOf` returns for no
  // badge.
  const byLift = ['', 'Can give a lift', 'Needs a lift', '', '', 'Can give a lift'].map((b) => b || null);

  // Two conditions must hold for a badge: the alert type is exactly 'event', compared with case,
  // and the list is not No.
  it.each([
    ['an event', 'event', { yes: byLift, no: none, maybe: byLift }],
    ['a plain alert', 'notice', { yes: none, no: none, maybe: none }],
    ['an alert of a type that differs in case', 'Event', { yes: none, no: none, maybe: none }],
  ])('%s', async (_case, type, expected) => {
    const t = await shownWith(everywhere, { alert_type_response: type });
    expect({
      yes: entriesOf(panelOf(t, 'yes')).map((e) => e.badge),
      no: entriesOf(panelOf(t, 'no')).map((e) => e.badge),
      maybe: entriesOf(panelOf(t, 'maybe')).map((e) => e.badge),
    }).toEqual(expected);
  });

  it('a private member keeps their badge', async () => {
    // The entry has no name fields at all, so the badge is shown to depend on `lift_response` and
    // not on whether the member may be named.
    const t = await shownWith({ error: '', Maybe: [{ is_private: '1', lift_response: '3' }] });
    expect(entriesOf(panelOf(t, 'maybe'))).toEqual([
      { name: 'Private', picture: defaultPerson, badge: 'Needs a lift' },
    ]);
  });
});

describe('the transport legend and the member’s own card', () => {
  const legend = (t: TestApp) =>
    [...t.root.querySelectorAll('.lift-legend li')].map((item) => [
      item.querySelector('img')?.getAttribute('src'),
      item.textContent?.trim(),
    ]);
  // Reads just the entries marked as the member's own, so an empty array means no card was marked,
  // not that the panel is empty.
  const own = (t: TestApp, kind: 'yes' | 'no' | 'maybe') =>
    [...panelOf(t, kind).querySelectorAll('.response-entry.is-own')].map((entry) => [
      entry.querySelector('.entry-name')?.textContent,
      entry.querySelector('.entry-own')?.textContent,
    ]);
  // Store values for the signed-in member. The own card is recognised by matching these against
  // the name and surname of an entry.
  const signedIn = { name: 'Ann', surname: 'Able' };

  it('an event says in words what each car badge stands for; a plain alert has no legend', async () => {
    const event = await shownWith({ error: '' });
    expect(legend(event)).toEqual([
      [givesLiftBadge, 'Can give a lift'],
      [needsLiftBadge, 'Needs a lift'],
    ]);
    const plain = await shownWith({ error: '' }, { alert_type_response: 'notice' });
    expect(legend(plain)).toEqual([]);
  });

  // Here '1' and the empty value get different lines, although neither has a badge: the first is a
  // choice made, the second is none yet.
  it.each([
    ['1', 'You · Fine for transport'],
    ['2', 'You · Can give a lift'],
    ['3', 'You · Needs a lift'],
    ['', 'You · No transport choice yet'],
  ])('after choosing %j, the member’s own card says so: %s', async (lift, line) => {
    // Ben comes first and Ann second, so the mark has to follow the name and not the position in
    // the list.
    const t = await shownWith(
      { error: '', yes: [member('Ben', 'Baker'), member('Ann', 'Able', { lift_response: lift })] },
      signedIn,
    );
    expect(own(t, 'yes')).toEqual([['Ann Able', line]]);
  });

  // On the No tab and on a plain alert the transport part is dropped and just "You" remains, even
  // with a lift value of '2'. Two entries with the same name leave both unmarked, because the name
  // cannot tell which is the member's. A private entry has no name to match, so it is not marked
  // either.
  it.each([
    [
      'on the No tab',
      { error: '', No: [member('Ann', 'Able', { lift_response: '2' })] },
      'no',
      {},
      [['Ann Able', 'You']],
    ],
    [
      'on a plain alert',
      { error: '', Maybe: [member('Ann', 'Able', { lift_response: '2' })] },
      'maybe',
      { alert_type_response: 'notice' },
      [['Ann Able', 'You']],
    ],
    [
      'when two members share the name',
      { error: '', yes: [member('Ann', 'Able'), member('Ann', 'Able')] },
      'yes',
      {},
      [],
    ],
    ['for a private entry', { error: '', yes: [{ is_private: '1', lift_response: '2' }] }, 'yes', {}, []],
  ] as const)('%s the own card is marked %j', async (_case, body, kind, store, marked) => {
    const t = await shownWith(body, { ...signedIn, ...store });
    // Yes is already selected once a reply is shown, so a click is needed for the other two lists
    // alone.
    if (kind !== 'yes') tab(t, kind === 'no' ? 'No' : 'Maybe').click();
    expect(own(t, kind)).toEqual(marked);
  });
});

describe('the tabs', () => {
  const body = {
    error: '',
    yes: [member('Ann', 'Able')],
    No: [member('Ned', 'Nye')],
    Maybe: [member('May', 'Moss')],
  };

  it('a tap shows only that list, fading it in; Yes again shows the Yes list', async () => {
    const t = await shownWith(body);
    // The list first shown with the reply does not fade in; the class comes with a change of tab.
    expect(visiblePanel(t).classList.contains('fade-in')).toBe(false);
    tab(t, 'No').click();
    expect(entriesOf(visiblePanel(t)).map((e) => e.name)).toEqual(['Ned Nye']);
    expect(visiblePanel(t).classList.contains('fade-in')).toBe(true);
    expect(tabsState(t).map((s) => s.selected)).toEqual(['false', 'true', 'false']);
    tab(t, 'Yes').click();
    expect(entriesOf(visiblePanel(t)).map((e) => e.name)).toEqual(['Ann Able']);
    expect(tabsState(t).map((s) => [s.selected, s.tabindex])).toEqual([
      ['true', '0'],
      ['false', '-1'],
      ['false', '-1'],
    ]);
  });

  it('arrow keys, Home and End move between the tabs, wrapping round, and take the focus along', async () => {
    const t = await shownWith(body);
    // Sends the key to whatever has the focus, so each step starts from where the previous one
    // left it. If the focus did not move along with the selection, the following steps would go
    // wrong.
    const press = (key: string): void => {
      t.root.ownerDocument.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
    };
    tab(t, 'Yes').focus();
    // Starting on Yes, three steps right pass No and Maybe and wrap back to Yes; one step left
    // then wraps to Maybe. Home and End jump to the two ends, and Enter, pressed on Maybe, changes
    // nothing.
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'No'],
      ['ArrowRight', 'Maybe'],
      ['ArrowRight', 'Yes'],
      ['ArrowLeft', 'Maybe'],
      ['Home', 'Yes'],
      ['End', 'Maybe'],
      ['Enter', 'Maybe'],
    ];
    for (const [key, label] of steps) {
      press(key);
      // The key is part of the compared value so that a failing step names itself in the output.
      // The focused element and the visible panel are checked together, as they must not drift
      // apart.
      expect([key, t.root.ownerDocument.activeElement, visiblePanel(t).id]).toEqual([
        key,
        tab(t, label),
        tab(t, label).getAttribute('aria-controls'),
      ]);
    }
  });

  it('do nothing before a reply has been shown', async () => {
    const t = await open();
    await answer(t, { kind: 'fault', reason: 'network' });
    // The request has failed, so there are no lists to switch between; the click must not select a
    // tab or reveal a panel.
    tab(t, 'No').click();
    expect(tabsState(t).map((s) => s.selected)).toEqual(['false', 'false', 'false']);
    expect([...t.root.querySelectorAll('[role="tabpanel"]')].every((p) => (p as HTMLElement).hidden)).toBe(
      true,
    );
  });
});

describe('failures', () => {
  // A reply counts as accepted only if it is an object whose `error` is an empty string. The third
  // row carries a usable `yes` list but no `error`, and is refused all the same. A numeric error
  // is shown as its digits.
  it.each([
    [
      'the service refuses',
      { error: 'Responses are private.', yes: [member('Ann', 'Able')] },
      'Responses are private.',
    ],
    ['the refusal is a number', { error: 404 }, '404'],
    ['the reply has no error field', { yes: [member('Ann', 'Able')] }, 'Server error.'],
    ['the reply is a list', [{ error: '' }], 'Server error.'],
  ])('%s: its text under "Message", then the list with this alert open', async (_case, body, message) => {
    const t = await shownWith(body);
    expect(t.fake.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Message', buttons: ['OK'] }]);
    expect(t.root.querySelector('.response-entry')).toBeNull();
    // The screen stays until OK is pressed, so the message can be read before the list replaces
    // it.
    expect(t.shown()).toBe('alert-responses');
    t.fake.dialogs.press('OK');
    await t.flush();
    expect(t.shown()).toBe('alert_history');
    // '7' is the alert these answers belong to, so the list reopens on the one the member came
    // from.
    expect([t.fake.store.entries.get('comeFromPush'), t.fake.store.entries.get('alertIdForPush')]).toEqual([
      'yes',
      '7',
    ]);
  });

  // The second row has a body that would be accepted with a normal status, so it is the 500 that
  // decides. Unlike a refusal by the service, these failures are titled "Error".
  it.each([
    ['a transport failure', { kind: 'fault', reason: 'network' } as const],
    ['an HTTP error', reply({ error: '' }, 500)],
    ['a reply that is not JSON', reply('<html>busy</html>')],
  ])('%s: "Server error." and the screen stays empty', async (_case, outcome) => {
    const t = await open();
    await answer(t, outcome);
    expect(t.fake.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Server error.', title: 'Error', buttons: ['OK'] },
    ]);
    expect(t.app.current().overlay.isShown()).toBe(false);
    t.fake.dialogs.press('OK');
    await t.flush();
    // Pressing OK leaves the member on this screen, whereas a refusal by the service moves on to
    // the list.
    expect(t.shown()).toBe('alert-responses');
    expect(t.root.querySelector('h1')).toBeNull();
    expect(tabsState(t).map((s) => [s.count, s.selected])).toEqual([
      ['', 'false'],
      ['', 'false'],
      ['', 'false'],
    ]);
  });

  it('offline: the network message and nothing sent', async () => {
    // A first, successful opening comes before the network is cut, so the app has already shown
    // counts by the time the screen is opened again offline.
    const t = await shownWith({ error: '', yes: [] });
    t.fake.network.set('none');
    t.app.open('alert-responses');
    await t.flush();
    // The one request is that of the first opening; the offline one added none.
    expect(t.fake.http.requests).toHaveLength(1);
    expect(t.fake.dialogs.shown).toEqual([
      { kind: 'alert', message: 'No network connection, Please try later.', title: 'Error', buttons: ['OK'] },
    ]);
    expect(t.app.current().overlay.isShown()).toBe(false);
    // Blank counts, not the '0' of the first opening, show that the earlier answers are not
    // carried over.
    expect(tabsState(t).map((s) => s.count)).toEqual(['', '', '']);
  });
});

describe('leaving', () => {
  it.each([
    ['the back arrow', (t: TestApp) => t.root.querySelector<HTMLElement>('.back-arrow')?.click()],
    [
      'the menu\'s "Back"',
      (t: TestApp) => {
        t.tap('Menu');
        const entries = [...t.root.querySelectorAll<HTMLElement>('.slide-menu button')];
        // Pins the menu order too, which the next line relies on when it takes the last entry as
        // "Back".
        expect(entries.map((e) => e.textContent)).toEqual(['Groups', 'Profile', 'Settings', 'Help', 'Back']);
        entries.at(-1)?.click();
      },
    ],
  ])('%s reopens the list with this alert open', async (_case, leave) => {
    const t = await shownWith({ error: '', yes: [member('Ann', 'Able')] });
    leave(t);
    await t.flush();
    expect(t.shown()).toBe('alert_history');
    // Both ways out must leave the same two values, since the list reads them to decide which
    // alert to open.
    expect([t.fake.store.entries.get('comeFromPush'), t.fake.store.entries.get('alertIdForPush')]).toEqual([
      'yes',
      '7',
    ]);
  });

  it('the back key is left to the platform: one step back in the history', async () => {
    // Starts on the list and opens the answers from there, so the history holds a page to step
    // back to. Launching directly on the answers would not give it one.
    const t = await launchOn('alert_history', { store: handOver });
    t.app.open('alert-responses');
    await t.flush();
    // The screen does not claim the key, so the press below is handled as an ordinary step back;
    // the last check confirms that it did not close the app.
    expect(t.fake.screen.backKeyTaken()).toBe(false);
    t.fake.screen.pressBack();
    expect(t.shown()).toBe('alert_history');
    expect(t.fake.screen.closed()).toBe(false);
  });
});
