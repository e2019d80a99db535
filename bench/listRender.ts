import type { Harness } from '../e2e/harness';
import { demoEmail, demoPassword } from '../server/seed';
import { launchPipeBrowser, type PipeBrowser, type PipePage, type TraceEvent } from './cdpPipe';
import { busyStretches, pageRequest, pageThreads, traceThread } from './traceEvents';
import { firstSeenScript, median, ms, ratio, runRatios, seenAt, servePages } from './common';

/**
 * The alert list at 1,000 and 10,000 alerts for one member, against a static page of the same
 * items, both at 4x CPU throttling: first item on screen, last item in place (reachable by
 * scrolling) and the heap after a collection, each from runs without a trace; the longest
 * main-thread task from runs with one. Both run in a Chromium of their own, driven over the
 * DevTools pipe (see cdpPipe.ts).
 */

export interface ListFigures {
  readonly count: number;
  /** Each run's, as its reference's below: the first item on screen. */
  readonly firstItem: readonly number[];
  /** When the list's screen was first in the page: the start (the hub and its routing) is done. */
  readonly listUp: number;
  /** From the list's screen in the page to its first item on screen (median of each run's). */
  readonly listOwn: number;
  /** Each run's: the last item in place. */
  readonly lastItem: readonly number[];
  readonly longestTask: number;
  /** While the member scrolls down in steps, and while the list is held at its end. */
  readonly scrolled: Readonly<Record<Exclude<Scrolling, 'none'>, MovingFigures>>;
  readonly heapMb: number;
  readonly openPaint: number;
  /** When the list's getAlerts left, its reply's first byte came, and its last. */
  readonly call: { readonly sent: number; readonly firstByte: number; readonly whole: number };
  /** How long workers ran before the first item was on screen, at this machine's own speed. */
  readonly workerBusy: number;
  /** The static page's, each run just after the app's of the same index. */
  readonly reference: {
    readonly firstItem: readonly number[];
    readonly lastItem: readonly number[];
    readonly longestTask: number;
  };
}

const runs = 5;

/**
 * The member's alerts, straight into the database so that no push goes out for them: as many as
 * make `count` with the demo alerts the member already sees, so that the list ends where the
 * static page does.
 */
function seedAlerts(h: Harness, count: number): void {
  const groupId = h.service.ids.groups.np ?? '';
  const { seen } = h.service.db
    .prepare(
      `SELECT COUNT(*) AS seen FROM alerts a
       JOIN memberships m ON m.group_id = a.group_id
       JOIN members u ON u.user_id = m.user_id AND u.email = ?`,
    )
    .get(demoEmail) as { seen: number };
  const insert = h.service.db.prepare(
    `INSERT INTO alerts (group_id, title, body, alert_type, show_response, sent_utc, modified_utc)
     VALUES (?, ?, ?, 'alert', '0', ?, ?)`,
  );
  h.service.db.transaction(() => {
    for (let i = 0; i < count - seen; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      insert.run(groupId, `Bench notice number ${i + 1}`, '<p>A short notice for the bench.</p>', at, at);
    }
  })();
}

function clearAlerts(h: Harness): void {
  h.service.db.prepare("DELETE FROM alerts WHERE title LIKE 'Bench notice number %'").run();
}

function staticPage(count: number): string {
  const items = Array.from(
    { length: count },
    (_, i) =>
      `<section class="item" id="alert-${i}"><h2><button>BENCH NOTICE NUMBER ${count - i}</button><span>01-01-2026 00:00:00</span></h2></section>`,
  ).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Static list</title><style>body{margin:0;font-family:system-ui,sans-serif}.item{margin:.5rem;border-radius:.75rem;background:#848f8d;color:#fff}
h2{display:flex;margin:0;padding:.6rem .9rem;font-size:1.19rem}button{flex:1;border:0;background:none;color:inherit;font:inherit;text-align:left}</style>
</head><body>${items}</body></html>`;
}

/** The member's session as a cookie, so the bench does not pay for a sign-in in each run. */
interface Login {
  readonly cookie: { readonly name: string; readonly value: string };
  readonly userId: string;
}

async function session(h: Harness): Promise<Login> {
  const response = await fetch(`${h.url}/webService.php`, {
    method: 'POST',
    body: new URLSearchParams({ email: demoEmail, password: demoPassword, methodName: 'Userlogin' }),
  });
  const { user_id: userId } = (await response.json()) as { user_id: string };
  const pair = (response.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  const at = pair.indexOf('=');
  return { cookie: { name: pair.slice(0, at), value: pair.slice(at + 1) }, userId };
}

/** The longest stretch of the page's main thread in `events`, in ms (see `busyStretches`). */
function longestStretch(events: readonly TraceEvent[], url: string): number {
  const threads = pageThreads(events, url);
  if (threads.size === 0) return Number.NaN;
  return (
    busyStretches(events, threads).reduce((longest, [start, end]) => Math.max(longest, end - start), 0) / 1000
  );
}

const traceCategories = ['toplevel', 'devtools.timeline'];

/**
 * How long the page's workers ran before `until` (ms from the page's own request). DevTools slows
 * a page's thread but not its workers ("only supported for pages"), so this part of the work ran
 * up to four times faster than it would on the phone the bench stands for.
 */
function workerBusyBefore(events: readonly TraceEvent[], url: string, until: number): number {
  const page = pageRequest(events, `${url}/`);
  const workers = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'DedicatedWorker thread')
      .map(traceThread),
  );
  if (!page) return Number.NaN;
  return (
    events
      .filter(
        (event) =>
          event.ph === 'X' &&
          event.name === 'ThreadControllerImpl::RunTask' &&
          workers.has(traceThread(event)) &&
          (event.ts - page.ts) / 1000 < until,
      )
      .reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000
  );
}

/**
 * When the list's request left and its reply came, in ms from the page's own request, as the
 * trace has them: the page's timeline lacks a request a worker makes.
 */
function callTimes(events: readonly TraceEvent[], url: string): ListFigures['call'] {
  const first = (name: string, test: (data: NonNullable<TraceEvent['args']>['data']) => boolean) =>
    events.find((event) => event.name === name && event.args?.data !== undefined && test(event.args.data));
  const page = pageRequest(events, `${url}/`);
  const sent = first('ResourceSendRequest', (data) => data?.url?.endsWith('/webService.php') === true);
  const id = sent?.args?.data?.requestId;
  const at = (event: TraceEvent | undefined): number =>
    event && page ? (event.ts - page.ts) / 1000 : Number.NaN;
  return {
    sent: at(sent),
    firstByte: at(first('ResourceReceiveResponse', (data) => data?.requestId === id)),
    whole: at(first('ResourceFinish', (data) => data?.requestId === id)),
  };
}

async function heapMb(page: PipePage): Promise<number> {
  await page.send('HeapProfiler.enable');
  await page.send('HeapProfiler.collectGarbage');
  const { usedSize } = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

const seenFirst = seenAt('first');

/**
 * How the member moves while the list loads: not at all; down in steps every 100 ms, each a
 * twentieth of the list (a screen at least), as swipes would; or straight to the end, again every
 * 100 ms as the end moves, as a fling or the scrollbar dragged to the bottom would.
 */
type Scrolling = 'none' | 'steps' | 'jump';

interface MovingFigures {
  /** When the last item was on screen, in view. */
  readonly lastOnScreen: number;
  readonly longestTask: number;
}

const lastOnScreenKey = '__lastOnScreen';

/** The page script that scrolls as `how` says from the first item on, and notes when the last is in view. */
function scrollScript(how: Exclude<Scrolling, 'none'>, count: number): string {
  return `(() => {
    const scroller = document.getElementById('alert-scroll');
    const tick = setInterval(() => {
      const last = document.getElementById(${JSON.stringify(`alert-${count - 1}`)});
      const box = last && last.getBoundingClientRect();
      if (box && box.height > 0 && box.top < innerHeight && box.bottom > 0) {
        window[${JSON.stringify(lastOnScreenKey)}] = performance.now();
        clearInterval(tick);
        return;
      }
      if (${JSON.stringify(how)} === 'steps')
        scroller.scrollBy(0, Math.max(scroller.clientHeight, scroller.scrollHeight / 20));
      else scroller.scrollTop = scroller.scrollHeight;
    }, 100);
  })()`;
}

const lastInKey = '__lastIn';
const listUpKey = '__listUp';

/**
 * A start-up script that notes when `selector` first matches in the page, under `key`, from the
 * page itself: a poll from the bench is a task of the page's like any other, and waits behind its
 * work.
 */
function firstInScript(selector: string, key: string): string {
  return `new MutationObserver((_, observer) => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    window[${JSON.stringify(key)}] = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });`;
}

const noted = (key: string): string => `window[${JSON.stringify(key)}]`;

function appOptions(url: string, count: number, login: Login) {
  const signedIn = `localStorage.setItem('isUserLoggedIn', 'Yes'); localStorage.setItem('user_id', ${JSON.stringify(login.userId)});`;
  return {
    cookies: [{ ...login.cookie, domain: new URL(url).hostname, path: '/' }],
    scripts: [
      signedIn,
      firstSeenScript('.alert-header', 'first'),
      firstInScript(`#alert-${count - 1}`, lastInKey),
      firstInScript('[data-screen="alert_history"]', listUpKey),
    ],
  };
}

/**
 * The app's times, in a run without a trace: recording one slows the app's page by some 5-15%
 * at 1,000 alerts, and the static page's hardly at all, and no member's phone records one.
 */
async function appTimes(browser: PipeBrowser, url: string, count: number, login: Login) {
  return browser.onPhone(
    async (page) => {
      await page.send('Page.navigate', { url: `${url}/` });
      const firstItem = await page.waitFor<number>(seenFirst);
      const listUp = await page.waitFor<number>(noted(listUpKey));
      const lastItem = await page.waitFor<number>(noted(lastInKey));
      // Opening an item: from the tap to the frame that shows its body.
      const openPaint = await page.evaluate<number>(`new Promise((resolve) => {
      const header = document.querySelector('#alert-button-5');
      const started = performance.now();
      header.click();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
    })`);
      return { firstItem, listUp, lastItem, openPaint, heapMb: await heapMb(page) };
    },
    appOptions(url, count, login),
  );
}

/**
 * The app's tasks, from a trace of a run in which the member moves as `scrolling` says: the
 * longest, and for a list left alone its call's times and the workers' part before the first item.
 */
async function appTasks(
  browser: PipeBrowser,
  url: string,
  count: number,
  login: Login,
  scrolling: Scrolling = 'none',
) {
  return browser.onPhone(
    async (page) => {
      let firstItem = 0;
      let lastOnScreen = Number.NaN;
      const events = await browser.trace(traceCategories, async () => {
        await page.send('Page.navigate', { url: `${url}/` });
        firstItem = await page.waitFor<number>(seenFirst);
        if (scrolling === 'none') {
          await page.waitFor<number>(noted(lastInKey));
          return;
        }
        await page.evaluate(scrollScript(scrolling, count));
        lastOnScreen = await page.waitFor<number>(noted(lastOnScreenKey));
      });
      return {
        longestTask: longestStretch(events, url),
        lastOnScreen,
        // Where the time before the first item goes: when the list's request left and its reply came.
        call: callTimes(events, url),
        workerBusy: workerBusyBefore(events, url, firstItem),
      };
    },
    appOptions(url, count, login),
  );
}

/** The static page's times without a trace, or its longest task from one. */
async function referenceRun(browser: PipeBrowser, url: string, count: number, traced: boolean) {
  return browser.onPhone(
    async (page) => {
      let firstItem = 0;
      let lastItem = 0;
      const load = async (): Promise<void> => {
        await page.send('Page.navigate', { url });
        firstItem = await page.waitFor<number>(seenFirst);
        // The static page has every item laid out once it is loaded.
        lastItem = await page.evaluate<number>(`new Promise((resolve) => {
          const done = () => {
            void document.getElementById('alert-${count - 1}').getBoundingClientRect();
            requestAnimationFrame(() => resolve(performance.now()));
          };
          if (document.readyState === 'complete') done();
          else addEventListener('load', done, { once: true });
        })`);
      };
      if (!traced) {
        await load();
        return { firstItem, lastItem, longestTask: Number.NaN };
      }
      const events = await browser.trace(traceCategories, load);
      return { firstItem: Number.NaN, lastItem: Number.NaN, longestTask: longestStretch(events, url) };
    },
    { scripts: [firstSeenScript('.item button', 'first')] },
  );
}

export async function measureList(h: Harness, count: number): Promise<ListFigures> {
  seedAlerts(h, count);
  const reference = await servePages({ '/': staticPage(count) });
  const login = await session(h);
  const browser = await launchPipeBrowser();
  const times: Array<Awaited<ReturnType<typeof appTimes>>> = [];
  const tasks: Array<Awaited<ReturnType<typeof appTasks>>> = [];
  const ref: Array<Awaited<ReturnType<typeof referenceRun>>> = [];
  const refTasks: Array<Awaited<ReturnType<typeof referenceRun>>> = [];
  const steps: Array<Awaited<ReturnType<typeof appTasks>>> = [];
  const jump: Array<Awaited<ReturnType<typeof appTasks>>> = [];
  try {
    // Each figure's runs and its reference's alternate, so that a machine busier for a while
    // weighs on both alike.
    for (let i = 0; i < runs; i++) {
      times.push(await appTimes(browser, h.url, count, login));
      ref.push(await referenceRun(browser, `${reference.url}/`, count, false));
      tasks.push(await appTasks(browser, h.url, count, login));
      refTasks.push(await referenceRun(browser, `${reference.url}/`, count, true));
      steps.push(await appTasks(browser, h.url, count, login, 'steps'));
      jump.push(await appTasks(browser, h.url, count, login, 'jump'));
    }
  } finally {
    await browser.close();
    await reference.close();
    clearAlerts(h);
  }
  const m = <T>(list: readonly T[], pick: (item: T) => number): number => median(list.map(pick));
  const moving = (list: typeof steps): MovingFigures => ({
    lastOnScreen: m(list, (r) => r.lastOnScreen),
    longestTask: m(list, (r) => r.longestTask),
  });
  return {
    count,
    firstItem: times.map((r) => r.firstItem),
    listUp: m(times, (r) => r.listUp),
    listOwn: m(times, (r) => r.firstItem - r.listUp),
    lastItem: times.map((r) => r.lastItem),
    longestTask: m(tasks, (r) => r.longestTask),
    scrolled: { steps: moving(steps), jump: moving(jump) },
    heapMb: m(times, (r) => r.heapMb),
    openPaint: m(times, (r) => r.openPaint),
    call: {
      sent: m(tasks, (r) => r.call.sent),
      firstByte: m(tasks, (r) => r.call.firstByte),
      whole: m(tasks, (r) => r.call.whole),
    },
    workerBusy: m(tasks, (r) => r.workerBusy),
    reference: {
      firstItem: ref.map((r) => r.firstItem),
      lastItem: ref.map((r) => r.lastItem),
      longestTask: m(refTasks, (r) => r.longestTask),
    },
  };
}

/** A figure's median beside its reference's, their ratio, and the ratio of each run to its reference's. */
function beside(values: readonly number[], reference: readonly number[]): string {
  const [value, theirs] = [median(values), median(reference)];
  return `${ms(value)} (${ms(theirs)}), ratio ${ratio(value, theirs)}, per run ${runRatios(values, reference)}`;
}

export function reportList(f: ListFigures): string[] {
  return [
    `Alert list of ${f.count.toLocaleString('en')} alerts (4x CPU throttling, median of ${runs}; the static page of the same items in brackets):`,
    `  getAlerts sent at ${ms(f.call.sent)}, its reply from ${ms(f.call.firstByte)} to ${ms(f.call.whole)}`,
    `  workers busy before the first item ${ms(f.workerBusy)}, at this machine's speed: DevTools cannot slow them`,
    `  the list's screen in the page at ${ms(f.listUp)}, its first item ${ms(f.listOwn)} later`,
    `  first item on screen ${beside(f.firstItem, f.reference.firstItem)} (target <= ${f.count >= 10_000 ? '2.00' : '1.50'}x)`,
    `  last item reachable ${beside(f.lastItem, f.reference.lastItem)} (target <= 0.50x)`,
    `  longest main-thread task ${ms(f.longestTask)} (${ms(f.reference.longestTask)}) (target <= 100 ms)`,
    `  scrolling down in steps: last item on screen ${ms(f.scrolled.steps.lastOnScreen)}, longest task ${ms(f.scrolled.steps.longestTask)} (target <= 100 ms)`,
    `  jumping to the end: last item on screen ${ms(f.scrolled.jump.lastOnScreen)}, longest task ${ms(f.scrolled.jump.longestTask)} (target <= 100 ms)`,
    `  heap after collection ${f.heapMb.toFixed(1)} MB${f.count === 1000 ? ' (target <= 5 MB)' : ''}`,
    `  opening an item painted in ${ms(f.openPaint)} (target <= 100 ms)`,
  ];
}
