import { html } from 'lit-html';
import { startPushRegistration } from './PushRouter';
import { launchTarget } from './launchTarget';
import { launchError, type Screen } from './screen';
import { logo } from './logo';
import type { Visit } from './visit';

/**
 * The start hub, and the one place that decides at start whether a member is signed in. Every
 * launch passes here, also a reload or a link onto another screen, so that push registration
 * always runs first.
 */
export const screen: Screen = {
  name: 'index',
  header: false,
  launch: { kind: 'alert', message: launchError },
  backArrow: 'none',
  backKey: 'close',
  routesPushes: ['provider-message'],
  view: (v) =>
    html`<main class="hub">
      <h1 class="hub-title">${logo('hub-logo')}</h1>
      <p class="hub-lead">Alerts and events from your school and groups, the moment they are posted.</p>
      <div class="hub-actions">
        <button class="primary" type="button" @click=${() => v.open('signin')}>Sign In</button>
        <button class="secondary" type="button" @click=${() => v.open('register')}>Register</button>
      </div>
    </main>`,
  onReady(v) {
    startPushRegistration(v);
    v.after(1, () => routingStep(v));
  },
};

function routingStep(v: Visit): void {
  v.hideSplash();
  if (v.store.read('isUserLoggedIn') !== 'Yes') {
    // The address may name an account screen; any other stays unopened, and the address says so.
    v.replaceWith(launchTarget(v.launchAddress, false));
    return;
  }
  v.overlay.show();
  v.after(1, () => automaticLogin(v));
}

function automaticLogin(v: Visit): void {
  v.overlay.hide();
  const target = launchTarget(v.launchAddress, true);
  // A launch onto the hub opens the alert list over it; one onto another screen shows it in place.
  if (v.launchAddress === undefined || v.launchAddress === 'index') v.open(target);
  else v.replaceWith(target);
}
