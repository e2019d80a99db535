import type { ExternalLinks } from '../links';

/** A maps address that phones open in their maps app where one is installed, else in the browser. */
export const webMapsAddress: ExternalLinks['mapsAddress'] = ({ latitude, longitude }) =>
  `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${latitude},${longitude}`)}`;

export const browserLinks = {
  open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  mapsAddress: webMapsAddress,
} satisfies ExternalLinks;
