import { html } from 'lit-html';
import { launchError, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { firstRecord } from '../service/replies';
import { callService } from '../service/ServiceClient';
import { forgotUserPass } from '../service/methods';
import { fieldValue, firstFailure, formView } from './form';
import { validateEmailID } from './validateEmailID';

export const screen: Screen = {
  name: 'forgetPassword',
  title: 'Forgot Password',
  launch: { kind: 'alert', message: launchError },
  backArrow: 'previous',
  backKey: 'platform',
  view: (v) =>
    formView(
      v,
      sendPassword,
      html`
        <p class="caption">Enter the e-mail address of your account and we will help you back in.</p>
        <div>
          <label for="email">Email Address</label>
          <input id="email" type="text" inputmode="email" autocomplete="username" autocapitalize="off" />
        </div>
        <button class="primary" type="submit">Send</button>
      `,
    ),
};

function validateForm(v: Visit): boolean {
  const email = fieldValue(v, 'email');
  return firstFailure(v, [
    [email === '', 'Email Address cannot be left blank.'],
    [!validateEmailID(email), 'Not a valid e-mail address.'],
  ]);
}

async function sendPassword(v: Visit): Promise<void> {
  const outcome = await callService(
    v,
    'forgetPassword:forgotUserPass',
    forgotUserPass({ email: fieldValue(v, 'email') }),
    { validate: () => validateForm(v) },
  );
  if (outcome.kind !== 'reply') return;
  const record = firstRecord(outcome.json);
  if (record === undefined) {
    // A reply with no record at all tells the member nothing; treat it as the service failing.
    void v.alert('Server error.', 'Error');
    return;
  }
  const error = record.error;
  if (error === '') void v.alert(record.msg ?? '', 'Message');
  else void v.alert(error === undefined || error === '' ? 'Server error.' : error, 'Error');
}
