import './style.css';
import { config } from './config';
import { startApp } from './frame/app';
import { createBrowserPlatform } from './platform/browser/createBrowserPlatform';
import { allScreens } from './screens';

const root = document.getElementById('app');
if (root) {
  startApp(createBrowserPlatform(root, config), allScreens, config);
  // The hub the page painted before the script ran; the app's own hub now stands in its place.
  document.getElementById('boot-hub')?.remove();
}
