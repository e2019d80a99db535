import type { Workers } from '../workers';
import { ownScriptUrl } from './scriptUrls';

export const browserWorkers: Workers = {
  start(scriptUrl, first) {
    if (typeof Worker !== 'function') return undefined;
    try {
      return new Worker(ownScriptUrl(scriptUrl), first === undefined ? {} : { name: first });
    } catch {
      // Refused by the page's policy, or not one of the app's own scripts.
      return undefined;
    }
  },
};
