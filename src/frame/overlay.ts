/** The busy veil: a shown/hidden state, not a count; one hide undoes any number of shows. */
export interface BusyOverlay {
  show(): void;
  hide(): void;
  isShown(): boolean;
}

/**
 * Binds the veil to its element and to the screen beneath it. While shown the screen is inert,
 * so neither taps nor keys reach it.
 */
export function createBusyOverlay(veil: HTMLElement, beneath: () => HTMLElement | null): BusyOverlay {
  let shown = false;
  const apply = (): void => {
    veil.hidden = !shown;
    const screen = beneath();
    if (screen) {
      screen.inert = shown;
      screen.setAttribute('aria-busy', String(shown));
    }
  };
  return {
    show() {
      shown = true;
      apply();
    },
    hide() {
      shown = false;
      apply();
    },
    isShown: () => shown,
  };
}
