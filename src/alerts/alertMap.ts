import { html, type TemplateResult } from 'lit-html';
import type { Visit } from '../frame/visit';
import type { MapView } from '../platform/map';
import type { AlertListState } from './alertList';

/** The map of the alert list: none, being loaded, or shown with its marker. */
export type MapState =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'shown';
      readonly view: MapView;
      readonly releaseBackKey: () => void;
      readonly from: number;
    };

const invalidLocation = 'Invalid Location.';

/** The place of an `event_geolocation`: two finite numbers in range, or nothing to draw. */
export function placeOf(geolocation: string): { latitude: number; longitude: number } | undefined {
  const [first, second] = geolocation.split(',');
  if (first === undefined || second === undefined || first.trim() === '' || second.trim() === '')
    return undefined;
  const latitude = Number(first);
  const longitude = Number(second);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/**
 * The map pop-up: it darkens the list and takes every tap; a white panel inset 10 %, the map
 * inset 5 % within it, the round close control on the panel's top right corner, and under the
 * panel a link to the place in the phone's own maps.
 */
export function mapView(v: Visit): TemplateResult {
  return html`<dialog class="map-popup" id="map-popup" aria-label="Event location">
    <div class="map-area" id="map-area"></div>
    <p class="map-open" id="map-open"></p>
    <a
      class="map-attribution"
      href=${v.config.mapAttributionUrl}
      @click=${(event: Event) => {
        event.preventDefault();
        v.links.open(v.config.mapAttributionUrl);
      }}
      >${v.config.mapAttribution}</a
    >
    <button class="map-close" type="button" aria-label="Close map" data-map-close></button>
  </dialog>`;
}

function popup(state: AlertListState): HTMLDialogElement | null {
  return state.v.find<HTMLDialogElement>('#map-popup');
}

/** The map button of an event: checks the place and, when no map exists, sets the map up. */
export function showMap(state: AlertListState, index: number, geolocation: string): void {
  const { v } = state;
  const place = placeOf(geolocation);
  // A place that is not two numbers in range is refused too, rather than drawn in the ocean.
  if (geolocation === '' || !place) {
    void v.alert({ message: invalidLocation, title: 'Error' });
    return;
  }
  // A map exists only while its pop-up covers the list; one still loading takes this tap too.
  if (state.map.kind !== 'none') return;
  void loadMapScript(state, index, place);
}

/** Asks for the map's client; nothing is shown while it loads, nor when it cannot be had. */
async function loadMapScript(
  state: AlertListState,
  index: number,
  place: { latitude: number; longitude: number },
): Promise<void> {
  state.map = { kind: 'loading' };
  const ready = await state.v.map.load();
  if (!ready) {
    state.map = { kind: 'none' };
    return;
  }
  initializeMap(state, index, place);
}

function initializeMap(
  state: AlertListState,
  index: number,
  place: { latitude: number; longitude: number },
): void {
  const { v } = state;
  const dialog = popup(state);
  const area = v.find('#map-area');
  if (!dialog || !area) return;
  v.renderInto('#map-open', openInMaps(v, place));
  dialog.showModal();
  const view = updateCurrentLocationMarker(state, area, place);
  // While the pop-up is up the back key closes it, as the close control does.
  const releaseBackKey = v.takeBackKey(() => closeClicked(state));
  state.map = { kind: 'shown', view, releaseBackKey, from: index };
}

/** A link under the map to the same place in the phone's own maps, with directions and all. */
function openInMaps(v: Visit, place: { latitude: number; longitude: number }): TemplateResult {
  const address = v.links.mapsAddress(place);
  return html`<a
    class="map-open-link"
    href=${address}
    @click=${(event: Event) => {
      event.preventDefault();
      v.links.open(address);
    }}
    >Open in Maps</a
  >`;
}

/** The map with its one marker on the place; its title is "You!", though it marks the event. */
function updateCurrentLocationMarker(
  state: AlertListState,
  area: HTMLElement,
  place: { latitude: number; longitude: number },
): MapView {
  const { v } = state;
  return v.map.draw(area, {
    ...place,
    zoom: 18,
    markerTitle: 'You!',
    animateMarker: !v.prefersReducedMotion(),
  });
}

/** Discards map and marker and hides the pop-up; focus goes back to the map button tapped. */
export function closeClicked(state: AlertListState): void {
  if (state.map.kind !== 'shown') return;
  const { view, releaseBackKey, from } = state.map;
  state.map = { kind: 'none' };
  view.remove();
  releaseBackKey();
  const dialog = popup(state);
  if (dialog?.open) dialog.close();
  state.v.find<HTMLButtonElement>(`#alert-body-${from} .map-button`)?.focus();
}

export function bindMap(state: AlertListState): void {
  const dialog = popup(state);
  if (!dialog) return;
  dialog.addEventListener('click', (event) => {
    if ((event.target as Element).closest('[data-map-close]')) closeClicked(state);
  });
  // Escape closes the pop-up like the close control.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeClicked(state);
  });
}
