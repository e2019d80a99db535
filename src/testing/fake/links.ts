/*
 * Records each URL the app opens instead of opening it, and builds map addresses as text with the
 * latitude before the longitude.
 */
import type { ExternalLinks } from '../../platform/links';
import type { Fake } from './types';

export interface LinksControl {
  readonly opened: string[];
}

export function fakeLinks(): Fake<ExternalLinks, LinksControl> {
  const opened: string[] = [];
  return {
    impl: {
      open: (url) => void opened.push(url),
      mapsAddress: ({ latitude, longitude }) => `https://maps.test/?at=${latitude},${longitude}`,
    },
    control: { opened },
  };
}
