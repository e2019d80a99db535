import { html, type TemplateResult } from 'lit-html';
import type { Visit } from '../frame/visit';
import type { EmailResult } from '../platform/email';
import { reportAbuse as reportAbuseRequest, UserLogout } from '../service/methods';
import { readAbuseReportAnswers } from '../service/profileRecords';
import { callService } from '../service/ServiceClient';

/** Logging off and reporting abuse, as the settings screen offers them. */

const logoffQuestion = 'Are you sure you want to logoff?';

/** The log-off and the two abuse-report controls. */
export function accountActions(v: Visit): TemplateResult {
  return html`<section class="settings-card" aria-labelledby="report-heading">
      <h2 id="report-heading">Report abuse</h2>
      <p class="settings-note">
        Seen something in an alert that should not be there? Report it to the service administrator, or write
        to our support team.
      </p>
      <div class="settings-actions">
        <button type="button" class="secondary" @click=${() => void reportAbuse(v)}>Report Abuse</button>
        <button type="button" class="secondary" @click=${() => void sendEmail(v)}>E-mail Support</button>
      </div>
    </section>
    <section class="settings-card" aria-labelledby="account-heading">
      <h2 id="account-heading">Account</h2>
      <p class="settings-note">Log off to stop alerts reaching this phone until you sign in again.</p>
      <div class="settings-actions">
        <button type="button" class="secondary logoff" @click=${() => void confirmLogout(v)}>Log Off</button>
      </div>
    </section>`;
}

async function confirmLogout(v: Visit): Promise<void> {
  const button = await v.confirm({ message: logoffQuestion, title: 'Message', buttons: ['Yes', 'Cancel'] });
  await onConfirmLogout(v, button);
}

async function onConfirmLogout(v: Visit, buttonIndex: number): Promise<void> {
  if (buttonIndex === 1) await logout(v);
}

async function logout(v: Visit): Promise<void> {
  const outcome = await callService(v, 'setting:UserLogout', UserLogout(v.store));
  if (outcome.kind !== 'reply') return;
  const { payload, failures } = outcome.reading;
  // Each refusal is read before anything else happens: the sign-in screen would close it.
  for (const error of failures) await v.alert({ message: error, title: 'Error' });
  if (payload.length === 0) return;
  // Nothing of the member may reach the phone once signed out; the veil keeps taps off meanwhile.
  v.overlay.show();
  await v.push.unregister();
  v.overlay.hide();
  // The member's id, e-mail address and "Remember me" stay, for the next sign-in's prefill.
  v.store.write('isUserLoggedIn', 'No');
  v.store.write('image_link', '');
  v.open('signin');
}

async function reportAbuse(v: Visit): Promise<void> {
  const outcome = await callService(v, 'setting:reportAbuse', reportAbuseRequest(v.store));
  if (outcome.kind !== 'reply') return;
  for (const answer of readAbuseReportAnswers(outcome.reading)) await v.alert(answer);
}

/** A report mail to the support address, in the phone's own mail app. */
async function sendEmail(v: Visit): Promise<void> {
  const result = await v.email.compose({
    to: [v.config.supportEmail],
    subject: 'Report Abuse',
    body: '',
    isHtml: true,
  });
  await emailCallBack(v, result);
}

/** Cancelled (0) and saved (1) need no word; the web's composer always reports 0. */
async function emailCallBack(v: Visit, result: EmailResult): Promise<void> {
  switch (result) {
    case 2:
      return v.alert({ message: 'E-mail sent successfully.', title: 'Success' });
    case 3:
    case 4:
      return v.alert({ message: 'E-mail sending failed.', title: 'Failed' });
    case 0:
    case 1:
      return;
  }
}
