import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail, demoPassword } from '../server/seed';
import { alertList } from './alertPages';
import { harnessForFile } from './harness';
import { hubPage, onScreen, signinPage } from './pages';
import type { ShellExchange } from './shellStandIn';

// The shell's build (with push, as a published one) and the page side of the bridge stand-in.
let appDir = '';
let standIn = '';
/**
 * Read by the init hook when a context is set up, so a test has to set it before it calls
 * t.open().
 */
let injectStandIn = true;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'orvane-shell-'));
  // As `npm run build` makes it: a production build (Vitest runs with NODE_ENV=test).
  const before = { push: process.env.VITE_NATIVE_PUSH, env: process.env.NODE_ENV };
  process.env.VITE_NATIVE_PUSH = '1';
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: 'vite.config.ts',
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
  } finally {
    // process.env turns what it is given into strings, so assigning undefined would leave the text
    // "undefined" behind. A variable that was unset before is therefore deleted.
    for (const [name, value] of [
      ['VITE_NATIVE_PUSH', before.push],
      ['NODE_ENV', before.env],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const standInDir = join(appDir, 'stand-in');
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: standInDir,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: false,
      lib: {
        entry: 'e2e/shellStandIn.ts',
        formats: ['iife'],
        name: 'orvaneShellStandIn',
        // A function gives the whole file name, so readFile below can rely on it; from a plain
        // string Vite would make a name with the format in it.
        fileName: () => 'stand-in.js',
      },
    },
  });
  standIn = await readFile(join(standInDir, 'stand-in.js'), 'utf8');
  await rm(standInDir, { recursive: true });
}, 60_000);

afterAll(async () => {
  // Still empty if making the folder failed, and then there is nothing to remove.
  if (appDir !== '') await rm(appDir, { recursive: true, force: true });
});

/**
 * service is a function because appDir is filled in beforeAll, after this statement has run; a
 * plain object would capture the initial value.
 */
const t = harnessForFile({
  service: () => ({ appDir }),
  init: async (context) => {
    if (injectStandIn) await context.addInitScript({ content: standIn });
  },
});

/** The app's script files the page fetched, by name without the hash. */
function scriptsFetched(page: Page): string[] {
  // The returned array goes on filling as requests are made, so this is called before goto. The
  // last eight characters before .js are taken as the hash: /assets/main-Ab12Cd34.js gives main.
  // Other paths are ignored.
  const names: string[] = [];
  page.on('request', (request) => {
    const match = /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname);
    if (match?.[1]) names.push(match[1]);
  });
  return names;
}

const exchanges = (page: Page): Promise<ShellExchange[]> =>
  page.evaluate(() => window.__shell?.exchanges ?? []);
/** Every alert record in a reply, wherever the reply's shape puts them. */
function alertsIn(value: unknown): Array<{ alert_id: string; title: string }> {
  // Arrays and objects are searched to any depth. An object with both a string alert_id and a
  // string title counts as a record and is not searched further; null and plain values give
  // nothing. So {a: [{alert_id: '3', title: 'T'}, 5]} gives one record.
  if (Array.isArray(value)) return value.flatMap(alertsIn);
  if (typeof value !== 'object' || value === null) return [];
  const { alert_id, title } = value as Record<string, unknown>;
  if (typeof alert_id === 'string' && typeof title === 'string') return [{ alert_id, title }];
  return Object.values(value).flatMap(alertsIn);
}

/**
 * If a field name occurs twice in the body, the last value wins.
 */
const form = (body: string): Record<string, string> => Object.fromEntries(new URLSearchParams(body));

describe('the native shell over the bridge stand-in', () => {
  it('signs in through native HTTP, uploads the push token, and opens a tapped alert', async () => {
    injectStandIn = true;
    const page = await t.open();
    const scripts = scriptsFetched(page);
    await page.goto(t.h.url);
    await onScreen(page, 'index');
    expect(scripts).toContain('createNativePlatform');
    await hubPage(page).signIn().click();
    await signinPage(page).signIn(demoEmail, demoPassword, false);
    await onScreen(page, 'alert_history');

    const sent = await exchanges(page);
    // find gives the first call of each method, or undefined if there was none; the optional
    // chaining below then makes an expectation fail with a readable difference.
    const [login, device] = ['Userlogin', 'saveDeviceInfo'].map((method) =>
      sent.find((exchange) => form(exchange.body).methodName === method),
    );
    // Compared as encoded text, which fixes the order of the fields as well as their values.
    expect(login?.body).toBe(
      new URLSearchParams([
        ['email', demoEmail],
        ['password', demoPassword],
        ['methodName', 'Userlogin'],
      ]).toString(),
    );
    expect(login?.url).toBe(`${t.h.url}/webService.php`);
    const token = await page.evaluate(() => window.__shell?.token);
    expect(form(device?.body ?? '')).toMatchObject({
      devicetoken: token,
      device_id: 'android-id-1',
      device_type: '2',
    });
    // The service was told whose token it is first, and then bound it to the member.
    const told = sent.find((exchange) => exchange.url.endsWith('/push/native'));
    expect(form(told?.body ?? '')).toEqual({
      sender_id: '4815162342',
      install_id: 'android-id-1',
      provider: 'fcm',
      token,
    });
    // indexOf compares by identity, which works because both were found in sent. A missing told
    // would give -1 and pass here, but the check of its form above has failed by then.
    expect(sent.indexOf(told as ShellExchange)).toBeLessThan(sent.indexOf(device as ShellExchange));
    expect([told?.status, JSON.parse(device?.text ?? 'null')]).toEqual([200, [{ error: '' }]]);
    // Nothing reached the service by the page's own fetch: every call went over the bridge.
    const calls = await page.evaluate(() =>
      (window.__shell?.bridge.calls ?? []).map((call) => `${call.pluginId}.${call.methodName}`),
    );
    // These three must be among the calls, in whatever order and with others between them.
    expect(calls).toEqual(
      expect.arrayContaining(['PushNotifications.register', 'SplashScreen.hide', 'Device.getId']),
    );

    // A tapped notification for an alert on the list opens that alert.
    const alerts = sent.find((exchange) => form(exchange.body).methodName === 'getAlerts');
    // The last record in the order of the reply. An empty list gives undefined, and the throw
    // below says so plainly.
    const pushed = alertsIn(JSON.parse(alerts?.text ?? '{}')).at(-1);
    if (!pushed) throw new Error('The alert list had no alerts.');
    const heard = await page.evaluate(
      (alertId) =>
        window.__shell?.bridge.emit('PushNotifications', 'pushNotificationActionPerformed', {
          actionId: 'tap',
          notification: { id: '9', data: { notification_type: 'Alert', alert_id: alertId } },
        }),
      pushed.alert_id,
    );
    expect(heard).toBe(true);
    // The app opens the alert some time after the event is emitted, so the attribute is polled.
    await expect
      .poll(() => alertList(page).header(pushed.title).getAttribute('aria-expanded'), { timeout: 10_000 })
      .toBe('true');
    // The shell's files are on the phone: no service worker is registered there.
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((list) => list.length)),
    ).toBe(0);
  });

  it('fetches no native code in the browser', async () => {
    injectStandIn = false;
    const page = await t.open();
    const scripts = scriptsFetched(page);
    await page.goto(t.h.url);
    await onScreen(page, 'index');
    await hubPage(page).signIn().click();
    await onScreen(page, 'signin');
    // Shows that the listener does record script names; without it, an empty list would satisfy
    // the next check too.
    expect(scripts).toContain('main');
    expect(scripts).not.toContain('createNativePlatform');
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    // The web app's service worker, which the shell goes without.
    expect(
      await page.evaluate(() => navigator.serviceWorker.ready.then((ready) => ready.active !== null)),
    ).toBe(true);
  });
});
