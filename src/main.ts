import './style.css';
import { config } from './config';
import { beginLaunch, startApp } from './frame/app';
import { inShell } from './inShell';
import { createBrowserPlatform } from './platform/browser/createBrowserPlatform';
import { promptTurn } from './platform/browser/turns';
import { endWorkersAhead } from './platform/browser/workers';
import type { Platform } from './platform/platform';
import { allScreens } from './screens';

const root = document.getElementById('app');
if (root) {
  // What the launch starts ahead (the alert list's request) goes before the page's turn.
  const begin = (ready: Platform) => {
    const launch = beginLaunch(ready, config);
    // The launch has taken the workers the page's first script started for it, if it wanted them.
    endWorkersAhead();
    return { ready, launch };
  };
  // The shell's platform is a chunk of its own, fetched only there.
  const launched = inShell()
    ? import('./platform/native/createNativePlatform').then((native) =>
        begin(native.createNativePlatform(root, config)),
      )
    : begin(createBrowserPlatform(root, config));
  // The page painted the hub before the script ran; the app's start is a turn of its own, so that
  // the script's first run and the first screen's drawing are two short tasks, not one long one.
  void Promise.all([launched, promptTurn()]).then(([{ ready, launch }]) => {
    startApp(ready, allScreens, config, launch);
    // The app's own hub now stands in the painted one's place.
    document.getElementById('boot-hub')?.remove();
  });
}
