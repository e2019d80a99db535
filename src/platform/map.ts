export interface MapRequest {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
  readonly markerTitle: string;
}

export type MapOutcome = { readonly kind: 'shown' } | { readonly kind: 'unavailable' };

export interface MapService {
  /** Draws a road map with one marker into `container`; the map code is loaded on first use. */
  show(container: HTMLElement, request: MapRequest): Promise<MapOutcome>;
}
