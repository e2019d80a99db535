import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Harness } from '../e2e/harness';
import { inlineStyleHashes } from '../server/http';
import { launchPipeBrowser, type PipeBrowser, type TraceEvent } from './cdpPipe';
import {
  firstSeenKey,
  firstSeenScript,
  median,
  ms,
  ratio,
  runRatios,
  seenAt,
  servePages,
  spread,
} from './common';
import { busyStretches, pageRequest, pageThreads, traceThread } from './traceEvents';

/**
 * How soon the start hub's buttons are painted, at 4x CPU throttling, cold, in runs that take
 * the pages in turn, each run starting with another: the app; the hub's own markup as one
 * static file with all its styles inline, served plain and with the service's security headers;
 * and a static page that shows a sign-in form above a list of 1,000 items.
 */

const formPage = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Static</title>
<style>body{margin:0;font-family:system-ui,sans-serif}form{display:flex;flex-direction:column;gap:.75rem;padding:1rem}
input,button{font:inherit;min-height:3rem}li{padding:.5rem 1rem;border-bottom:1px solid #ddd}</style></head><body>
<form><label>Email Address <input type="text"></label><label>Password <input type="password"></label>
<button type="button" class="sign-in">Sign In</button></form>
<ul>${Array.from({ length: 1000 }, (_, i) => `<li>Item ${i + 1}: a line of text as a list would show it</li>`).join('')}</ul>
</body></html>`;

/**
 * The built page as a static file: no scripts (so no splash either, as for a member not signed
 * in), and the stylesheets it links written into its head.
 */
export async function staticHubPage(dist: string): Promise<string> {
  let page = await readFile(join(dist, 'index.html'), 'utf8');
  const sheets: string[] = [];
  for (const link of page.match(/<link rel="stylesheet"[^>]*>/g) ?? []) {
    const href = /href="\/([^"]+)"/.exec(link)?.[1];
    if (href !== undefined) sheets.push(await readFile(join(dist, href), 'utf8'));
    page = page.replace(link, '');
  }
  return page
    .replace(/<script\b[\s\S]*?<\/script>/g, '')
    .replace(/<div id="splash"[\s\S]*?<\/div><\/div>/, '')
    .replace('</head>', `<style>${sheets.join('\n')}</style></head>`);
}

export interface HubPaint {
  readonly app: readonly number[];
  readonly staticHub: readonly number[];
  /** The same static file, served with the service's security headers. */
  readonly staticHubServed: readonly number[];
  readonly form: readonly number[];
  /** When the app's own hub (rendered by its script) was on screen, for context. */
  readonly appMounted: readonly number[];
}

/** The sign-in control of any of the pages: the hub's (painted from the page, then the app's own), or the form's. */
const signInControl = '.hub-actions .primary, .sign-in';

/** Where the page notes the frame its sign-in control was first seen in; and the app's own hub, rendered by its script. */
const seenKey = 'hub';
const ownKey = 'own';

async function once(
  browser: PipeBrowser,
  url: string,
  mountedToo: boolean,
): Promise<{ painted: number; mounted: number }> {
  return browser.onPhone(
    async (page) => {
      await page.send('Page.navigate', { url });
      const painted = await page.waitFor<number>(seenAt(seenKey));
      const mounted = mountedToo ? await page.waitFor<number>(seenAt(ownKey)) : 0;
      return { painted, mounted };
    },
    {
      scripts: [
        firstSeenScript(signInControl, seenKey),
        firstSeenScript('[data-screen="index"] .hub-actions .primary', ownKey),
      ],
    },
  );
}

/** The headers of the service's own page that the static hub can be served with too. */
const servedHeaders = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'x-frame-options',
  'referrer-policy',
  'x-content-type-options',
];

/**
 * The security headers the service sends with the app's page, for serving `page` as it would:
 * the same policy but for the inline styles it lets through, which are this page's.
 */
async function serviceHeadersFor(h: Harness, page: string): Promise<Record<string, string>> {
  const response = await fetch(`${h.url}/`);
  await response.arrayBuffer();
  const headers: Record<string, string> = {};
  for (const name of servedHeaders) {
    const value = response.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  const policy = headers['content-security-policy'];
  if (policy !== undefined) {
    headers['content-security-policy'] = policy.replace(
      /style-src [^;]*/,
      `style-src 'self' ${inlineStyleHashes(page).join(' ')}`,
    );
  }
  return headers;
}

/** The pages the app's hub is measured against, at their paths. */
const referencePaths = { staticHub: '/hub', staticHubServed: '/hub-served', form: '/form' } as const;

/** Serves the static pages the hub is measured against, for as long as `act` runs. */
async function withReferencePages<T>(h: Harness, dist: string, act: (url: string) => Promise<T>): Promise<T> {
  const hub = await staticHubPage(dist);
  const reference = await servePages({
    [referencePaths.staticHub]: hub,
    [referencePaths.staticHubServed]: { body: hub, headers: await serviceHeadersFor(h, hub) },
    [referencePaths.form]: formPage,
  });
  try {
    return await act(reference.url);
  } finally {
    await reference.close();
  }
}

/** The pages in the order of run `run`: each run starts with another, so that none gains from a warmer or quieter machine. */
const inTurn = <T>(pages: readonly T[], run: number): T[] =>
  pages.map((_, k) => pages[(run + k) % pages.length] as T);

export async function measureHubPaint(h: Harness, runs = 9, dist = 'dist'): Promise<HubPaint> {
  const browser = await launchPipeBrowser();
  const result = {
    app: [] as number[],
    staticHub: [] as number[],
    staticHubServed: [] as number[],
    form: [] as number[],
    appMounted: [] as number[],
  };
  const pages = ['app', 'staticHub', 'staticHubServed', 'form'] as const;
  try {
    await withReferencePages(h, dist, async (reference) => {
      for (let i = 0; i < runs; i++) {
        for (const which of inTurn(pages, i)) {
          if (which === 'app') {
            const run = await once(browser, `${h.url}/`, true);
            result.app.push(run.painted);
            result.appMounted.push(run.mounted);
          } else {
            result[which].push((await once(browser, `${reference}${referencePaths[which]}`, false)).painted);
          }
        }
      }
    });
  } finally {
    await browser.close();
  }
  return result;
}

/** Where the page's main thread spent its time before the hub's buttons were first seen, in ms. */
interface HubWork {
  readonly busy: number;
  /** The page's own scripts (the app's first script; the static page has none). */
  readonly scripts: number;
  readonly styleSheets: number;
  /** Setting up the window's script context, which costs more in a process of its own. */
  readonly context: number;
}

export interface HubTraces {
  readonly app: readonly HubWork[];
  readonly staticHub: readonly HubWork[];
  readonly staticHubServed: readonly HubWork[];
}

function workBeforeSeen(events: readonly TraceEvent[], url: string): HubWork {
  const threads = pageThreads(events, url);
  const page = pageRequest(events, url);
  const seen = events.find(
    (event) => event.name === firstSeenKey(seenKey) && threads.has(traceThread(event)),
  );
  if (!page || !seen)
    return { busy: Number.NaN, scripts: Number.NaN, styleSheets: Number.NaN, context: Number.NaN };
  const before = (event: TraceEvent): boolean =>
    threads.has(traceThread(event)) && event.ph === 'X' && event.ts >= page.ts && event.ts < seen.ts;
  const total = (test: (event: TraceEvent) => boolean): number =>
    events.filter((event) => before(event) && test(event)).reduce((sum, event) => sum + (event.dur ?? 0), 0) /
    1000;
  const busy = busyStretches(events, threads).reduce(
    (sum, [start, end]) => sum + Math.max(0, Math.min(end, seen.ts) - Math.max(start, page.ts)),
    0,
  );
  return {
    busy: busy / 1000,
    scripts: total((event) => event.name === 'EvaluateScript' && event.args?.data?.url === url),
    styleSheets: total((event) => event.name === 'CSSParserImpl::parseStyleSheet'),
    context: total((event) => event.name === 'LocalWindowProxy::Initialize'),
  };
}

/**
 * The app's page and the static hub, in turn and traced (a trace slows a page, so these runs
 * give no paint times): what each page's main thread did before the buttons were seen.
 */
export async function traceHubPaint(h: Harness, runs = 9, dist = 'dist'): Promise<HubTraces> {
  const browser = await launchPipeBrowser();
  const result = { app: [] as HubWork[], staticHub: [] as HubWork[], staticHubServed: [] as HubWork[] };
  const pages = ['app', 'staticHub', 'staticHubServed'] as const;
  try {
    await withReferencePages(h, dist, async (reference) => {
      for (let i = 0; i < runs; i++) {
        for (const which of inTurn(pages, i)) {
          const url = which === 'app' ? `${h.url}/` : `${reference}${referencePaths[which]}`;
          const events = await browser.onPhone(
            async (page) =>
              browser.trace(
                ['toplevel', 'devtools.timeline', 'blink_style', 'v8', 'blink.user_timing'],
                async () => {
                  await page.send('Page.navigate', { url });
                  await page.waitFor(seenAt(seenKey));
                },
              ),
            { scripts: [firstSeenScript(signInControl, seenKey)] },
          );
          result[which].push(workBeforeSeen(events, url));
        }
      }
    });
  } finally {
    await browser.close();
  }
  return result;
}

const workLine = (runs: readonly HubWork[]): string => {
  const of = (figure: keyof HubWork): string => ms(median(runs.map((run) => run[figure])));
  return `busy ${of('busy')}, of which its own scripts ${of('scripts')}, stylesheets parsed ${of('styleSheets')}, the window's script context set up ${of('context')}`;
};

export function reportHubPaint(result: HubPaint, traces?: HubTraces): string[] {
  const app = median(result.app);
  return [
    `Start hub, buttons painted (4x CPU throttling, cold, median and spread of ${result.app.length} runs, the pages in turn):`,
    `  app ${spread(result.app)}`,
    `  the hub as one static file, styles inline ${spread(result.staticHub)}`,
    `    ratio of medians ${ratio(app, median(result.staticHub))}, per run ${runRatios(result.app, result.staticHub)} (target <= 1.00x)`,
    `  the same file with the service's security headers (its policy, and a process of its own) ${spread(result.staticHubServed)}`,
    `    ratio of medians ${ratio(app, median(result.staticHubServed))}, per run ${runRatios(result.app, result.staticHubServed)}`,
    `  static sign-in form over 1,000 items ${spread(result.form)}`,
    `    ratio of medians ${ratio(app, median(result.form))}, per run ${runRatios(result.app, result.form)}`,
    `  the app's own hub mounted at ${spread(result.appMounted)}`,
    ...(traces === undefined
      ? []
      : [
          `  the main thread before the buttons were seen, medians of ${traces.app.length} traced runs each:`,
          `    app ${workLine(traces.app)}`,
          `    the static hub ${workLine(traces.staticHub)}`,
          `    the same with the service's headers ${workLine(traces.staticHubServed)}`,
        ]),
  ];
}
