import { html } from 'lit-html';
import { launchError, standardMenu, type Screen, type ScreenName } from './screen';

const notAvailable = 'This screen is not available yet.';
export const notLoaded = 'This screen could not be opened. Please check your connection and try again.';

/**
 * Stands in for a screen this build does not have, or whose code could not be had, so that
 * opening a screen never fails.
 */
export function placeholderScreen(name: ScreenName, notice: string = notAvailable): Screen {
  return {
    name,
    launch: { kind: 'alert', message: launchError },
    backArrow: 'previous',
    backKey: 'platform',
    menu: standardMenu,
    routesPushes: ['provider-message'],
    view: () => html`<main class="content"><p class="notice">${notice}</p></main>`,
  };
}
