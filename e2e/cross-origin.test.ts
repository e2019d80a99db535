/*
 * Builds the app against a service on another port and checks that sign-in, the session cookie and
 * pushes work across the two origins, and that the service turns away origins it was not given.
 * The setup is a chain: the app's server must listen first, because the service needs its origin
 * for the allowed list, and the build needs the service's origin in turn. Both tests then share
 * the one service, build and browser.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appPolicyFor,
  inlineScriptHashes,
  inlineStyleHashes,
  serveApp,
  setSecurityHeaders,
} from '../server/http';
import { demoEmail, demoPassword, demoSeed } from '../server/seed';
import { startService, type RunningService } from '../server/service';
import { findChromium, playwrightChromiumArgs } from './harness';
import { hubPage, onScreen, signinPage } from './pages';

/**
 * A published app is served from another origin than the service. Here the app comes from one
 * loopback port, built with the service's origin as its setting, and the service runs on another.
 */
let appServer: Server;
let service: RunningService;
let browser: Browser;
let appOrigin: string;
let serviceOrigin: string;
let folder: string;
/**
 * Filled only after the build. The request handler reads them anew for every reply, so pages
 * served after the setup get the policy with the real hashes.
 */
let scriptHashes: string[] = [];
let styleHashes: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvane-cross-'));
  const appDir = join(folder, 'app');
  appServer = createServer((req, res) => {
    setSecurityHeaders(res, appPolicyFor({ serviceOrigins: [serviceOrigin], scriptHashes, styleHashes }));
    // The host is only a base for parsing the relative request address; the path alone is used,
    // without the query.
    const path = new URL(req.url ?? '/', 'http://app.invalid').pathname;
    serveApp(req, res, appDir, path).then(
      (served) => {
        if (!served) res.writeHead(404).end();
      },
      () => res.writeHead(500).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
  appOrigin = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`;
  service = await startService({
    port: 0,
    dataDir: join(folder, 'data'),
    seed: demoSeed,
    allowedOrigins: [appOrigin],
  });
  serviceOrigin = service.url;
  // Vite takes `VITE_` variables from the environment while it builds, so this has to be set
  // before `build` and is removed again afterwards.
  process.env.VITE_SERVICE_ORIGIN = serviceOrigin;
  await build({ logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true, sourcemap: false } });
  const page = await readFile(join(appDir, 'index.html'), 'utf8');
  scriptHashes = inlineScriptHashes(page);
  styleHashes = inlineStyleHashes(page);
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: await playwrightChromiumArgs(),
  });
}, 60_000);

// The browser goes first, since `close` on the app's server waits for open connections to end. The
// folder goes last, because it holds the service's data as well as the build.
afterAll(async () => {
  delete process.env.VITE_SERVICE_ORIGIN;
  await browser.close();
  await service.close();
  await new Promise((resolve) => appServer.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

describe('a service on another origin', () => {
  it('signs in with its session cookie, and its pushes reach the app', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: appOrigin });
    // The upload's reply, read in the page before the app reads it: the app leaves the screen as
    // soon as it has, which ends the request, and DevTools may then no longer hold the body.
    await context.addInitScript(() => {
      const original = window.fetch.bind(window);
      // A body can be read only once, so the copy is read here and the app gets the untouched
      // response. Session storage keeps the text after the app has moved to another screen.
      window.fetch = async (input, init) => {
        const response = await original(input, init);
        if (typeof init?.body === 'string' && init.body.includes('saveDeviceInfo'))
          sessionStorage.setItem('deviceUploadReply', await response.clone().text());
        return response;
      };
    });
    const page = await context.newPage();
    try {
      await page.goto('/');
      await hubPage(page).signIn().click();
      // Set up before the sign-in, so that the upload cannot slip past. It is recognised by the
      // method name in its body.
      const upload = page.waitForResponse((r) => (r.request().postData() ?? '').includes('saveDeviceInfo'));
      await signinPage(page).signIn(demoEmail, demoPassword, false);
      const uploaded = await upload;
      expect(new URL(uploaded.url()).origin).toBe(serviceOrigin);
      // The upload needs the session cookie the sign-in set; without it the service asks to sign in again.
      await expect
        .poll(() =>
          page.evaluate(() => JSON.parse(sessionStorage.getItem('deviceUploadReply') ?? 'null') as unknown),
        )
        .toEqual([{ error: '' }]);
      await onScreen(page, 'alert_history');

      const { alert_id } = await service.postAlert({
        group_id: service.ids.groups.np ?? '',
        title: 'Cross-origin',
      });
      // The id in the page's local storage must be the one the service just returned, which ties
      // the push to this very alert. It arrives some time after the post, hence the poll.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('alertIdForPush'))).toBe(alert_id);
    } finally {
      await context.close();
    }
  });

  it('answers only the listed app origins', async () => {
    // This `fetch` runs in Node, where the `Origin` header can be set by hand and no browser check
    // hides the reply.
    const call = (origin: string) =>
      fetch(`${serviceOrigin}/webService.php`, {
        method: 'POST',
        headers: { Origin: origin },
        body: new URLSearchParams({ methodName: 'getCountry' }),
      });
    const listed = await call(appOrigin);
    // For requests with cookies a browser accepts neither `*` nor a missing credentials header, so
    // the exact origin and `true` are both required.
    expect(listed.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(listed.headers.get('access-control-allow-credentials')).toBe('true');
    expect((await call('http://127.0.0.1:1')).status).toBe(403);
  });
});
