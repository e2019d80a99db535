/*
 * Checks that the work `bootPage` starts before the app's script runs is the work the launch then
 * picks up. `StandInWorker` takes the place of the global `Worker` and keeps a list of those made,
 * so a case can see which scripts were started, read what they were given and answer for them.
 * Signing in and the current screen are set up through `localStorage` and the address, which
 * `bootPage` and the launch both see. These are reset before each case, along with the splash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage } from './boot';
import { config } from './config';
import { beginLaunch } from './frame/app';
import { browserDatePattern } from './platform/browser/datePattern';
import datePatternWorkerUrl from './platform/browser/datePatternWorker.ts?worker&url';
import { createBrowserFormPost } from './platform/browser/http';
import { createBrowserKeyValueStore } from './platform/browser/keyValueStore';
import { createBrowserNetwork } from './platform/browser/network';
import { currentScreenName } from './platform/browser/screenLayer';
import { browserWorkers, endWorkersAhead } from './platform/browser/workers';
import type { Platform } from './platform/platform';
import alertOrderWorkerUrl from './service/alertOrderWorker.ts?worker&url';
import { createFakePlatform } from './testing/fakePlatform';
import { StandInWorker } from './testing/standInWorker';

/** The app's launch on the browser's own store, address, network, HTTP and workers. */
function launchApp() {
  const { platform } = createFakePlatform();
  // The browser's own parts replace the fakes wherever the launch has to meet what `bootPage` left
  // behind; the rest of the platform stays fake.
  const browser: Platform = {
    ...platform,
    screen: {
      ...platform.screen,
      origin: location.origin,
      history: { ...platform.screen.history, current: currentScreenName },
    },
    store: createBrowserKeyValueStore(),
    network: createBrowserNetwork(),
    http: createBrowserFormPost(),
    workers: browserWorkers,
    datePattern: browserDatePattern,
  };
  const launch = beginLaunch(browser, config);
  // Comes after `beginLaunch`, so the launch has had its chance to take the early request; the
  // first case still gets its reply and pattern afterwards.
  endWorkersAhead();
  return launch;
}

beforeEach(() => {
  // The list is shared by all cases, so it is emptied to make each count start from none.
  StandInWorker.made = [];
  vi.stubGlobal('Worker', StandInWorker);
  localStorage.clear();
  history.replaceState(null, '', '/');
  const splash = document.createElement('div');
  splash.id = 'splash';
  document.body.replaceChildren(splash);
});
afterEach(() => {
  endWorkersAhead();
  vi.unstubAllGlobals();
});

const workers = { list: alertOrderWorkerUrl, datePattern: datePatternWorkerUrl };
const startedScripts = (): string[] => StandInWorker.made.map((worker) => worker.url);

const signIn = (): void => {
  localStorage.setItem('isUserLoggedIn', 'Yes');
  localStorage.setItem('user_id', '42');
};

describe('the page’s first script', () => {
  it('starts the list’s request and the date pattern for a signed-in launch, and the app takes both', async () => {
    signIn();
    bootPage(workers);
    // The order counts: the next line takes the pattern's worker first and the list's second.
    expect(startedScripts()).toEqual([datePatternWorkerUrl, alertOrderWorkerUrl]);
    const [pattern, worker] = StandInWorker.made;
    // The whole request travels as JSON in the worker's name. Its body has to match the one posted
    // through the launch below, with the user id that `signIn` stored.
    expect(JSON.parse(worker?.options.name ?? '')).toEqual({
      kind: 'post',
      post: { url: new URL('/webService.php', location.origin).toString(), timeLimitMs: 30_000 },
      body: 'user_id=42&methodName=getAlerts',
      head: 12,
    });
    expect(document.getElementById('splash')).not.toBeNull();
    // The reply may come before the app's script has run (here a refusal, which the call has as it is).
    const outcome = { kind: 'response', status: 503, text: 'Busy.' };
    // Both answers are sent before the app launches, so they must be kept until it asks for them.
    worker?.send({ kind: 'reply', outcome });
    pattern?.send('yyyy/MM/dd');

    const launch = launchApp();
    // Still two: the launch has started no worker of its own beside the early ones.
    expect(StandInWorker.made).toHaveLength(2);
    const reply = await launch.early.transport.post(
      'user_id=42&methodName=getAlerts',
      new AbortController().signal,
    );
    expect(reply).toEqual(outcome);
    expect(await browserDatePattern.datePattern()).toBe('yyyy/MM/dd');
  });

  it.each<[string, boolean, () => unknown, string[]]>([
    ['not signed in', false, () => undefined, []],
    ['launched onto another screen', true, () => history.replaceState(null, '', '/#group'), []],
    // The list is put up offline too, and asks for the pattern whatever the connection.
    [
      'offline',
      true,
      () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false),
      [datePatternWorkerUrl],
    ],
    ['in the native shell', true, () => vi.stubGlobal('Capacitor', { isNativePlatform: () => true }), []],
  ])('%s, starts what the launch will ask for, and nothing else', (_, signedIn, arrange, scripts) => {
    if (signedIn) signIn();
    // Runs after the sign-in and before `bootPage`, which has to find the address, the connection
    // or the shell already changed.
    arrange();
    bootPage(workers);
    expect(startedScripts()).toEqual(scripts);
    // The splash stays for a signed-in member only.
    expect(document.getElementById('splash') === null).toBe(!signedIn);
  });

  it('without the built workers’ addresses (the development server) sees only to the splash', () => {
    // The first call, with nobody signed in, removes the splash. The second is signed in and would
    // have reason to start both workers, but has no script addresses to start them from.
    bootPage({});
    expect(document.getElementById('splash')).toBeNull();
    signIn();
    bootPage({});
    expect(StandInWorker.made).toHaveLength(0);
  });
});
