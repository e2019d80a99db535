/*
 * Signs a member in with an email and password. Once loaded, the screen refills its form from the
 * store and the credential store if the last accepted sign-in asked for that. Submitting sends the
 * two fields to the service; an accepted reply is stored first, then the remember choice, and then
 * a push token is sought. The flow ends in `signedIn`, reached either after the token upload gets
 * a reply or directly when there is no token.
 */
import { html } from 'lit-html';
import {
  checkbox,
  fieldValue,
  firstFailure,
  formView,
  isTicked,
  passwordField,
  textField,
} from '../frame/form';
import { storeSignInReply } from '../frame/localStore';
import { platformNotReady, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { Userlogin } from '../service/methods';
import { callService } from '../service/ServiceClient';
import { storeAccountReply } from './accountReply';
import { registerForPushNotification, uploadDeviceToken } from './pushRegistration';
import { validateEmailID } from '../frame/validateEmailID';

/** What the screen puts in the form: the last remembered sign-in, if any. */
interface SigninState {
  email: string;
  remember: boolean;
  password: string;
}

export const screen: Screen<SigninState> = {
  name: 'signin',
  title: 'Sign In',
  launch: { kind: 'plain', message: platformNotReady },
  backArrow: 'index',
  backKey: 'index',
  routesPushes: ['provider-message'],
  state: () => ({ email: '', remember: false, password: '' }),
  view: (v, state) =>
    formView(
      v,
      login,
      html`
        ${textField({
          id: 'email',
          label: 'Email Address',
          kind: 'email',
          autocomplete: 'username',
          value: state.email,
        })}
        ${passwordField({
          id: 'password',
          label: 'Password',
          autocomplete: 'current-password',
          value: state.password,
        })}
        ${checkbox({ id: 'remember', label: 'Remember me', checked: state.remember })}
        <a
          class="text-link"
          href="#forgetPassword"
          @click=${(event: Event) => {
            event.preventDefault();
            v.open('forgetPassword');
          }}
          >Forgot Password</a
        >
        <button class="primary" type="submit">Login</button>
      `,
    ),
  onLoad: (v, state) => void IsRemeber(v, state),
};

/** Prefills the form from the last accepted sign-in that had "Remember me" ticked. */
async function IsRemeber(v: Visit, state: SigninState): Promise<void> {
  // An absent flag counts as not remembered, so a first launch leaves the form blank.
  if (v.store.read('isRemeber') !== 'true') return;
  state.email = v.store.read('email') ?? '';
  state.remember = true;
  // Shows the email and the tick at once, without waiting for the credential store; the second
  // redraw adds the password.
  v.redraw();
  const password = await v.credentials.get();
  // With no password kept, the email and the tick stay filled in and the password field stays
  // empty.
  if (password === undefined) return;
  state.password = password;
  v.redraw();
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
  // `storeAccountReply` runs only for a real reply, and a false result from it also ends the
  // sign-in before the remember choice or any credential is touched.
  if (outcome.kind !== 'reply' || !storeAccountReply(v, storeSignInReply, outcome)) return;
  const remember = isTicked(v, 'remember');
  v.store.write('isRemeber', remember ? 'true' : 'false');
  // Leaving the box unticked removes a password kept by an earlier sign-in. A refusal is logged
  // and the sign-in goes on.
  const kept = await (remember ? v.credentials.set(password) : v.credentials.remove());
  if (kept === 'failed') v.log('sign-in: the credential store refused the change');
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

/**
 * The logged-in flag is written before `alert_history` opens, so that screen can already read it.
 */
function signedIn(v: Visit): void {
  v.overlay.hide();
  v.store.write('isUserLoggedIn', 'Yes');
  v.push.offerNotifications();
  v.open('alert_history');
}
