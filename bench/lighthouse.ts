import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { chromium } from 'playwright-core';
import { findChromium, playwrightChromiumArgs } from '../e2e/harness';
import { hubPage, onScreen, signinPage } from '../e2e/pages';
import { demoEmail, demoPassword, demoSeed } from '../server/seed';
import { startService } from '../server/service';

/**
 * Lighthouse 12 with its mobile defaults (a mid-range phone's screen, simulated slow 4G and a
 * 4x slower CPU) on the start hub, sign-in and the alert list of the built app, served by the
 * reference service. The alert list is measured signed in: the member signs in first in the same
 * browser, and each run clears only the caches and the service worker, so every load is cold
 * but the member's session and store stay. Scores are printed beside their targets, never asserted.
 */

const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof categories)[number];
const targets: Partial<Record<Category, number>> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
};

interface PageRun {
  readonly name: string;
  readonly scores: Readonly<Record<Category, number | undefined>>;
  readonly metrics: Readonly<Record<string, string>>;
  /** Audits scored below 90 (the metrics' own small shortfalls aside), by id, with their score. */
  readonly failing: readonly string[];
}

/** What this bench reads of a Lighthouse run: its categories' scores and the audits behind them. */
interface LighthouseAudit {
  readonly id: string;
  readonly score: number | null;
  readonly displayValue?: string;
}
interface LighthouseResult {
  readonly lhr: {
    readonly categories: Readonly<
      Record<
        string,
        | { readonly score: number | null; readonly auditRefs: readonly { id: string; weight: number }[] }
        | undefined
      >
    >;
    readonly audits: Readonly<Record<string, LighthouseAudit | undefined>>;
  };
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;

/** The Lighthouse line this bench was written for; it brings about 140 packages, so no plain install has it. */
const lighthouseVersion = '12.2.3';

/** Lighthouse, installed beside the project (not saved in its manifest) the first time this bench runs. */
async function loadLighthouse(): Promise<Lighthouse> {
  const name = 'lighthouse';
  const load = async (): Promise<Lighthouse> => ((await import(name)) as { default: Lighthouse }).default;
  try {
    return await load();
  } catch {
    console.log(`Installing lighthouse@${lighthouseVersion} for this bench (not saved in package.json)…`);
    const npm = spawnSync(
      'npm',
      ['install', '--no-save', '--no-audit', '--no-fund', `lighthouse@${lighthouseVersion}`],
      { stdio: 'inherit' },
    );
    if (npm.status !== 0) throw new Error('Lighthouse could not be installed.');
    return load();
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('No port to be had.');
  return address.port;
}

/** What the caches hold for the app, and its worker, gone; cookies and the store stay. */
async function coldStart(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  } finally {
    await page.close();
  }
}

async function run(lighthouse: Lighthouse, name: string, url: string, port: number): Promise<PageRun> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...categories],
    // Kept: the signed-in run needs the member's session and store; caches are cleared by hand.
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${name}.`);
  const { lhr } = result;
  const scores = Object.fromEntries(
    categories.map((id) => {
      const score = lhr.categories[id]?.score;
      return [id, typeof score === 'number' ? Math.round(score * 100) : undefined];
    }),
  ) as Record<Category, number | undefined>;
  const metric = (id: string): string => lhr.audits[id]?.displayValue ?? '?';
  const failing = categories
    .flatMap((id) => lhr.categories[id]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 0.9)
    .map((audit) => `${audit?.id ?? ''} (${Math.round((audit?.score ?? 0) * 100)})`);
  return {
    name,
    scores,
    metrics: {
      FCP: metric('first-contentful-paint'),
      LCP: metric('largest-contentful-paint'),
      TBT: metric('total-blocking-time'),
      CLS: metric('cumulative-layout-shift'),
    },
    failing: [...new Set(failing)],
  };
}

export async function measureLighthouse(): Promise<PageRun[]> {
  const lighthouse = await loadLighthouse();
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-lighthouse-'));
  const profile = await mkdtemp(join(tmpdir(), 'orvane-lighthouse-profile-'));
  const service = await startService({ port: 0, dataDir, appDir: 'dist', seed: demoSeed });
  const port = await freePort();
  // The profile's own context is the one Lighthouse's pages open in, so a sign-in here carries over.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`, ...(await playwrightChromiumArgs())],
    viewport: null,
  });
  const runs: PageRun[] = [];
  try {
    for (const [name, path] of [
      ['index', '/'],
      ['signin', '/#signin'],
    ] as const) {
      await coldStart(context, service.url);
      runs.push(await run(lighthouse, name, `${service.url}${path}`, port));
    }
    const page = await context.newPage();
    await page.goto(service.url);
    await hubPage(page).signIn().click();
    await signinPage(page).signIn(demoEmail, demoPassword, false);
    await onScreen(page, 'alert_history');
    await page.close();
    await coldStart(context, service.url);
    runs.push(await run(lighthouse, 'alert_history', `${service.url}/#alert_history`, port));
  } finally {
    await context.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
  return runs;
}

export function reportLighthouse(runs: readonly PageRun[]): string[] {
  const score = (run: PageRun, id: Category): string => {
    const value = run.scores[id];
    const target = targets[id];
    return `${id} ${value ?? '?'}${target === undefined ? '' : ` (target ${target === 100 ? '' : '>= '}${target})`}`;
  };
  return [
    'Lighthouse 12.2.3, mobile (simulated slow 4G, 4x CPU), cold loads of the built app:',
    ...runs.flatMap((run) => [
      `  ${run.name}: ${categories.map((id) => score(run, id)).join(', ')}`,
      `    ${Object.entries(run.metrics)
        .map(([id, value]) => `${id} ${value}`)
        .join(', ')}`,
      ...(run.failing.length > 0 ? [`    below 90: ${run.failing.join(', ')}`] : []),
    ]),
  ];
}
