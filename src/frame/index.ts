import { html } from 'lit-html';
import { startPushRegistration } from '../push/PushRouter';
import { launchError, type Screen } from './screen';
import type { Visit } from './visit';
import logo from '../assets/logo.svg';

/** The start hub, and the one place that decides at start whether a member is signed in. */
export const screen: Screen = {
  name: 'index',
  launch: { kind: 'alert', message: launchError },
  backArrow: 'none',
  backKey: 'close',
  view: (v) =>
    html`<main class="hub">
      <img class="hub-logo" src=${logo} alt="Orvane" />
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
  v.platform.screen.hideSplash();
  if (v.store.read('isUserLoggedIn') !== 'Yes') return;
  v.overlay.show();
  v.after(1, () => automaticLogin(v));
}

function automaticLogin(v: Visit): void {
  v.overlay.hide();
  v.open('alert_history');
}
