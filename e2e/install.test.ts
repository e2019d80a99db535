/*
 * Asks Chromium over the DevTools protocol whether the built app can be installed, then compares
 * the web manifest with the images really served. The harness supplies the service and its
 * address, while pages and requests go through the persistent context made in beforeAll, which
 * both tests share.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, playwrightChromiumArgs, startHarness, type Harness } from './harness';

/**
 * Whether Chromium would install the app. It reports on that only in a persistent profile (an
 * incognito-like context is refused as such), so this file keeps one of its own.
 */

let h: Harness;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  h = await startHarness();
  profile = await mkdtemp(join(tmpdir(), 'orvane-install-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: await playwrightChromiumArgs(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
});

// The context closes first because its browser still uses the profile folder that is removed last.
afterAll(async () => {
  await context.close();
  await h.close();
  await rm(profile, { recursive: true, force: true });
});

/**
 * One shape for icons and screenshots: the tests read purpose on icons, and form_factor and label
 * on screenshots.
 */
interface ManifestImage {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
  readonly form_factor?: string;
  readonly label?: string;
}

interface Manifest {
  readonly id: string;
  readonly scope: string;
  readonly start_url: string;
  readonly icons: readonly ManifestImage[];
  readonly screenshots: readonly ManifestImage[];
}

describe('installable', () => {
  it('Chromium reports no installability error, and the manifest reads without one', async () => {
    const page = await context.newPage();
    await page.goto(h.url);
    await page.locator('[data-screen="index"]').waitFor();
    // Waits until a service worker is active. The registration is dropped because evaluate can
    // only hand back values that serialize.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: ReadonlyArray<{ errorId: string }>;
    };
    // Comparing the ids rather than a count makes a failure name its reasons.
    expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    const { errors, url } = (await cdp.send('Page.getAppManifest')) as {
      errors: ReadonlyArray<{ message: string }>;
      url: string;
    };
    expect(errors.map((error) => error.message)).toEqual([]);
    expect(url).toBe(`${h.url}/manifest.webmanifest`);
    await page.close();
  });

  it('names its id and scope, has maskable icons, and shows screenshots at the sizes it claims', async () => {
    const manifest = (await (await context.request.get(`${h.url}/manifest.webmanifest`)).json()) as Manifest;
    expect({ id: manifest.id, scope: manifest.scope, start_url: manifest.start_url }).toEqual({
      id: '/',
      scope: '/',
      start_url: '/',
    });
    // The purpose field is a space-separated list, so "any maskable" counts too; an icon without
    // one does not.
    expect(manifest.icons.filter((icon) => icon.purpose?.split(' ').includes('maskable'))).not.toEqual([]);
    expect(manifest.screenshots.length).toBeGreaterThan(0);
    for (const image of [...manifest.icons, ...manifest.screenshots]) {
      // A src may be relative, so it is resolved against the service's address.
      const response = await context.request.get(new URL(image.src, h.url).href);
      expect(response.headers()['content-type'], image.src).toBe(image.type);
      const { width, height, format } = await sharp(await response.body()).metadata();
      // Width, height and format come from the image's own bytes. An icon claiming 192x192 must
      // yield "192x192 png", so sizes has to hold a single size and every image must be a PNG.
      expect(`${width}x${height} ${format}`, image.src).toBe(`${image.sizes} png`);
    }
    for (const shot of manifest.screenshots) {
      expect(shot.form_factor, shot.src).toBe('narrow');
      expect(shot.label, shot.src).toBeTruthy();
    }
  });
});
