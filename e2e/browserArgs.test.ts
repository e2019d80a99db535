/*
 * Starts Chromium with the harness's arguments and looks at the running process from two sides:
 * the command line it was given, and the targets it has open after loading one page.
 */
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  disabledFeatureLists,
  findChromium,
  playwrightChromiumArgs,
  unusedChromiumFeatures,
} from './harness';

describe('the Chromium the browser tests start', () => {
  it('keeps every feature Playwright turns off, and opens no address-bar popup beside a page', async () => {
    const server = await chromium.launchServer({
      executablePath: findChromium(),
      args: await playwrightChromiumArgs(),
    });
    try {
      const lists = disabledFeatureLists(server.process().spawnargs);
      // Chromium takes the last one alone.
      const taken = lists.at(-1) ?? [];
      // Features named only in an earlier list would be left on, so the last list has to contain
      // the entries of every other one.
      for (const list of lists) expect(taken).toEqual(expect.arrayContaining(list));
      expect(taken).toEqual(expect.arrayContaining([...unusedChromiumFeatures]));

      const browser = await chromium.connect(server.wsEndpoint());
      const page = await browser.newPage();
      await page.goto('data:text/html,<p>A page</p>');
      await page.waitForTimeout(500);
      // A session on the browser itself also reports targets that are not Playwright pages. The
      // pause before it gives a late popup time to show up.
      const cdp = await browser.newBrowserCDPSession();
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: Array<{ type: string; url: string }>;
      };
      expect(targetInfos.map((target) => target.type)).toEqual(['page']);
      await browser.close();
    } finally {
      await server.close();
    }
  });
});
