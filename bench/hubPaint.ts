import type { Browser } from 'playwright-core';
import type { Harness } from '../e2e/harness';
import { median, ms, onPhone, ratio, servePages, watchFirstSeen } from './common';

/**
 * How soon the start hub's buttons are painted, against a static page that shows a sign-in form
 * above a list of 1,000 items, both at 4x CPU throttling, cold, in alternating single runs.
 */

const staticPage = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Static</title>
<style>body{margin:0;font-family:system-ui,sans-serif}form{display:flex;flex-direction:column;gap:.75rem;padding:1rem}
input,button{font:inherit;min-height:3rem}li{padding:.5rem 1rem;border-bottom:1px solid #ddd}</style></head><body>
<form><label>Email Address <input type="text"></label><label>Password <input type="password"></label>
<button type="button" class="sign-in">Sign In</button></form>
<ul>${Array.from({ length: 1000 }, (_, i) => `<li>Item ${i + 1}: a line of text as a list would show it</li>`).join('')}</ul>
</body></html>`;

export interface HubPaint {
  readonly app: number;
  readonly reference: number;
  /** When the app's own hub (rendered by its script) was on screen, for context. */
  readonly appMounted: number;
}

/** The sign-in control of either page: the app's hub (painted from the page, then its own), or the form. */
const signInControl = '.hub-actions .primary, .sign-in';

async function once(
  browser: Browser,
  url: string,
  mountedToo: boolean,
): Promise<{ painted: number; mounted: number }> {
  return onPhone(browser, async (page) => {
    const seen = await watchFirstSeen(page, signInControl);
    const own = await watchFirstSeen(page, '[data-screen="index"] .hub-actions .primary', 'own');
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    const painted = await seen.seenAt();
    const mounted = mountedToo ? await own.seenAt() : 0;
    return { painted, mounted };
  });
}

export async function measureHubPaint(h: Harness, runs = 7): Promise<HubPaint> {
  const reference = await servePages({ '/': staticPage });
  const app: number[] = [];
  const mounted: number[] = [];
  const ref: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // Alternate which goes first, so that neither gains from a warmer machine.
      const order = i % 2 === 0 ? (['app', 'ref'] as const) : (['ref', 'app'] as const);
      for (const which of order) {
        if (which === 'app') {
          const run = await once(h.browser, `${h.url}/`, true);
          app.push(run.painted);
          mounted.push(run.mounted);
        } else {
          ref.push((await once(h.browser, `${reference.url}/`, false)).painted);
        }
      }
    }
  } finally {
    await reference.close();
  }
  return { app: median(app), reference: median(ref), appMounted: median(mounted) };
}

export function reportHubPaint(result: HubPaint): string[] {
  return [
    'Start hub, buttons painted (4x CPU throttling, cold, median of alternating runs):',
    `  app ${ms(result.app)}  static page ${ms(result.reference)}  ratio ${ratio(result.app, result.reference)} (target <= 1.00x)`,
    `  the app's own hub mounted at ${ms(result.appMounted)}`,
  ];
}
