import { bootPage } from './boot';

try {
  bootPage({
    list: import.meta.env.ORVANE_LIST_WORKER,
    datePattern: import.meta.env.ORVANE_DATE_PATTERN_WORKER,
  });
} catch {
  // Nothing of the page waits for this script: the app does all of it itself.
}
