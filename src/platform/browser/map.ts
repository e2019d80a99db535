import type * as Leaflet_ from 'leaflet';
import type { MapService, MapView } from '../map';
import pin from '../../assets/map_pin.svg';

type Leaflet = typeof Leaflet_;

export interface MapSettings {
  /** The tile address, with {z}, {x} and {y}. */
  readonly tiles: string;
}

interface DefaultPolicyFactory {
  createPolicy(name: string, rules: { createHTML(input: string): string | null }): unknown;
  defaultPolicy: unknown;
}

/**
 * Leaflet probes for inline SVG by writing "<svg/>" into an element as it loads. Under Trusted
 * Types that needs a default policy: this one lets that exact text through and refuses all else.
 * The map's own controls that would write HTML (zoom, attribution) are not used.
 */
function allowLeafletProbe(): void {
  const factory = (window as Window & { trustedTypes?: DefaultPolicyFactory }).trustedTypes;
  if (!factory || factory.defaultPolicy) return;
  factory.createPolicy('default', { createHTML: (input) => (input === '<svg/>' ? input : null) });
}

/** Leaflet with the road tiles of the settings, loaded with the first map asked for. */
export function createBrowserMap(settings: MapSettings): MapService {
  let client: Promise<Leaflet | undefined> | undefined;
  let loaded: Leaflet | undefined;

  const loadClient = async (): Promise<Leaflet | undefined> => {
    try {
      allowLeafletProbe();
      const [leaflet] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
      loaded = leaflet.default;
      return loaded;
    } catch {
      // Not reachable now: the next tap tries again.
      client = undefined;
      return undefined;
    }
  };

  return {
    load: async () => (await (client ??= loadClient())) !== undefined,
    draw(container, request): MapView {
      const L = loaded;
      if (!L) throw new Error('The map client is not loaded.');
      const place: [number, number] = [request.latitude, request.longitude];
      const map = L.map(container, {
        center: place,
        zoom: request.zoom,
        zoomControl: false,
        attributionControl: false,
      });
      L.tileLayer(settings.tiles, { maxZoom: 19 }).addTo(map);
      L.marker(place, {
        title: request.markerTitle,
        alt: request.markerTitle,
        keyboard: false,
        icon: L.icon({
          iconUrl: pin,
          iconSize: [36, 36],
          iconAnchor: [18, 34],
          className: request.animateMarker ? 'map-marker map-marker-drop' : 'map-marker',
        }),
      }).addTo(map);
      return { remove: () => map.remove() };
    },
  } satisfies MapService;
}
