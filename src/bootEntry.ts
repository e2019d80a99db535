import { bootPage } from './boot';

try {
  bootPage(import.meta.env.ORVANE_LIST_WORKER);
} catch {
  // Nothing of the page waits for this script: the app does all of it itself.
}
