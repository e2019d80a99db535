import './style.css';
import { config } from './config';
import { startApp } from './frame/app';
import { createBrowserPlatform } from './platform/browser/createBrowserPlatform';
import { yieldTurn } from './platform/browser/turns';
import { allScreens } from './screens';

const root = document.getElementById('app');
if (root) {
  const platform = createBrowserPlatform(root, config);
  // The page painted the hub before the script ran; the app's start is a turn of its own, so that
  // the script's first run and the first screen's drawing are two short tasks, not one long one.
  void yieldTurn().then(() => {
    startApp(platform, allScreens, config);
    // The app's own hub now stands in the painted one's place.
    document.getElementById('boot-hub')?.remove();
  });
}
