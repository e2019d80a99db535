/** The host of the one shown screen: platform events, history, splash and app closing. */
export interface ScreenLayer {
  /** The element screens mount into. */
  readonly root: HTMLElement;
  /** Calls `handler` once the platform is ready (on a later turn when it already is). */
  whenReady(handler: () => void): void;
  /** Takes the hardware back key over while subscribed; returns the unsubscribe. */
  onBackKey(handler: () => void): () => void;
  onPause(handler: () => void): () => void;
  onResume(handler: () => void): () => void;
  hideSplash(): void;
  /** Names the shown screen to the system (the window's title, read out on arrival). */
  showTitle(title: string): void;
  /** Brings the page back to its top, where a newly shown screen starts. */
  scrollToTop(): void;
  /** Whether the member asked the system for reduced motion. */
  prefersReducedMotion(): boolean;
  /** The origin the app was loaded from. */
  readonly origin: string;
  closeApp(): void;
  readonly history: ScreenHistory;
}

/** Navigation history of page names. */
export interface ScreenHistory {
  /** The page name of the current entry, if any. */
  current(): string | undefined;
  push(name: string): void;
  /** Replaces the current entry (used once, at start). */
  replace(name: string): void;
  back(): void;
  /** Called when the member or `back()` moved to another entry. */
  onMove(handler: (name: string) => void): void;
}
