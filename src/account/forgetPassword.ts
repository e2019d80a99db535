/*
 * Defines the forgotten-password screen: a form with one field whose submission asks the service
 * for help and shows its answer. Submitting runs `sendPassword`, which hands `validateForm` to
 * `callService` as the check to make; a reply comes back to be read and shown.
 */
import { html } from 'lit-html';
import { fieldValue, firstFailure, formView, textField } from '../frame/form';
import { launchError, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { forgotUserPass } from '../service/methods';
import { readPasswordHelpAnswer } from '../service/records';
import { callService } from '../service/ServiceClient';
import { validateEmailID } from '../frame/validateEmailID';

export const screen: Screen = {
  name: 'forgetPassword',
  title: 'Forgot Password',
  launch: { kind: 'alert', message: launchError },
  backArrow: 'previous',
  backKey: 'platform',
  routesPushes: ['provider-message'],
  view: (v) =>
    formView(
      v,
      sendPassword,
      html`
        <p class="caption">Enter the e-mail address of your account and we will help you back in.</p>
        ${textField({ id: 'email', label: 'Email Address', kind: 'email', autocomplete: 'username' })}
        <button class="primary" type="submit">Send</button>
      `,
    ),
};

function validateForm(v: Visit): boolean {
  const email = fieldValue(v, 'email');
  // The order of the rules decides the message. Three spaces are not '', so they pass the first
  // rule and get the format message.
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
  // An outcome of another kind carries no answer to read, so no dialog is opened here.
  if (outcome.kind === 'reply') void v.alert(readPasswordHelpAnswer(outcome.reading));
}
