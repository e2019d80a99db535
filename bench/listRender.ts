import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Harness } from '../e2e/harness';
import { demoEmail, demoPassword } from '../server/seed';
import { median, ms, onPhone, ratio, servePages, watchFirstSeen } from './common';

/**
 * The alert list at 1,000 and 10,000 alerts for one member, against a static page of the same
 * items, both at 4x CPU throttling: first item on screen, last item in place (reachable by
 * scrolling), the longest main-thread task from a trace, and the heap after a collection.
 */

export interface ListFigures {
  readonly count: number;
  readonly firstItem: number;
  readonly lastItem: number;
  readonly longestTask: number;
  readonly heapMb: number;
  readonly openPaint: number;
  readonly reference: { readonly firstItem: number; readonly lastItem: number; readonly longestTask: number };
}

const runs = 3;

/** The member's alerts, straight into the database so that no push goes out for them. */
function seedAlerts(h: Harness, count: number): void {
  const groupId = h.service.ids.groups.np ?? '';
  const insert = h.service.db.prepare(
    `INSERT INTO alerts (group_id, title, body, alert_type, show_response, sent_utc, modified_utc)
     VALUES (?, ?, ?, 'alert', '0', ?, ?)`,
  );
  h.service.db.transaction(() => {
    for (let i = 0; i < count; i++) {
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
async function session(h: Harness): Promise<{ cookie: { name: string; value: string }; userId: string }> {
  const response = await fetch(`${h.url}/webService.php`, {
    method: 'POST',
    body: new URLSearchParams({ email: demoEmail, password: demoPassword, methodName: 'Userlogin' }),
  });
  const { user_id: userId } = (await response.json()) as { user_id: string };
  const pair = (response.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  const at = pair.indexOf('=');
  return { cookie: { name: pair.slice(0, at), value: pair.slice(at + 1) }, userId };
}

async function longestTask(browser: Browser, page: Page, act: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  await act();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: Array<{
      name: string;
      cat?: string;
      ts: number;
      dur?: number;
      ph: string;
      pid: number;
      tid: number;
      args?: { name?: string };
    }>;
  };
  // The page's own main thread, by the name the trace gives it.
  const main = new Set(
    trace.traceEvents
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  // Every top-level slice of that thread, not only the scheduler's tasks: a promise's
  // continuation (the reply read and drawn) runs in a microtask checkpoint of its own.
  const slices = trace.traceEvents
    .filter(
      (event) =>
        event.ph === 'X' &&
        (event.cat ?? '').split(',').includes('toplevel') &&
        main.has(`${event.pid}:${event.tid}`),
    )
    .map((event) => [event.ts, event.ts + (event.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  // Slices that overlap are one stretch of work.
  let longest = 0;
  let span: [number, number] | undefined;
  for (const [start, end] of slices) {
    if (span && start < span[1]) span[1] = Math.max(span[1], end);
    else span = [start, end];
    longest = Math.max(longest, span[1] - span[0]);
  }
  return longest / 1000;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

async function appRun(h: Harness, count: number, login: Awaited<ReturnType<typeof session>>) {
  const signedIn = async (context: BrowserContext): Promise<void> => {
    await context.addCookies([{ ...login.cookie, domain: new URL(h.url).hostname, path: '/' }]);
    await context.addInitScript((userId) => {
      localStorage.setItem('isUserLoggedIn', 'Yes');
      localStorage.setItem('user_id', userId);
    }, login.userId);
  };
  return onPhone(
    h.browser,
    async (page) => {
      const first = await watchFirstSeen(page, '.alert-header', 'first');
      const last = await watchFirstSeen(page, `#alert-${count - 1}`, 'last');
      let firstItem = 0;
      let lastItem = 0;
      const task = await longestTask(h.browser, page, async () => {
        await page.goto(`${h.url}/`);
        firstItem = await first.seenAt();
        lastItem = await page
          .waitForFunction((id) => document.getElementById(id) && performance.now(), `alert-${count - 1}`, {
            timeout: 120_000,
            polling: 100,
          })
          .then(async (handle) => (await handle.jsonValue()) as number);
        void last;
      });
      // Opening an item: from the tap to the frame that shows its body.
      const openPaint = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const header = document.querySelector<HTMLButtonElement>('#alert-button-5');
            const started = performance.now();
            header?.click();
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
          }),
      );
      return { firstItem, lastItem, longestTask: task, heapMb: await heapMb(page), openPaint };
    },
    signedIn,
  );
}

async function referenceRun(browser: Browser, url: string, count: number) {
  return onPhone(browser, async (page) => {
    const first = await watchFirstSeen(page, '.item button', 'first');
    let firstItem = 0;
    let lastItem = 0;
    const task = await longestTask(browser, page, async () => {
      await page.goto(url);
      firstItem = await first.seenAt();
      // The static page has every item laid out once it is loaded.
      // A script text: the bench's compiler would wrap named functions in helpers the page lacks.
      lastItem = await page.evaluate<number>(`new Promise((resolve) => {
        const done = () => {
          void document.getElementById('alert-${count - 1}').getBoundingClientRect();
          requestAnimationFrame(() => resolve(performance.now()));
        };
        if (document.readyState === 'complete') done();
        else addEventListener('load', done, { once: true });
      })`);
    });
    return { firstItem, lastItem, longestTask: task };
  });
}

export async function measureList(h: Harness, count: number): Promise<ListFigures> {
  seedAlerts(h, count);
  const reference = await servePages({ '/': staticPage(count) });
  const login = await session(h);
  const app: Array<Awaited<ReturnType<typeof appRun>>> = [];
  const ref: Array<Awaited<ReturnType<typeof referenceRun>>> = [];
  try {
    for (let i = 0; i < runs; i++) {
      app.push(await appRun(h, count, login));
      ref.push(await referenceRun(h.browser, `${reference.url}/`, count));
    }
  } finally {
    await reference.close();
    clearAlerts(h);
  }
  const m = <T>(list: readonly T[], pick: (item: T) => number): number => median(list.map(pick));
  return {
    count,
    firstItem: m(app, (r) => r.firstItem),
    lastItem: m(app, (r) => r.lastItem),
    longestTask: m(app, (r) => r.longestTask),
    heapMb: m(app, (r) => r.heapMb),
    openPaint: m(app, (r) => r.openPaint),
    reference: {
      firstItem: m(ref, (r) => r.firstItem),
      lastItem: m(ref, (r) => r.lastItem),
      longestTask: m(ref, (r) => r.longestTask),
    },
  };
}

export function reportList(f: ListFigures): string[] {
  return [
    `Alert list of ${f.count.toLocaleString('en')} alerts (4x CPU throttling, median of ${runs}; the static page of the same items in brackets):`,
    `  first item on screen ${ms(f.firstItem)} (${ms(f.reference.firstItem)}), ratio ${ratio(f.firstItem, f.reference.firstItem)}`,
    `  last item reachable ${ms(f.lastItem)} (${ms(f.reference.lastItem)}), ratio ${ratio(f.lastItem, f.reference.lastItem)} (target <= 0.40x)`,
    `  longest main-thread task ${ms(f.longestTask)} (${ms(f.reference.longestTask)}) (target <= 100 ms)`,
    `  heap after collection ${f.heapMb.toFixed(1)} MB${f.count === 1000 ? ' (target <= 5 MB)' : ''}`,
    `  opening an item painted in ${ms(f.openPaint)} (target <= 100 ms)`,
  ];
}
