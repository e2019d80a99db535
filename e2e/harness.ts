import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Allowances } from '../server/rateLimit';
import type { SeedData } from '../server/seed';
import { demoSeed } from '../server/seed';
import type { RunningService, ServiceOptions } from '../server/service';
import { startService } from '../server/service';

/**
 * One service and one browser per test file: the service on a free port with a fresh data
 * folder and seed, serving the built app; Chromium at a phone viewport. Screenshots, traces and
 * page logs are kept in e2e/artifacts/ for failed tests only.
 */

export interface HarnessOptions {
  /** Defaults to the demo data. */
  readonly seed?: SeedData;
  readonly locale?: string;
  /** The browser's zone; the seed's event times follow it unless the seed names its own. */
  readonly timezoneId?: string;
  /** Runs on the fresh context before the first page opens (init scripts, permissions, routes). */
  readonly init?: (context: BrowserContext) => Promise<void> | void;
  /** More options for the service, made when it starts (a stand-in push service, say). */
  readonly service?: () => Promise<Partial<ServiceOptions>> | Partial<ServiceOptions>;
  /** The service's allowances, for suites that sign in or register far more often than a member. */
  readonly allowances?: Allowances;
}

export interface Harness {
  readonly service: RunningService;
  /** Everything the service logged since it started. */
  readonly serviceLog: readonly string[];
  readonly browser: Browser;
  /** The app's address, e.g. http://127.0.0.1:PORT */
  readonly url: string;
  /** A page in a context of its own: fresh storage, no pages beside it. Closing it closes the context. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const logs = new WeakMap<Page, string[]>();
/** Where the service's log stood when a page's context opened, so a failure keeps its own lines. */
const logStart = new WeakMap<BrowserContext, number>();

/** Chromium without its background traffic and first-run pages, for every browser the tests start. */
export const quietChromiumArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * Features no test or bench page needs: the address bar's popup, which this Chromium loads as two
 * pages, in renderers of their own, beside every window it opens.
 */
export const unusedChromiumFeatures: readonly string[] = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

const disableFeatures = '--disable-features=';

/** The features each `--disable-features` of a command line turns off, a list per switch. */
export const disabledFeatureLists = (args: readonly string[]): string[][] =>
  args
    .filter((arg) => arg.startsWith(disableFeatures))
    .map((arg) => arg.slice(disableFeatures.length).split(','));

/** The one switch that turns `features` off. */
export const disableFeaturesArg = (features: readonly string[]): string =>
  `${disableFeatures}${features.join(',')}`;

let playwrightArgs: Promise<string[]> | undefined;

/**
 * The arguments for a Chromium that Playwright starts: the quiet ones, and the unused features off
 * beside those Playwright turns off. Chromium keeps only the last `--disable-features` it is given
 * and Playwright puts its own first, so ours carries both lists. Playwright's is read from the
 * command line it starts a browser with, so that it follows Playwright's version.
 */
export function playwrightChromiumArgs(): Promise<string[]> {
  playwrightArgs ??= (async () => {
    const server = await chromium.launchServer({
      executablePath: findChromium(),
      args: [...quietChromiumArgs],
    });
    try {
      const own = disabledFeatureLists(server.process().spawnargs).flat();
      return [...quietChromiumArgs, disableFeaturesArg([...new Set([...own, ...unusedChromiumFeatures])])];
    } finally {
      await server.close();
    }
  })();
  return playwrightArgs;
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: put chromium or chromium-browser on PATH, or set CHROMIUM_PATH.');
}

function watch(page: Page): Page {
  const lines: string[] = [];
  logs.set(page, lines);
  page.on('console', (message) => lines.push(`console.${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  page.on('requestfailed', (request) => lines.push(`requestfailed: ${request.method()} ${request.url()}`));
  return page;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join('dist', 'index.html')))
    throw new Error('No built app in dist/: run `npm run build` first.');
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-e2e-'));
  const seed = options.seed ?? demoSeed;
  const zone = seed.timeZone ?? options.timezoneId;
  const serviceLog: string[] = [];
  const extra = (await options.service?.()) ?? {};
  const service = await startService({
    port: 0,
    dataDir,
    appDir: 'dist',
    knobs: true,
    seed: zone === undefined ? seed : { ...seed, timeZone: zone },
    ...(options.allowances ? { allowances: options.allowances } : {}),
    log: (line) => serviceLog.push(`${new Date().toISOString()} ${line}`),
    ...extra,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: await playwrightChromiumArgs(),
  });
  const contextOptions = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
    baseURL: service.url,
  };
  return {
    service,
    serviceLog,
    browser,
    url: service.url,
    async newPage() {
      const own = await browser.newContext(contextOptions);
      logStart.set(own, serviceLog.length);
      await options.init?.(own);
      await own.tracing.start({ screenshots: true, snapshots: true });
      await own.tracing.startChunk();
      const page = watch(await own.newPage());
      page.once('close', () => void own.close().catch(() => undefined));
      return page;
    },
    async close() {
      await browser.close();
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** What keepOnFailure needs of Vitest's test context. */
export interface FinishedTest {
  readonly task: { readonly name: string; readonly result?: { readonly state?: string } };
}

/**
 * Call from afterEach: keeps a screenshot, the trace, the page log and the service's log lines
 * of the test only when it failed.
 */
export async function keepOnFailure(
  ctx: FinishedTest,
  page: Page,
  serviceLog: readonly string[] = [],
): Promise<void> {
  const tracing = page.context().tracing;
  if (ctx.task.result?.state === 'fail') {
    const base = join(artifacts, `${ctx.task.name.replace(/[^\w-]+/g, '_').slice(0, 80)}-${Date.now()}`);
    await mkdir(artifacts, { recursive: true });
    await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
    await tracing.stopChunk({ path: `${base}.trace.zip` }).catch(() => undefined);
    await writeFile(`${base}.log`, (logs.get(page) ?? []).join('\n'));
    await writeFile(`${base}.service.log`, serviceLog.slice(logStart.get(page.context()) ?? 0).join('\n'));
  } else {
    await tracing.stopChunk().catch(() => undefined);
  }
  await tracing.startChunk().catch(() => undefined);
}

export interface FileHarness {
  readonly h: Harness;
  /** A fresh isolated page for the current test; kept on failure and closed after it. */
  open(): Promise<Page>;
}

/** One harness for a test file, with the page of each test handled by the hooks. */
export function harnessForFile(options: HarnessOptions = {}): FileHarness {
  let harness: Harness | undefined;
  let current: Page | undefined;
  beforeAll(async () => {
    harness = await startHarness(options);
  });
  afterAll(async () => {
    await harness?.close();
  });
  afterEach(async (ctx) => {
    if (!current) return;
    await keepOnFailure(ctx, current, harness?.serviceLog);
    await current.close();
    current = undefined;
  });
  const h = (): Harness => {
    if (!harness) throw new Error('The harness has not started.');
    return harness;
  };
  return {
    get h() {
      return h();
    },
    async open() {
      current = await h().newPage();
      return current;
    },
  };
}
