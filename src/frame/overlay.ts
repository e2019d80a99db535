/** The busy veil: a shown/hidden state, not a count; one hide undoes any number of shows. */
export interface BusyOverlay {
  show(): void;
  hide(): void;
  isShown(): boolean;
  /** Focuses the element now, or, while the veil is up, as it lifts. */
  focus(element: HTMLElement): void;
}

/**
 * Binds the veil to its element and to the screen beneath it. While shown the screen is inert,
 * so neither taps nor keys reach it. Going inert drops the focus, so the control that had it
 * gets it back when the veil lifts, unless something else (a dialog) has taken it meanwhile.
 */
export function createBusyOverlay(veil: HTMLElement, beneath: () => HTMLElement | null): BusyOverlay {
  let shown = false;
  let focusWas: HTMLElement | undefined;
  const apply = (): void => {
    veil.hidden = !shown;
    const screen = beneath();
    if (!screen) return;
    const document = screen.ownerDocument;
    if (shown && !screen.inert) {
      const active = document.activeElement;
      focusWas = active instanceof HTMLElement && screen.contains(active) ? active : undefined;
    }
    screen.inert = shown;
    screen.setAttribute('aria-busy', String(shown));
    if (shown) return;
    const active = document.activeElement;
    if (focusWas?.isConnected === true && (active === null || active === document.body))
      focusWas.focus({ preventScroll: true });
    focusWas = undefined;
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
    focus(element) {
      if (shown) focusWas = element;
      else element.focus({ preventScroll: true });
    },
  };
}
