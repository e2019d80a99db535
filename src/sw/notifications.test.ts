/*
 * Runs the worker's push and tap handlers against a worker scope held in memory, and checks what
 * they show, send and open. A test pushes an alert, takes the notification shown last and hands it
 * back as a tap, with an action's name or with the empty text for a tap on the body. Replies are
 * used up in the order the requests go out, and the clock, the network state and the stored
 * session are set for each test. The cases follow an alert from its first showing through the
 * answer and the transport offer, with the failures on the way, to the address the app opens at.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerState } from '../platform/browser/workerState';
import { decodeForm } from '../testing/fake/http';
import {
  onNotificationClick,
  onPush,
  type AppWindow,
  type ShownNotification,
  type ShownOptions,
  type WorkerDeps,
} from './notifications';

interface Shown {
  readonly title: string;
  readonly options: ShownOptions;
}

/** A worker scope of one test: notifications shown, windows, requests sent and their replies. */
function fakeWorker(
  options: {
    state?: WorkerState;
    windows?: AppWindow[];
    online?: boolean;
    maxActions?: number;
    now?: number;
    replies?: Array<{ status: number; text: string } | undefined>;
  } = {},
) {
  // These arrays are filled as the handlers run and are handed to the test, so it can check both
  // what happened and in what order. Each call makes its own set, so a test that needs a clean
  // start builds another worker.
  const shown: Shown[] = [];
  const sent: Array<Array<[string, string]>> = [];
  const opened: string[] = [];
  // A copy, because `post` takes replies off the front and the caller's array must stay whole.
  const replies = [...(options.replies ?? [])];
  const deps: WorkerDeps = {
    showNotification(title, shownOptions) {
      shown.push({ title, options: shownOptions });
      return Promise.resolve();
    },
    windows: () => Promise.resolve(options.windows ?? []),
    openWindow(url) {
      opened.push(url);
      return Promise.resolve(undefined);
    },
    post(body) {
      sent.push(decodeForm(body));
      // Once the replies are used up this gives undefined, the same as a request that got no
      // answer. A test that expects a further request to succeed must therefore list a reply for
      // it.
      return Promise.resolve(replies.shift());
    },
    // By default the member is signed in, the calendar step is off ("1") and the transport choice
    // is on ("0"), so an accepted Yes to an event leads to the transport offer alone.
    state: () =>
      Promise.resolve(
        options.state ?? { user_id: '42', isUserLoggedIn: 'Yes', add_to_cal: '1', offer_lift: '0' },
      ),
    // Four days before the sample event finishes, so it is open unless a test moves the clock.
    now: () => options.now ?? Date.UTC(2030, 0, 1, 12, 0, 0),
    online: () => options.online ?? true,
    datePattern: () => 'M/d/yy',
    maxActions: () => options.maxActions ?? 2,
    icon: '/icons/icon-192.png',
  };
  /** The last notification shown, as the platform would hand it to a tap. */
  const last = (): ShownNotification & { closed: boolean; options: ShownOptions } => {
    const note = shown[shown.length - 1];
    if (!note) throw new Error('nothing was shown');
    // Every call builds a new object with `closed` false. A test must keep the one it tapped to
    // see whether it was closed; asking for the last one again would lose that.
    const handed = {
      closed: false,
      options: note.options,
      data: JSON.parse(JSON.stringify(note.options.data)) as unknown,
      close: () => void (handed.closed = true),
    };
    return handed;
  };
  return { deps, shown, sent, opened, last };
}

/**
 * The sample push for most tests. Tests about expiry move the clock around `event_fdateTimeUtc`,
 * noon UTC on 5 January 2030.
 */
const event = {
  notification_type: 'Alert',
  alert_id: '7',
  group_id: '3',
  group_name: 'Riverside School',
  title: 'Sports day',
  alert_type: 'event',
  alert_utc_time: '2030-01-01 09:30:00',
  show_response: '0',
  events_date_time: '2030-01-05 10:00:00',
  eventf_date_time: '2030-01-05 12:00:00',
  event_fdateTimeUtc: '2030-01-05 12:00:00',
};
/**
 * The same alert as no event: another type and no finish time.
 */
const notice = { ...event, alert_type: 'alert', event_fdateTimeUtc: '' };
/**
 * The space and line break around the list belong to the case: a reply padded like this must still
 * count as accepted.
 */
const accepted = {
  status: 200,
  text: ' [{"alert_id":"7","response":"1","response_utc_time":"2030-01-01 12:00:00","error":""}]\n',
};
const liftAccepted = { status: 200, text: '[{"error":""}]' };

/**
 * A notification without `actions` reads as having none, so it compares equal to an empty list.
 */
const titles = (options: ShownOptions): string[] => (options.actions ?? []).map((action) => action.title);

/** Shows the alert, then taps the given action on it. */
async function answerWith(worker: ReturnType<typeof fakeWorker>, action: string, push: object = event) {
  await onPush(worker.deps, push);
  // Taken before the tap, because the tap may show another notification. The caller gets the one
  // that was tapped, while `worker.last()` gives whatever followed.
  const note = worker.last();
  await onNotificationClick(worker.deps, note, action);
  return note;
}

describe('an alert pushed to a closed app', () => {
  it('shows the title, group and local time, the app icon, one tag per alert and the answers that fit', async () => {
    const worker = fakeWorker();
    await onPush(worker.deps, event);
    expect(worker.shown).toHaveLength(1);
    const [{ title, options } = { title: '', options: {} }] = worker.shown;
    expect(title).toBe('Sports day');
    // The hour is worked out in the zone of the machine running the test: 09:30 UTC is expected as
    // 10:30:00 one hour ahead of UTC.
    expect(options.body).toBe(
      `Riverside School\n${new Date(Date.UTC(2030, 0, 1, 9, 30)).getMonth() === 0 ? '01' : ''}-01-2030 ${String(new Date(Date.UTC(2030, 0, 1, 9, 30)).getHours()).padStart(2, '0')}:30:00`,
    );
    expect(options).toMatchObject({ icon: '/icons/icon-192.png', tag: 'alert-7', renotify: true });
    // With room for two actions Maybe is the one dropped; with room for three, below, it comes
    // last.
    expect(titles(options)).toEqual(['Yes', 'No']);

    const wide = fakeWorker({ maxActions: 3 });
    await onPush(wide.deps, event);
    expect(titles(wide.last().options)).toEqual(['Yes', 'No', 'Maybe']);
  });

  it('resolves character references in the title and group once, as the list does', async () => {
    const worker = fakeWorker();
    await onPush(worker.deps, {
      ...event,
      title: 'Fish &amp; chips &#8211; Friday &amp;amp; &#x1F41F; &bogus;',
      group_name: 'Smith &#38; Jones',
    });
    // One pass only: "&amp;amp;" becomes "&amp;" and stops there. Decimal and hexadecimal
    // references both resolve, and an unknown name such as "&bogus;" stays as written.
    expect(worker.shown[0]?.title).toBe('Fish & chips – Friday &amp; 🐟 &bogus;');
    expect(String(worker.shown[0]?.options.body).split('\n')[0]).toBe('Smith & Jones');
  });

  it('hands the push to a window of the app in view instead of showing it', async () => {
    const messages: unknown[] = [];
    const window: AppWindow = {
      visibilityState: 'visible',
      focus: () => Promise.resolve(),
      navigate: () => Promise.resolve(),
      postMessage: (message) => void messages.push(message),
    };
    const worker = fakeWorker({ windows: [window] });
    await onPush(worker.deps, event);
    expect(worker.shown).toEqual([]);
    // The window gets the kind and the alert's id and none of the push's other fields; toEqual
    // would fail on an extra one.
    expect(messages).toEqual([{ type: 'orvane-push', push: { notification_type: 'Alert', alert_id: '7' } }]);
  });

  it('shows nothing for a payload that is no push', async () => {
    const worker = fakeWorker();
    // The third has the right kind but an empty id, so an alert that names nothing counts as no
    // push.
    for (const data of [undefined, 'text', { notification_type: 'Alert', alert_id: '' }, []])
      await onPush(worker.deps, data);
    expect(worker.shown).toEqual([]);
  });
});

describe('answering from the notification', () => {
  it('sends the alert list’s answer with the session’s member, then offers transport; a choice sends it', async () => {
    // The first reply answers the alert's response, the second the transport choice.
    const worker = fakeWorker({ replies: [accepted, liftAccepted] });
    const answered = await answerWith(worker, 'yes');
    // Fields are compared as a list of pairs, so their order counts as well as their values. The
    // push carries no `user_id`; 42 comes from the stored session.
    expect(worker.sent).toEqual([
      [
        ['alert_id', '7'],
        ['user_id', '42'],
        ['group_id', '3'],
        ['response', '1'],
        ['location', ''],
        ['methodName', 'saveAlertResponse'],
      ],
    ]);
    expect(answered.closed).toBe(true);
    const offer = worker.last();
    expect(worker.shown[worker.shown.length - 1]?.title).toBe('Sports day');
    // The offer has a tag of its own, apart from "alert-7". Its body has no calendar line, since
    // `add_to_cal` is "1" here.
    expect(offer.options).toMatchObject({ tag: 'transport-7', body: 'Transport Options' });
    expect(titles(offer.options)).toEqual(['I can provide Transport', 'I need transport']);

    await onNotificationClick(worker.deps, offer, 'need');
    // The alert and group ids reach this request through the offer's own data, as the tap hands
    // over nothing else that names them.
    expect(worker.sent[1]).toEqual([
      ['alert_id', '7'],
      ['user_id', '42'],
      ['group_id', '3'],
      ['lift_response', '3'],
      ['methodName', 'saveLiftResponse'],
    ]);
    expect(offer.closed).toBe(true);
    // The alert and the offer: an accepted transport choice shows nothing more.
    expect(worker.shown).toHaveLength(2);
  });

  // The columns are `add_to_cal`, `offer_lift`, the expected body and the number of actions. "0"
  // and "null" both offer the step and "1" turns it off. With `add_to_cal` absent nothing follows,
  // even though `offer_lift` is "0". The calendar step is only a line of text, so it adds no
  // action.
  it.each([
    ['0', '0', 'Transport Options\nOpen to add to calendar', 3],
    ['null', '0', 'Transport Options\nOpen to add to calendar', 3],
    ['0', '1', 'Open to add to calendar', 0],
    ['1', '0', 'Transport Options', 3],
    ['1', '1', undefined, 0],
    [undefined, '0', undefined, 0],
  ])(
    'after Maybe with add_to_cal %s and offer_lift %s: %s',
    async (add_to_cal, offer_lift, body, actions) => {
      const worker = fakeWorker({
        maxActions: 3,
        replies: [accepted],
        state: { user_id: '42', isUserLoggedIn: 'Yes', add_to_cal, offer_lift },
      });
      await answerWith(worker, 'maybe');
      // The first notification is the alert itself; what follows the answer starts after it.
      const followUp = worker.shown.slice(1);
      expect(followUp.map((note) => note.options.body)).toEqual(body === undefined ? [] : [body]);
      expect(followUp.map((note) => titles(note.options).length)).toEqual(
        body === undefined ? [] : [actions],
      );
    },
  );

  // The default session has transport offers on, so it is the answer or the kind of alert that
  // keeps a follow-up away here, not the settings.
  it.each([
    ['No to an event', 'no', event],
    ['Yes to a plain alert', 'yes', notice],
  ])('%s is sent and nothing follows', async (_, action, push) => {
    const worker = fakeWorker({ replies: [accepted] });
    await answerWith(worker, action, push);
    expect(worker.sent).toHaveLength(1);
    expect(worker.shown).toHaveLength(1);
  });

  it('refuses an event that has finished before the network, also offline, and sends nothing', async () => {
    for (const online of [true, false]) {
      // One second past the finish. Offline gives the same text, so expiry is decided before the
      // network is looked at.
      const worker = fakeWorker({ online, now: Date.UTC(2030, 0, 5, 12, 0, 1) });
      await answerWith(worker, 'yes');
      expect(worker.sent).toEqual([]);
      // The tag is the alert's own, so the reason takes that notification's place, and with no
      // actions left it cannot be answered again.
      expect(worker.last().options).toMatchObject({
        tag: 'alert-7',
        body: 'Event has been expired.',
        actions: [],
      });
    }
    // At the finish's own second the event is still open.
    const atFinish = fakeWorker({ now: Date.UTC(2030, 0, 5, 12, 0, 0), replies: [accepted] });
    await answerWith(atFinish, 'yes');
    expect(atFinish.sent).toHaveLength(1);
  });

  // The columns are the case, the worker's setup, the first line of the body, the actions left and
  // the requests sent. Offline sends nothing. A status of 500 and no reply at all read alike and
  // keep both answers for another try, while a refusal by the service is final and removes them.
  it.each([
    ['offline', { online: false }, 'No network connection, Please try later.', ['Yes', 'No'], 0],
    ['a transport failure', { replies: [{ status: 500, text: '' }] }, 'Server2 error.', ['Yes', 'No'], 1],
    ['no answer at all', { replies: [undefined] }, 'Server2 error.', ['Yes', 'No'], 1],
    [
      'a refusal',
      { replies: [{ status: 200, text: '[{"error":"This alert is not for your groups."}]' }] },
      'This alert is not for your groups.',
      [],
      1,
    ],
  ])(
    '%s keeps the alert with the reason, answerable again where it may help',
    async (_, setup, text, actions, requests) => {
      const worker = fakeWorker(setup);
      await answerWith(worker, 'yes');
      expect(worker.sent).toHaveLength(requests);
      const note = worker.last().options;
      expect(note.tag).toBe('alert-7');
      expect(String(note.body).split('\n')[0]).toBe(text);
      expect(titles(note)).toEqual(actions);
    },
  );

  it('says why a transport choice failed, and keeps the choices', async () => {
    // The answer is accepted, so the 502 meets the transport request.
    const worker = fakeWorker({ replies: [accepted, { status: 502, text: '' }] });
    await answerWith(worker, 'yes');
    await onNotificationClick(worker.deps, worker.last(), 'provide');
    const note = worker.last().options;
    // The reason stands above the offer's own text. A failed transport choice reads "Server3
    // error.", a failed answer "Server2 error.".
    expect(note.body).toBe('Server3 error.\nTransport Options');
    expect(titles(note)).toEqual(['I can provide Transport', 'I need transport']);
  });
});

describe('a tap on the notification', () => {
  it('opens the app on the alert, or steers a window of it there', async () => {
    const alone = fakeWorker();
    await answerWith(alone, '');
    expect(alone.opened).toEqual(['/?push_alert=7']);
    expect(alone.sent).toEqual([]);

    const moved: string[] = [];
    const messages: unknown[] = [];
    const window = (navigable: boolean): AppWindow => ({
      visibilityState: 'hidden',
      // Focus fails on purpose: the window must still be steered or sent the push.
      focus: () => Promise.reject(new Error('not in a tap')),
      // Browsers reject `navigate` with a TypeError for a window the worker does not control; the
      // second window plays that case.
      navigate: (url) =>
        navigable ? Promise.resolve(void moved.push(url)) : Promise.reject(new TypeError()),
      postMessage: (message) => void messages.push(message),
    });
    await answerWith(fakeWorker({ windows: [window(true)] }), '');
    expect(moved).toEqual(['/?push_alert=7']);
    // A window the worker does not control hears the push instead, as it would from the stream.
    await answerWith(fakeWorker({ windows: [window(false)] }), '');
    // Exactly one message in all, so the window that could be steered got none.
    expect(messages).toEqual([{ type: 'orvane-push', push: { notification_type: 'Alert', alert_id: '7' } }]);
  });

  it('opens the app plainly for a member who signed out, and answers nothing for them', async () => {
    // The id is still stored, so it is the sign-in flag that decides. The tap on Yes sends nothing
    // and opens the start page without naming the alert.
    const worker = fakeWorker({ state: { user_id: '42', isUserLoggedIn: 'No' } });
    await answerWith(worker, 'yes');
    expect(worker.sent).toEqual([]);
    expect(worker.opened).toEqual(['/']);
  });

  it('opens the groups for a group push', async () => {
    const worker = fakeWorker();
    // The empty `alert_id` does not matter for a group push: the tag and the address are built
    // from the group's id.
    await onPush(worker.deps, {
      notification_type: 'Group',
      group_id: '3',
      group_name: 'Riverside School',
      alert_id: '',
    });
    expect(worker.last().options).toMatchObject({ tag: 'group-3', body: 'Open to see your groups.' });
    await onNotificationClick(worker.deps, worker.last(), '');
    expect(worker.opened).toEqual(['/?push_group=3#group']);
  });
});
