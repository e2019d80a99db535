export interface ExternalLinks {
  /** Opens the address in the phone's own browser, never inside the app. */
  open(url: string): void;
}
