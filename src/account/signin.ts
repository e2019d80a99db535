import { html } from 'lit-html';
import { platformNotReady, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { registerForPushNotification, uploadDeviceToken } from '../push/PushRouter';
import { callService } from '../service/ServiceClient';
import { Userlogin } from '../service/methods';
import { fieldValue, firstFailure, isTicked, formView, storeAccountReply } from './form';
import { validateEmailID } from './validateEmailID';

export const screen: Screen = {
  name: 'signin',
  title: 'Sign In',
  launch: { kind: 'plain', message: platformNotReady },
  backArrow: 'index',
  backKey: 'index',
  view: (v) =>
    formView(
      v,
      login,
      html`
        <div>
          <label for="email">Email Address</label>
          <input
            id="email"
            type="text"
            inputmode="email"
            autocomplete="username"
            autocapitalize="off"
            spellcheck="false"
          />
        </div>
        <div>
          <label for="password">Password</label>
          <input id="password" type="password" autocomplete="current-password" />
        </div>
        <label class="check"><input id="remember" type="checkbox" /> Remember me</label>
        <button class="link-button" type="button" @click=${() => v.open('forgetPassword')}>
          Forgot Password
        </button>
        <button class="primary" type="submit">Login</button>
      `,
    ),
  onLoad: (v) => void IsRemeber(v),
};

/** Prefills the form from the last accepted sign-in that had "Remember me" ticked. */
async function IsRemeber(v: Visit): Promise<void> {
  if (v.store.read('isRemeber') !== 'true') return;
  const email = v.find<HTMLInputElement>('#email');
  const remember = v.find<HTMLInputElement>('#remember');
  if (email) email.value = v.store.read('email') ?? '';
  if (remember) remember.checked = true;
  const password = await v.guard(v.platform.credentials.get());
  const field = v.find<HTMLInputElement>('#password');
  if (field && password !== undefined) field.value = password;
}

function validateForm(v: Visit): boolean {
  const email = fieldValue(v, 'email');
  const password = fieldValue(v, 'password');
  return firstFailure(v, [
    [email === '' || password === '', 'Please fill all fields.'],
    [!validateEmailID(email), 'Not a valid e-mail address.'],
  ]);
}

async function login(v: Visit): Promise<void> {
  const email = fieldValue(v, 'email');
  const password = fieldValue(v, 'password');
  const outcome = await callService(v, 'signin:Userlogin', Userlogin({ email, password }), {
    validate: () => validateForm(v),
  });
  if (outcome.kind !== 'reply') return;
  if (!storeAccountReply(v, 'W1', 'Userlogin', outcome.json)) return;
  const remember = isTicked(v, 'remember');
  v.store.write('isRemeber', remember ? 'true' : 'false');
  await v
    .guard(remember ? v.platform.credentials.set(password) : v.platform.credentials.remove())
    .catch(() => v.platform.log('sign-in: the credential store refused the change'));
  registerForPushNotification(v, {
    sendDeviceTokenToServer: (regid) => void sendDeviceTokenToServer(v, regid),
    // No token to hand over: the member is signed in all the same; the next sign-in uploads one.
    unregistered: () => signedIn(v),
  });
}

async function sendDeviceTokenToServer(v: Visit, regid: string): Promise<void> {
  const outcome = await uploadDeviceToken(v, 'signin:saveDeviceInfo', regid);
  if (outcome.kind === 'reply') signedIn(v);
}

function signedIn(v: Visit): void {
  v.overlay.hide();
  v.store.write('isUserLoggedIn', 'Yes');
  v.open('alert_history');
}
