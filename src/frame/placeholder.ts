import { html } from 'lit-html';
import { launchError, standardMenu, type Screen, type ScreenName } from './screen';

/** Stands in for a screen this build does not have yet, so that opening it never fails. */
export function placeholderScreen(name: ScreenName): Screen {
  return {
    name,
    launch: { kind: 'alert', message: launchError },
    backArrow: 'previous',
    backKey: 'platform',
    menu: standardMenu,
    routesPushes: ['provider-message'],
    view: () => html`<main class="content"><p class="notice">This screen is not available yet.</p></main>`,
  };
}
