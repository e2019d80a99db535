export interface MapRequest {
  readonly latitude: number;
  readonly longitude: number;
  /** On the usual web-map scale: 0 shows the whole world, each level doubles the scale. */
  readonly zoom: number;
  readonly markerTitle: string;
  /** Whether the marker drops in with an animation. */
  readonly animateMarker: boolean;
}

/** A drawn map; removing it discards the map and its marker. */
export interface MapView {
  remove(): void;
}

/** An online road map, whose client is loaded only when a map is first asked for. */
export interface MapService {
  /** Loads the map's client; false when it cannot be had (offline, say). Never rejects. */
  load(): Promise<boolean>;
  /** Draws a road map centred on the place, with one marker there, into a container on screen. */
  draw(container: HTMLElement, request: MapRequest): MapView;
}
