export interface ExternalLinks {
  /** Opens the address in the phone's own browser, never inside the app. */
  open(url: string): void;
  /**
   * The address that shows a place in the phone's own maps, for `open`: an https maps address on
   * the web, which a phone hands to its maps app; a native shell may give the platform's own.
   */
  mapsAddress(place: { readonly latitude: number; readonly longitude: number }): string;
}
