/** A new version of the app, installed in the background while the member used the old one. */
export interface AppUpdates {
  /** Called once a new version is installed and waiting to take over; returns the unsubscribe. */
  onUpdateReady(handler: () => void): () => void;
  /** Lets the waiting version take over, then starts the app afresh on it. */
  applyUpdate(): void;
}
